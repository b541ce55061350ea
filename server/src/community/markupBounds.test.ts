import fc from "fast-check";
import sanitizeHtml from "sanitize-html";
import { describe, expect, it } from "vitest";
import {
  MAX_DEPTH,
  MAX_ELEMENTS,
  MAX_MARKUP_BYTES,
  MAX_PICTURE_TAGS,
  type MarkupCounts,
  markupOverBounds,
  measureMarkup,
} from "./markupBounds.js";
import { DATA_PICTURE } from "./pictureAddress.js";

/**
 * What the cleaner's own parser sees: the most elements open at once, the elements in all, and the bytes of
 * the data: addresses of the pictures it reads (the most the bounds may set aside as picture data).
 */
function parserCounts(markup: string): MarkupCounts {
  let open = 0;
  let pictures = 0;
  let depth = 0;
  let elements = 0;
  let pictureBytes = 0;
  sanitizeHtml(markup, {
    onOpenTag: (name, attribs) => {
      elements++;
      open++;
      // a void element is closed as soon as it opens: never a level
      if (name !== "br" && name !== "img") depth = Math.max(depth, open);
      if (name === "img") pictures++;
      const src = attribs.src;
      if (name === "img" && src !== undefined && DATA_PICTURE.test(src.trim()))
        pictureBytes += Buffer.byteLength(src);
    },
    onCloseTag: () => {
      open--;
    },
  });
  return { depth, elements, pictures, pictureBytes };
}

const payload = `${"iVBORw0KGgo".repeat(100_000)}=`;
const picture = `<img src="data:image/png;base64,${payload}">`;
// Text of exactly the size bound, in a paragraph, with room for a picture's tag.
const fullText = `<p>${"x".repeat(MAX_MARKUP_BYTES - 7)}</p>`;
const fullTextAndPicture = `<p>${"x".repeat(MAX_MARKUP_BYTES - 7 - '<img src="">'.length)}</p>${picture}`;
const RAW_TEXT = ["script", "style", "title", "textarea", "xmp"];
const nested = (n: number) => `${'<span style="color:red">'.repeat(n)}x${"</span>".repeat(n)}`;

describe("the bounds of markup before cleaning", () => {
  it.each([
    [
      "a composer's post",
      '<p><strong>07</strong> <span style="color: rgb(230, 0, 0);">12</span></p><p><br></p>',
    ],
    ["a 1 MB picture: its payload is not text", `<p>foto</p>${picture}`],
    ["text up to the size", `<p>${"ñ".repeat(MAX_MARKUP_BYTES / 2 - 4)}</p>`],
    ["text of exactly the size", fullText],
    ["text of exactly the size beside a 1 MB picture", fullTextAndPicture],
    [
      "pictures written in any case, quoted or not, spaced",
      `<IMG alt=x SRC = ' DATA:IMAGE/JPEG;BASE64,${payload} '><img src=data:image/webp;base64,${payload}>`,
    ],
    [`nesting ${MAX_DEPTH} deep`, nested(MAX_DEPTH)],
    ["paragraphs left open (each ends the one before)", "<p>uno".repeat(100)],
    [`${MAX_ELEMENTS} line breaks`, "<br>".repeat(MAX_ELEMENTS)],
    [`${MAX_PICTURE_TAGS} pictures, kept or not`, `${picture}${"<img>".repeat(MAX_PICTURE_TAGS - 1)}`],
    [
      "closing tags inside a comment, in any order",
      `${"<b>".repeat(MAX_DEPTH)}<!-- ${"</b>".repeat(50)} -->`,
    ],
  ])("takes %s", (_name, markup) => {
    expect(markupOverBounds(markup)).toBeUndefined();
  });

  it.each([
    ["the nesting post: '<b><p>' 40,000 times", "<b><p>".repeat(40_000), "longer than"],
    ["80,000 '<b>' with stray '</i>'", "<b></i>".repeat(80_000), "longer than"],
    ["nested <span style> of 1.9 MB", nested(70_000), "longer than"],
    ["text one byte over the size", `<p>${"x".repeat(MAX_MARKUP_BYTES - 6)}</p>`, "longer than"],
    ["text of the size and one more byte beside a picture", `${fullTextAndPicture}x`, "longer than"],
    // Picture data is only what stands in a picture's address as the cleaner keeps it.
    ["';base64,' in the text", `<p>;base64,${payload}</p>`, "longer than"],
    ["a data: address in another attribute", `<img title="data:image/png;base64,${payload}">`, "longer than"],
    ["a data: address of no picture type", `<img src="data:text/html;base64,${payload}">`, "longer than"],
    [
      "a second src, which the parser ignores",
      `<img src="x.png" src="data:image/png;base64,${payload}">`,
      "longer than",
    ],
    ["a picture's address inside raw text", `<xmp>${picture}</xmp>`, "longer than"],
    ["a picture's address inside a comment", `<!--${picture}-->`, "longer than"],
    [
      "a picture's address with a character reference",
      `<img src="data:image/png;base64,${payload}&#61;">`,
      "longer than",
    ],
    ...RAW_TEXT.flatMap((tag): [string, string, string][] => [
      [
        `a self-closed <${tag}/>, whose text the parser reads as tags`,
        `<${tag}/>${"<b>".repeat(MAX_DEPTH)}</${tag}>`,
        "nested deeper",
      ],
      [
        `<${tag.toUpperCase()} x=1 / > self-closed`,
        `<${tag.toUpperCase()} x=1 / >${"<b>".repeat(MAX_DEPTH)}`,
        "nested deeper",
      ],
    ]),
    ...["<b /", "<b x/", "<b x /", "<b x=y/"].map((start): [string, string, string] => [
      `a "/" that ends a name or a value, then a quote that starts one: ${start}="`,
      `${start}="${"<b>".repeat(30)}">x`,
      "nested deeper",
    ]),
    [`nesting ${MAX_DEPTH + 1} deep`, nested(MAX_DEPTH + 1), "nested deeper"],
    ["'<b><p>' within the size", "<b><p>".repeat(100), "nested deeper"],
    ["self-closed elements, which HTML does not close", "<b/>".repeat(MAX_DEPTH + 1), "nested deeper"],
    ["closings hidden in a comment", `${"<b><!--</b>-->".repeat(MAX_DEPTH + 1)}`, "nested deeper"],
    ["closings hidden in attribute values", `${'<b title="</b>">'.repeat(MAX_DEPTH + 1)}`, "nested deeper"],
    [
      'a quote after an "=" that starts a name, no value',
      `<a title="" = ">${"<b>".repeat(MAX_DEPTH + 1)}`,
      "nested deeper",
    ],
    ["closings hidden in raw text", `${"<b><title></b></title>".repeat(MAX_DEPTH + 1)}`, "nested deeper"],
    ["a comment that ends at once", `${"<b><!--></b>".repeat(MAX_DEPTH)}`, undefined],
    ["one element too many", "<br>".repeat(MAX_ELEMENTS + 1), "more than"],
    ["one picture too many", "<img>".repeat(MAX_PICTURE_TAGS + 1), "more than"],
    // Each picture the cleaner drops costs a copy of what it has written: 4,000 of them took seconds.
    [
      "4,000 pictures without an address after text",
      `${"&".repeat(40_000)}${"<img>".repeat(4000)}`,
      "more than",
    ],
    ["stray </p>, each an element to the parser", "</p>".repeat(MAX_ELEMENTS + 1), "more than"],
  ])("refuses %s", (_name, markup, reason) => {
    const refused = markupOverBounds(markup);
    if (reason === undefined) expect(refused).toBeUndefined();
    else expect(refused).toContain(reason);
  });

  it("never counts fewer levels or elements than the cleaner's parser sees", () => {
    const token = fc.constantFrom(
      ...["<b>", "</b>", "<B>", "</b >", "<p>", "</p>", "<br>", "</br>", "<img src=x>", "<b/>", "<i\tx>"],
      ...["<span style='color:red'>", "</span>", "<div>", "</div>", "<svg>", "</svg>", '<a title="', '">'],
      ...["<!--", "-->", "<!-->", "--->", "<![CDATA[", "]]>", "<!x>", "<?x>", "</ >", "</>", "<", ">"],
      ...["<script>", "</script>", "</script/>", "<title>", "</title>", "<textarea>", "<xmp>", "</xmp>"],
      ...[
        '"',
        "'",
        "=",
        " = ",
        "x",
        " ",
        "&amp;",
        "</i>",
        "<i>",
        "/",
        "\f",
        " /",
        "/ ",
        "<b x",
        "<b ",
        '="',
        "='",
      ],
      ...RAW_TEXT.flatMap((tag) => [`<${tag}/>`, `<${tag} />`, `<${tag} x/>`, `<${tag}/x>`]),
      ...["<img src=", "<img src='", '<img SRC="', " src=", "data:image/png;base64,", "data:text/x;base64,"],
      ...["AAAA", "AA==", "&#65;", "\n"],
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 120 }), (tokens) => {
        const markup = tokens.join("");
        const ours = measureMarkup(markup, { depth: Infinity, elements: Infinity, pictures: Infinity });
        const parser = parserCounts(markup);
        expect(ours.depth).toBeGreaterThanOrEqual(parser.depth);
        expect(ours.elements).toBeGreaterThanOrEqual(parser.elements);
        expect(ours.pictures).toBeGreaterThanOrEqual(parser.pictures);
        expect(ours.pictureBytes).toBeLessThanOrEqual(parser.pictureBytes);
      }),
      { numRuns: 3000 },
    );
  });
});
