import { describe, expect, it } from "vitest";
import { cleanNow, sanitizePost } from "./sanitize.js";

describe("the text of blocks outside the allow-list", () => {
  it.each([
    ["<ul><li>07</li><li>21</li><li>33</li></ul>", "<p>07</p><p>21</p><p>33</p>"],
    ["<ol><li><b>1</b></li></ol>fin", "<p><b>1</b></p>fin"],
    ["<div>a</div><div>b</div>", "<p>a</p><p>b</p>"],
    ['<h1 class="t">Título</h1>texto', "<p>Título</p>texto"],
    ["<blockquote>cita</blockquote><pre>07 21</pre>", "<p>cita</p><p>07 21</p>"],
    ["<table><tr><td>1</td><th>2</th></tr></table>", "<p>1</p><p>2</p>"],
    ["a<hr>b", "a<br />b"],
    // kept as they were
    ["<p>a</p><br><strong>b</strong><span>c</span>", "<p>a</p><br /><strong>b</strong><span>c</span>"],
    ["<u>a</u><em>b</em><script>x</script>", "ab"],
  ])("%s is cleaned to %s, posts and staff alike", (markup, clean) => {
    expect(sanitizePost(markup)).toBe(clean);
    expect(cleanNow("staff", markup)).toMatchObject({ ok: true, markup: clean });
  });

  it("tells staff what changed, once each, and which pictures are another site's", () => {
    expect(cleanNow("staff", "<ul><li>1</li><li>2</li></ul><div>x</div>")).toEqual({
      ok: true,
      markup: "<p>1</p><p>2</p><p>x</p>",
      notes: ["the list became separate lines", "the div blocks became paragraphs"],
    });
    expect(cleanNow("staff", '<img src="https://x.example/p.png"><img src="x"><b>07</b>')).toEqual({
      ok: true,
      markup: '<img src="https://x.example/p.png" /><b>07</b>',
      foreignPictures: ["https://x.example/p.png"],
    });
    expect(cleanNow("post", "<ul><li>1</li></ul>")).toEqual({ ok: true, markup: "<p>1</p>" });
  });
});

describe("pictures without an address we accept", () => {
  it.each([
    ["post", '<img><img src="x.png"><img src="javascript:x"><img src="data:text/html;base64,AA">a'],
    [
      "staff",
      '<img><img src="x.png"><img src="data:image/png;base64,AA"><img src="http://x.example/p.png">a',
    ],
  ] as const)("are dropped from %s markup", (kind, markup) => {
    expect(cleanNow(kind, markup)).toMatchObject({ ok: true, markup: "a" });
  });
});
