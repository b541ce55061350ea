import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { PictureQueue, POST_PICTURES } from "./pictureQueue.js";
import { preparePost } from "./posting.js";

const picture = async (side: number) =>
  `<img src="data:image/png;base64,${(
    await sharp({ create: { width: side, height: side, channels: 3, background: "#c00" } })
      .png()
      .toBuffer()
  ).toString("base64")}">`;

describe.each(TEST_DATABASES)("a post's pictures on $name", (database) => {
  let t: OpenedTestDatabase;
  let small: string;
  // More pixels than a picture may have (4096 × 4096).
  let huge: string;
  beforeAll(async () => {
    t = await database.open();
    [small, huge] = await Promise.all([picture(40), picture(5000)]);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom("pictures").execute();
  });

  it("keeps a burst of 60 posts from 60 members, a picture each, waiting their turn rather than refused", async () => {
    const queue = new PictureQueue(POST_PICTURES);
    const prepared = await Promise.all(
      Array.from({ length: 60 }, (_, i) => preparePost(`<p>${i}</p>${small}`, 2000 + i, { db: t.db, queue })),
    );
    expect(prepared.filter((p) => !p.ok)).toEqual([]);
  });

  it("names the pictures left out for their size, whether the post is stored or not", async () => {
    const queue = new PictureQueue(POST_PICTURES);
    const work = { db: t.db, queue };
    const stored = await preparePost(`<p>fotos</p>${small}${huge}${small}${huge}`, 1, work);
    expect(stored).toMatchObject({ ok: true, tooLarge: [2, 4] });
    expect(stored.ok && [...stored.message.matchAll(/<img /g)]).toHaveLength(2);
    expect(await preparePost(`<p>foto</p>${small}`, 1, work)).toMatchObject({ ok: true, tooLarge: [] });
    expect(await preparePost(huge, 1, work)).toEqual({
      ok: false,
      reason: "pictures too large",
      tooLarge: [1],
    });
  });
});
