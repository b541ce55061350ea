import { afterEach, describe, expect, it, vi } from "vitest";
import { CleaningPool, cleanPostMarkup, cleanStaffMarkup } from "./cleaning.js";
import { MAX_DEPTH } from "./markupBounds.js";
import { cleanNow, sanitizePost } from "./sanitize.js";

// Within every bound, and among the slowest markups that are: 20 levels of styled spans, 60 KiB.
const slowest = `${'<span style="color:red">'.repeat(MAX_DEPTH)}x${"</span>".repeat(MAX_DEPTH)}`.repeat(100);

describe("cleaning off the main thread", () => {
  let pool: CleaningPool | undefined;
  afterEach(() => pool?.close());

  it.each([
    '<p>Números <strong>07</strong> <span style="color: rgb(230, 0, 0); position: fixed">12</span></p>',
    '<a href="javascript:alert(1)">clic</a><img src="https://tracker.example/p.gif"><script>x()</script>',
    `<p>foto</p><img src="data:image/png;base64,${"iVBORw0KGgo".repeat(1000)}">`,
    slowest,
  ])("cleans as the sanitiser does, posts and staff markup: %#", async (markup) => {
    expect(await cleanPostMarkup(markup, 1)).toEqual({ ok: true, markup: sanitizePost(markup) });
    expect(await cleanStaffMarkup(markup)).toEqual(cleanNow("staff", markup));
  });

  it("refuses markup over the bounds without cleaning it", async () => {
    expect(await cleanPostMarkup("<b><p>".repeat(40_000), 1)).toEqual({
      ok: false,
      reason: "longer than 65536 bytes",
    });
    expect(await cleanStaffMarkup("<b>".repeat(MAX_DEPTH + 1))).toEqual({
      ok: false,
      reason: `nested deeper than ${MAX_DEPTH}`,
    });
  });

  // A budget of 10 ms stands between the slowest markup (some 30 ms) and a short one; on a machine loaded
  // by every other test file, a new thread's first answer has once come later than that: tried again then.
  it("ends a thread that passes its budget, refuses that markup, and cleans the next on a new thread", {
    retry: 2,
  }, async () => {
    pool = new CleaningPool({ threads: 1, budgetMs: 10, maxWaiting: 8, maxWaitMs: 60_000 });
    const [slow, next] = await Promise.all([pool.clean("post", slowest), pool.clean("post", "<p>hola</p>")]);
    expect(slow).toEqual({ ok: false, reason: "over its time budget" });
    expect(next).toEqual({ ok: true, markup: "<p>hola</p>" });
  });

  it("refuses at once what comes past a full queue", async () => {
    pool = new CleaningPool({ threads: 1, budgetMs: 5000, maxWaiting: 2, maxWaitMs: 60_000 });
    const results = await Promise.all(Array.from({ length: 5 }, () => pool?.clean("post", "<b>x</b>")));
    expect(results.filter((r) => r?.ok)).toHaveLength(2);
    expect(results.filter((r) => !r?.ok).map((r) => r && !r.ok && r.reason)).toEqual([
      "too many markups waiting to be cleaned",
      "too many markups waiting to be cleaned",
      "too many markups waiting to be cleaned",
    ]);
  });

  it("cleans a member's markups one after another, each other member's in between", async () => {
    pool = new CleaningPool({ threads: 1, budgetMs: 5000, maxWaiting: 2, maxWaitMs: 60_000 });
    const order: string[] = [];
    const clean = (member: number, text: string) =>
      pool?.clean("post", `<p>${text}</p>`, member).then((r) => r.ok && order.push(text));
    // Past maxWaiting, a member's first markup still waits its turn; their second is refused.
    await Promise.all([
      clean(1, "a1"),
      clean(1, "a2"),
      clean(1, "a3"),
      clean(2, "b1"),
      clean(3, "c1"),
      clean(3, "c2"),
    ]);
    expect(order).toEqual(["a1", "b1", "c1", "a2"]);
  });

  it("keeps a burst of 60 posts from 60 members waiting until each is cleaned", async () => {
    const picture = `<img src="data:image/jpeg;base64,${"/9j/4AAQSkZJRgABAQ".repeat(40_000)}">`;
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => cleanPostMarkup(`<p>${i}</p>${picture}`, 1000 + i)),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it("refuses as busy a markup that waited past its time, and cleans the next", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      pool = new CleaningPool({ threads: 1, budgetMs: 5000, maxWaiting: 8, maxWaitMs: 1000 });
      // The thread is still starting: the first waits while the clock moves on.
      const late = pool.clean("post", "<p>tarde</p>", 1);
      vi.setSystemTime(Date.now() + 1000);
      const next = pool.clean("post", "<p>hola</p>", 2);
      expect(await Promise.all([late, next])).toEqual([
        { ok: false, reason: "busy" },
        { ok: true, markup: "<p>hola</p>" },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
