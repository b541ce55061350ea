import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_LEVEL } from "../community/replies.js";
import { noteChange } from "../db/changes.js";
import { openDatabase } from "../db/database.js";
import { setHasAvatar } from "../db/members.js";
import { deletePost, insertPost } from "../db/posts.js";
import { insertPrediction } from "../db/predictions.js";
import { ANA, addMembers, communityServer, FORM, LUIS, login, postForm } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { POSTS_PER_MINUTE } from "./forum.js";

const fields = (body: string) => body.split("|").map((r) => r.split("#"));

async function dataUrl(image: sharp.Sharp, type: string): Promise<string> {
  return `data:${type};base64,${(await image.toBuffer()).toString("base64")}`;
}
const square = (colour: string, size = 40) =>
  sharp({ create: { width: size, height: size, channels: 3, background: colour } });

describe.each(TEST_DATABASES)("forum, new post and predictions on $name", (database) => {
  let t: OpenedTestDatabase;
  let app: FastifyInstance;
  let anaId: number;
  let luisId: number;
  let ana: string;
  let luis: string;

  const forum = async (cookie = ana, page = "") => {
    const res = await app.inject({ url: `/WS_M/foro.php?I=123${page}`, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  const messages = async (page = "") => {
    const body = await forum(ana, page);
    return body === "" ? [] : fields(body).map((f) => f[5]);
  };
  /** Every page in turn, until an empty one. */
  const everyPage = async () => {
    const pages: (string | undefined)[][] = [];
    for (let n = 1; n === 1 || (pages.at(-1) ?? []).length > 0; n++)
      pages.push(await messages(`&pagina=${n}`));
    return pages;
  };

  beforeAll(async () => {
    t = await database.open();
    [anaId, luisId] = (await addMembers(t, ANA, LUIS)) as [number, number];
    app = communityServer(t);
    await app.ready();
    ana = await login(app, ANA);
    luis = await login(app, LUIS);
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });
  beforeEach(async () => {
    await t.db.deleteFrom("posts").execute();
    await t.db.deleteFrom("post_slots").execute();
    await t.db.deleteFrom("pictures").execute();
    await noteChange(t.db, "forum");
  });

  it.each([
    ["forum", { url: "/WS_M/foro.php?I=1" }],
    ["predictions", { url: "/WS_M/predicciones.php?I=1" }],
    [
      "new post",
      {
        method: "POST",
        url: "/WS_M/addpost.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "m=hola",
      },
    ],
  ] as const)(
    "refuses the %s without a session (401) and from another site (403)",
    async (_name, request) => {
      const headers = "headers" in request ? request.headers : {};
      expect((await app.inject({ ...request, headers })).statusCode).toBe(401);
      expect(
        (await app.inject({ ...request, headers: { ...headers, cookie: "velmora_session=x" } })).statusCode,
      ).toBe(401);
      const foreign = {
        ...headers,
        cookie: ana,
        "sec-fetch-site": "cross-site",
        origin: "https://evil.example",
      };
      expect((await app.inject({ ...request, headers: foreign })).statusCode).toBe(403);
      expect(await t.db.selectFrom("posts").selectAll().execute()).toEqual([]);
    },
  );

  it("lists every post depth first: threads newest first, replies in the order written, with their fields", async () => {
    const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 16, minute));
    const old = await insertPost(t.db, { memberId: anaId, message: "<p>viejo</p>" }, at(0));
    const recent = await insertPost(t.db, { memberId: luisId, message: "<p>nuevo</p>" }, at(5));
    const r1 = await insertPost(t.db, { memberId: luisId, message: "r1", parentId: old }, at(6));
    const r11 = await insertPost(t.db, { memberId: anaId, message: "r1.1", parentId: r1 }, at(7));
    const r2 = await insertPost(t.db, { memberId: anaId, message: "r2", parentId: old }, at(8));
    const r111 = await insertPost(t.db, { memberId: luisId, message: "r1.1.1", parentId: r11 }, at(9));
    await t.db.updateTable("members").set({ has_avatar: 1 }).where("id", "=", luisId).execute();
    await insertPost(t.db, { memberId: luisId, message: "r-new", parentId: recent }, at(10));

    const records = fields(await forum());
    expect(records.map((f) => [f[2], f[5], f[6]])).toEqual([
      ["1", "<p>nuevo</p>", String(recent)],
      ["2", "r-new", expect.any(String)],
      ["1", "<p>viejo</p>", String(old)],
      ["2", "r1", String(r1)],
      ["3", "r1.1", String(r11)],
      ["4", "r1.1.1", String(r111)],
      ["2", "r2", String(r2)],
    ]);
    // author id, avatar flag, level, name, date (Santo Domingo, UTC-4), message, post id
    expect(records[2]).toEqual([
      String(anaId),
      "0",
      "1",
      "Ana &lt;Pérez&gt; &amp; Co",
      "01/06/2024 12:00",
      "<p>viejo</p>",
      String(old),
    ]);
    expect(records[0]?.slice(0, 2)).toEqual([String(luisId), "1"]);
  });

  it("builds a forum of many slices whole, and each change after on what it kept", async () => {
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // 1,200 threads of one reply each: the outline and the records come in several slices
    await t.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1200; i += 200) {
        const threads = await trx
          .insertInto("posts")
          .values(
            Array.from({ length: 200 }, (_, j) => ({
              member_id: anaId,
              parent_id: null,
              message: `<p>hilo ${i + j}</p>`,
              created_at: at(i + j),
            })),
          )
          .returning("id")
          .execute();
        await trx
          .insertInto("posts")
          .values(
            threads.map((row, j) => ({
              member_id: luisId,
              parent_id: Number(row.id),
              message: `re ${i + j}`,
              created_at: at(5000 + i + j),
            })),
          )
          .execute();
      }
      await noteChange(trx, "forum");
    });
    const expected = Array.from({ length: 1200 }, (_, k) => 1199 - k).flatMap((n) => [
      `<p>hilo ${n}</p>`,
      `re ${n}`,
    ]);
    // Without a page the first: the newest 100 threads, each with its replies.
    expect(await messages()).toEqual(expected.slice(0, 200));
    const pages = await everyPage();
    expect(pages.map((p) => p.length)).toEqual([...Array(12).fill(200), 0]);
    expect(pages.flat()).toEqual(expected);

    const [newest, oldest] = (
      await t.db
        .selectFrom("posts")
        .select("id")
        .where("parent_id", "is", null)
        .orderBy("id", "desc")
        .execute()
    )
      .map((r) => Number(r.id))
      .filter((_, i, all) => i === 0 || i === all.length - 1) as [number, number];
    await deletePost(t.db, newest);
    await insertPost(
      t.db,
      { memberId: anaId, message: "nueva respuesta", parentId: oldest },
      new Date(at(9000)),
    );
    await setHasAvatar(t.db, luisId, true);
    // The member who wrote sees it at the next load, on whichever page its thread stands.
    const after = await everyPage();
    expect(after.flat()).toEqual([...expected.slice(2), "nueva respuesta"]);
    expect(after[0]?.[0]).toBe("<p>hilo 1198</p>");
    expect(after[11]?.at(-1)).toBe("nueva respuesta");
    const records = fields(await forum(ana, "&pagina=12"));
    expect(records.filter((f) => f[0] === String(luisId)).every((f) => f[1] === "1")).toBe(true);
  });

  it.each(["0", "-1", "x", "1.5", "1e3", "9999999"])("refuses the page %j with 400", async (page) => {
    const res = await app.inject({ url: `/WS_M/foro.php?I=1&pagina=${page}`, headers: { cookie: ana } });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0, br;q=0", undefined, (b: Buffer) => b],
    ["", undefined, (b: Buffer) => b],
  ])("sends the forum with Accept-Encoding %j as %s, whole", async (accept, encoding, decode) => {
    const long = `<p>${"Números del día, ".repeat(200)}</p>`;
    await insertPost(t.db, { memberId: anaId, message: long });
    const res = await app.inject({
      url: "/WS_M/foro.php?I=1",
      headers: { cookie: ana, "accept-encoding": accept },
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toContain("Accept-Encoding");
    expect(decode(res.rawPayload).toString().split("#")[5]).toBe(long);
  });

  it('stores a new thread and answers "1"; "#", "|" and the rest come back whole in one record', async () => {
    const markup =
      '<p>Números #1 | 50% & "más" = 3+4 < 8 ñandú <a href="https://example.com/a#b|c">enlace</a></p>';
    const res = await postForm(app, ana, markup);
    expect(res.body).toBe("1");
    const records = fields(await forum());
    expect(records).toHaveLength(1);
    const [record] = records as [string[]];
    expect(record).toHaveLength(7);
    expect(record.slice(0, 4)).toEqual([String(anaId), "0", "1", "Ana &lt;Pérez&gt; &amp; Co"]);
    expect(record[5]).toBe(
      '<p>Números &num;1 &verbar; 50% &amp; "más" = 3+4 &lt; 8 ñandú <a href="https://example.com/a&num;b&verbar;c">enlace</a></p>',
    );
  });

  it.each([
    ['<img src=x onerror="alert(1)">hola', "hola"],
    ["<script>alert(1)</script><p>hola</p>", "<p>hola</p>"],
    ['<a href="javascript:alert(1)">clic</a>', "<a>clic</a>"],
    ['<a href=" JaVaScRiPt:alert(1)">clic</a>', "<a>clic</a>"],
    ['<a href="data:text/html,<script>alert(1)</script>">clic</a>', "<a>clic</a>"],
    [
      '<a href="https://ok.example/" onclick="alert(1)" target="_top">ok</a>',
      '<a href="https://ok.example/">ok</a>',
    ],
    ['<svg onload="alert(1)"><circle/></svg>hola', "hola"],
    ['<iframe src="https://evil.example"></iframe>hola', "hola"],
    [
      '<span style="color: rgb(230, 0, 0); background-image: url(https://evil.example/t)">rojo</span>',
      '<span style="color:rgb(230, 0, 0)">rojo</span>',
    ],
    ['<span style="color: expression(alert(1))">x</span>', "<span>x</span>"],
    ['<p style="position:fixed" class="ql-align-center">p</p>', "<p>p</p>"],
    ['<img src="https://tracker.example/pixel.gif">hola', "hola"],
    ["<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>", ""],
    ['<form action="https://evil.example"><input name="p"></form>hola', "hola"],
    ["&lt;script&gt;alert(1)&lt;/script&gt;", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["<strong>negrita</strong><br><b>b</b>", "<strong>negrita</strong><br /><b>b</b>"],
  ])("sanitises %s on the service", async (markup, stored) => {
    const res = await postForm(app, ana, markup);
    expect(res.body).toBe(stored === "" ? "0" : "1");
    expect(await messages()).toEqual(stored === "" ? [] : [stored]);
  });

  it("takes data: pictures out of the markup, re-encoded without their metadata, served by address", async () => {
    const exif = { IFD0: { Copyright: "lat 18.48 lon -69.93" } };
    const photo = await dataUrl(square("#c00", 2000).withExif(exif).jpeg(), "image/jpeg");
    const png = await dataUrl(square("#0c0").png(), "image/png");
    // declared types are not believed: the bytes say WebP and GIF
    const webp = await dataUrl(square("#00c").webp(), "image/png");
    const gif = await dataUrl(square("#cc0").gif(), "image/jpeg");
    const bomb = await dataUrl(
      sharp({ create: { width: 5000, height: 5000, channels: 3, background: "#000" } }).png(),
      "image/png",
    );
    // declared as PNG but HTML inside: refused by its bytes
    const fake = `data:image/png;base64,${Buffer.from("<script>alert(1)</script>").toString("base64")}`;
    const res = await postForm(
      app,
      ana,
      `<p>foto</p><img src="${photo}"><img src="${png}"><img src="${fake}"><img src="${webp}"><img src="${gif}"><img src="${bomb}">`,
    );
    // stored, and the member told which picture was too large to keep
    expect([res.body, res.headers["x-pictures-too-large"]]).toEqual(["1", "6"]);
    const [message = ""] = await messages();
    expect(message).not.toContain("base64");
    const addresses = [...message.matchAll(/<img src="([^"]+)" \/>/g)].map((m) => m[1] as string);
    expect(addresses.map((a) => a.replace(/[0-9a-f]{64}/, "HASH"))).toEqual(
      ["jpg", "png", "webp", "gif"].map((ext) => `/comunidad/media/posts/HASH.${ext}`),
    );

    const jpeg = await app.inject({ url: addresses[0] as string });
    expect(jpeg.statusCode).toBe(200);
    expect(jpeg.headers["content-type"]).toBe("image/jpeg");
    expect(jpeg.headers["x-content-type-options"]).toBe("nosniff");
    const meta = await sharp(jpeg.rawPayload).metadata();
    expect([meta.format, meta.width, meta.exif]).toEqual(["jpeg", 1280, undefined]);
    expect(jpeg.rawPayload.includes("lat 18.48")).toBe(false);
    expect((await app.inject({ url: addresses[1] as string })).headers["content-type"]).toBe("image/png");
    expect((await app.inject({ url: addresses[3] as string })).headers["content-type"]).toBe("image/gif");
    expect(jpeg.headers["cross-origin-resource-policy"]).toBe("same-site");
    expect(jpeg.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(await t.db.selectFrom("pictures").select("name").execute()).toHaveLength(4);
  });

  const photoWithExif = () =>
    square("#c00", 2000)
      .withExif({ IFD0: { Copyright: "lat 18.48 lon -69.93" } })
      .jpeg();
  const storedPictures = async () => {
    const [message = ""] = await messages();
    return [...message.matchAll(/<img src="([^"]+)" \/>/g)].map((m) => m[1] as string);
  };

  it.each([
    ["data:image/Png;base64,", photoWithExif, "jpeg"],
    ["DATA:IMAGE/JPEG;BASE64,", photoWithExif, "jpeg"],
    ["data:image/png;base64,", () => square("#0c0", 2000).avif(), "webp"],
    ["Data:Image/Avif;Base64,", () => square("#0c0", 300).avif(), "webp"],
  ])("re-encodes a picture sent as %s (%#), never stores it as sent", async (prefix, picture, format) => {
    const sent = await picture().toBuffer();
    const res = await postForm(app, ana, `<p>foto</p><img src="${prefix}${sent.toString("base64")}">`);
    expect(res.body).toBe("1");
    const [address, ...more] = await storedPictures();
    expect([address, more]).toEqual([expect.stringMatching(/^\/comunidad\/media\/posts\//), []]);
    const served = await app.inject({ url: address as string });
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.exif]).toEqual([format, undefined]);
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(1280);
    expect(served.rawPayload.equals(sent)).toBe(false);
  });

  it.each([
    ["HEIC, whatever it is declared as", "HEIC pictures are not taken"],
    ["more than 10 pictures", "too many pictures"],
    ["more pixels than a post may decode", "pictures too large"],
  ])('refuses a post with %s with "0", saying why in a header', async (what, reason) => {
    // the box that opens a HEIC file, enough to be known by
    const heic = Buffer.concat([
      Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"),
      Buffer.alloc(64),
    ]);
    const small = (await square("#00c").png().toBuffer()).toString("base64");
    const big = (await square("#00c", 3000).png().toBuffer()).toString("base64");
    const markup = {
      "HEIC, whatever it is declared as": `<img src="data:image/jpeg;base64,${heic.toString("base64")}">`,
      "more than 10 pictures": `<img src="data:image/png;base64,${small}">`.repeat(11),
      "more pixels than a post may decode": `<img src="data:image/png;base64,${big}">`.repeat(2),
    }[what] as string;
    const res = await postForm(app, ana, `<p>fotos</p>${markup}`);
    expect([res.body, res.headers["x-refused"]]).toEqual(["0", expect.stringContaining(reason)]);
    expect(await t.db.selectFrom("posts").selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom("pictures").select("name").execute()).toEqual([]);
  });

  it("serves pictures stored as files before they moved into the database", async () => {
    const png = await square("#0cc").png().toBuffer();
    const name = `${"b".repeat(64)}.png`;
    mkdirSync(join(t.settings.dataDir, "pictures"), { recursive: true });
    writeFileSync(join(t.settings.dataDir, "pictures", name), png);
    mkdirSync(join(t.settings.dataDir, "avatars"), { recursive: true });
    writeFileSync(join(t.settings.dataDir, "avatars", `${luisId}.png`), png);
    for (const url of [
      `/comunidad/media/posts/${name}`,
      `/comunidad/media/com_vitabook/images/avatars/${luisId}.png`,
    ]) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.headers["content-type"], res.rawPayload.equals(png)]).toEqual([
        200,
        "image/png",
        true,
      ]);
    }
  });

  it.each([
    "/comunidad/media/posts/../velmora.sqlite",
    `/comunidad/media/posts/${"a".repeat(64)}.html`,
    `/comunidad/media/posts/${"a".repeat(64)}.png`,
  ])("answers 404 for %s", async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('refuses empty markup and markup over 2 MB with "0", a request without m with 400', async () => {
    expect((await postForm(app, ana, "<p><br></p>")).body).toBe("0");
    expect((await postForm(app, ana, '<p>&nbsp;</p><a href="https://x.example/a>b"></a>')).body).toBe("0");
    expect((await postForm(app, ana, `<p>${"x".repeat(2 * 1024 * 1024)}</p>`)).body).toBe("0");
    const none = await app.inject({
      method: "POST",
      url: "/WS_M/addpost.php",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: ana },
      payload: "x=1",
    });
    expect(none.statusCode).toBe(400);
    const huge = await postForm(app, ana, "x".repeat(4 * 1024 * 1024));
    expect(huge.statusCode).toBe(413);
    expect(await t.db.selectFrom("posts").selectAll().execute()).toEqual([]);
  });

  const sendReply = (p: string, markup: string, cookie = ana) =>
    app.inject({
      method: "POST",
      url: "/WS_M/addpost.php",
      headers: { ...FORM, cookie },
      payload: `m=${encodeURIComponent(markup)}&${p}`,
    });

  it("lists replies sent with p in their place, depth first; a reply to the deepest level stands beside its parent", async () => {
    const thread = await insertPost(t.db, { memberId: anaId, message: "hilo" });
    await insertPost(t.db, { memberId: luisId, message: "otro" });
    const chain = [thread];
    for (let level = 2; level <= MAX_LEVEL; level++)
      chain.push(
        await insertPost(t.db, { memberId: luisId, message: `nivel ${level}`, parentId: chain.at(-1) }),
      );
    const [deepest, nextToDeepest] = [...chain].reverse() as [number, number, number];
    expect((await sendReply(`p=${thread}`, "<p>primera</p><script>x()</script>")).body).toBe("1");
    expect((await sendReply(`p=${nextToDeepest}`, "bajo el nivel 7")).body).toBe("1");
    expect((await sendReply(`p=${deepest}`, "bajo el nivel 8", luis)).body).toBe("1");
    expect((await postForm(app, ana, "nuevo")).body).toBe("1");

    expect(fields(await forum()).map((f) => [f[2], f[5]])).toEqual([
      ["1", "nuevo"],
      ["1", "otro"],
      ["1", "hilo"],
      ...chain.slice(1).map((_, i) => [String(i + 2), `nivel ${i + 2}`]),
      [String(MAX_LEVEL), "bajo el nivel 7"],
      [String(MAX_LEVEL), "bajo el nivel 8"],
      ["2", "<p>primera</p>"],
    ]);
    const beside = await t.db
      .selectFrom("posts")
      .select("parent_id")
      .where("message", "=", "bajo el nivel 8")
      .executeTakeFirstOrThrow();
    expect(Number(beside.parent_id)).toBe(nextToDeepest);
  });

  it.each([
    ["a removed reply", "removed", 200, "0"],
    ["a reply of a removed thread", "under removed", 200, "0"],
    ["a post that never was", "p=999999999", 200, "0"],
    ["an id that is not a number", "p=abc", 400, "Bad p"],
    ["an empty id", "p=", 400, "Bad p"],
    ["id 0", "p=0", 400, "Bad p"],
    ["a negative id", "p=-1", 400, "Bad p"],
    ["a fraction", "p=1.5", 400, "Bad p"],
    ["an id of 16 digits", "p=1234567890123456", 400, "Bad p"],
    ["an id given twice", "two", 400, "Bad p"],
  ])("refuses a reply to %s, storing nothing", async (_name, p, status, body) => {
    const thread = await insertPost(t.db, { memberId: luisId, message: "hilo" });
    const child = await insertPost(t.db, { memberId: luisId, message: "r", parentId: thread });
    const grandchild = await insertPost(t.db, { memberId: luisId, message: "r.r", parentId: child });
    const param = {
      removed: `p=${child}`,
      "under removed": `p=${grandchild}`,
      two: `p=${thread}&p=${child}`,
    }[p];
    await deletePost(t.db, p === "removed" ? child : thread);
    const res = await sendReply(param ?? p, "<p>respuesta</p>");
    expect([res.statusCode, res.body]).toEqual([status, body]);
    if (status === 200) expect(res.headers["x-refused"]).toBe("the post replied to was removed");
    expect(await t.db.selectFrom("posts").select("message").execute()).toEqual(
      p === "removed" ? [{ message: "hilo" }] : [],
    );
  });

  it("counts replies against the same rate limit as new threads", async () => {
    const thread = await insertPost(t.db, { memberId: anaId, message: "hilo" });
    const answers = await Promise.all(
      Array.from({ length: POSTS_PER_MINUTE + 3 }, (_, i) =>
        i % 2 ? postForm(app, luis, `<p>${i}</p>`) : sendReply(`p=${thread}`, `<p>${i}</p>`, luis),
      ),
    );
    expect(answers.filter((r) => r.body === "1")).toHaveLength(POSTS_PER_MINUTE);
    expect(answers.filter((r) => r.headers["x-refused"] === "too many posts this minute")).toHaveLength(3);
  });

  it(`takes exactly ${POSTS_PER_MINUTE} of 30 posts with pictures sent at once by one member to two instances`, async () => {
    const otherDb = openDatabase(t.settings.database);
    const other = communityServer({ ...t, db: otherDb });
    try {
      const picture = (await square("#c0c", 600).jpeg().toBuffer()).toString("base64");
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          postForm(i % 2 ? app : other, luis, `<p>${i}</p><img src="data:image/jpeg;base64,${picture}">`),
        ),
      );
      expect(answers.filter((r) => r.body === "1")).toHaveLength(POSTS_PER_MINUTE);
      expect(answers.filter((r) => r.body === "0")).toHaveLength(30 - POSTS_PER_MINUTE);
      expect(await t.db.selectFrom("posts").selectAll().execute()).toHaveLength(POSTS_PER_MINUTE);
    } finally {
      await other.close();
      await otherDb.destroy();
    }
  });

  it('answers "0" to the posts that held the service, while the results route keeps answering', async () => {
    const hostile = [
      "<b><p>".repeat(40_000),
      "<b></i>".repeat(80_000),
      '<span style="color:red">'.repeat(60_000),
      // within the size, too deep
      `<p>${"<b>".repeat(1000)}hola</p>`,
    ];
    const results = () =>
      app.inject({ method: "POST", url: "/WS_M/getResult.php", headers: FORM, payload: "T=%2A" });
    const answers = await Promise.all([
      ...hostile.map((markup, i) => postForm(app, i % 2 === 0 ? ana : luis, markup)),
      ...Array.from({ length: 20 }, results),
    ]);
    expect(answers.slice(0, hostile.length).map((r) => r.body)).toEqual(hostile.map(() => "0"));
    expect(answers.slice(hostile.length).map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(await messages()).toEqual([]);
    // as deep as a post may be: cleaned and stored
    const deep = `<p>${'<span style="color:red">'.repeat(19)}hola${"</span>".repeat(19)}</p>`;
    expect((await postForm(app, ana, deep)).body).toBe("1");
    expect(await messages()).toEqual([deep]);
  });

  it(`takes at most ${POSTS_PER_MINUTE} posts a minute from one member`, async () => {
    for (let i = 0; i < POSTS_PER_MINUTE; i++)
      expect((await postForm(app, luis, `<p>${i}</p>`)).body).toBe("1");
    expect((await postForm(app, luis, "<p>otra</p>")).body).toBe("0");
    expect((await postForm(app, ana, "<p>de Ana</p>")).body).toBe("1");
  });

  it("lists the predictions newest first as title, text and date", async () => {
    await insertPrediction(
      t.db,
      { title: "Loteka #1", text: "<b>07</b> | 12" },
      new Date("2024-06-01T02:00:00Z"),
    );
    await insertPrediction(t.db, { title: "Real", text: "33 45" }, new Date("2024-06-02T15:00:00Z"));
    const res = await app.inject({ url: "/WS_M/predicciones.php?I=123", headers: { cookie: ana } });
    expect(res.body).toBe("Real#33 45#02/06/2024|Loteka &num;1#<b>07</b> &verbar; 12#31/05/2024");
  });
});
