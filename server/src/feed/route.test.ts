import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli.js";
import { buildServer } from "../app.js";
import { saveSubscription } from "../db/push.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { MAX_FEED_BODY, MAX_FEED_ROWS } from "./route.js";

const JSON_BODY = { "content-type": "application/json" };
const LOTEKA = { draw: "loteka", date: "2026-12-20", numbers: ["07", "12", "33"], source: "loteka.com.do" };
const PRIMERA = { draw: "primera-dia", date: "2026-12-20", numbers: ["44", "00", "17"] };

describe.each(TEST_DATABASES)("POST /api/results on $name", (database) => {
  let t: OpenedTestDatabase;
  let app: FastifyInstance;
  let logged: string[];
  let token: string;
  // Each test sends from an address of its own, so that refusals counted in one do not hold up the next.
  let source = 0;
  let address = "";

  const cli = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      db: t.db,
      env: { DATA_DIR: t.settings.dataDir, VELMORA_DEMO: "0" },
      output: { out: (l) => out.push(l), err: (l) => err.push(l) },
    });
    return { code, out, err };
  };
  /** bearer null: no Authorization header. */
  const send = (body: unknown, bearer: string | null = token, from = address) =>
    app.inject({
      method: "POST",
      url: "/api/results",
      remoteAddress: from,
      headers: { ...JSON_BODY, ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }) },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  const stored = () =>
    t.db
      .selectFrom("results")
      .select(["draw", "draw_date", "numbers", "source", "received_at"])
      .orderBy("draw")
      .orderBy("draw_date")
      .execute();
  const sends = () => t.db.selectFrom("push_sends").select("text").orderBy("created_at").execute();
  const provenance = (sorteo: string, fecha: string) =>
    app
      .inject({
        method: "POST",
        url: "/WS_M/resultSource.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ sorteo, fecha }).toString(),
      })
      .then((r) => r.json());

  beforeAll(async () => {
    t = await database.open();
    logged = [];
    app = buildServer({
      settings: t.settings,
      db: t.db,
      staticDir: null,
      logger: { stream: { write: (line: string) => logged.push(line) } },
    });
    await app.ready();
    const made = await cli(["token", "add", "--name", "scraper"]);
    expect(made.code).toBe(0);
    token = made.out.at(-1) as string;
    await saveSubscription(t.db, { endpoint: "https://push.example/device-1", p256dh: "key", auth: "auth" });
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });
  beforeEach(async () => {
    address = `10.0.0.${++source}`;
    await t.db.deleteFrom("results").execute();
    await t.db.deleteFrom("push_deliveries").execute();
    await t.db.deleteFrom("push_sends").execute();
    await t.db.deleteFrom("push_corrections").execute();
  });

  it("keeps only the token's hash, lists tokens by name and refuses a second token of one name", async () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.db.selectFrom("feed_tokens").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await cli(["token", "list"])).out).toEqual([expect.stringMatching(/^scraper\t\d{4}-/)]);
    expect(await cli(["token", "add", "--name", "scraper"])).toMatchObject({ code: 1, out: [] });
    expect((await cli(["token", "add", "--name", "two words"])).code).toBe(2);
  });

  it("stores the results with their source and time of arrival, and announces them", async () => {
    const before = Date.now();
    const answer = await send([LOTEKA, PRIMERA]);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ added: 2, corrected: 0, unchanged: 0 });
    const rows = await stored();
    expect(rows.map(({ received_at, ...r }) => r)).toEqual([
      { draw: "loteka", draw_date: "2026-12-20", numbers: "07#12#33", source: "loteka.com.do" },
      { draw: "primera-dia", draw_date: "2026-12-20", numbers: "44#00#17", source: null },
    ]);
    for (const r of rows) expect(Date.parse(r.received_at ?? "")).toBeGreaterThanOrEqual(before - 1);
    expect(await sends()).toEqual([
      { text: "QUINIELA LOTEKA 20/12/2026: 07 12 33\nLa Primera Día 20/12/2026: 44 00 17" },
    ]);
    // What a tap on the row asks for.
    expect(await provenance("loteka", "20/12/2026")).toEqual({
      fuente: "loteka.com.do",
      recibido: rows[0]?.received_at,
    });
    expect(await provenance("primera-dia", "20/12/2026")).toMatchObject({ fuente: "" });
    expect(await provenance("loteka", "21/12/2026")).toEqual({});
    expect(await provenance("nope", "20/12/2026")).toEqual({});
  });

  it("refuses a missing, wrong or removed token alike, storing nothing; the token is never logged", async () => {
    const other = (await cli(["token", "add", "--name", "old"])).out.at(-1) as string;
    expect((await send([LOTEKA], other)).statusCode).toBe(200);
    expect((await cli(["token", "remove", "--name", "old"])).code).toBe(0);
    expect((await cli(["token", "remove", "--name", "old"])).code).toBe(1);
    await t.db.deleteFrom("results").execute();
    const refusals = await Promise.all(
      [null, "", `${token.slice(0, -1)}x`, token.slice(1), other, `${token} ${token}`].map((bearer) =>
        send([LOTEKA], bearer),
      ),
    );
    for (const r of refusals) {
      expect([r.statusCode, r.body]).toEqual([401, "Unauthorized"]);
      expect(r.headers["www-authenticate"]).toBe('Bearer realm="results"');
    }
    const basic = await app.inject({
      method: "POST",
      url: "/api/results",
      remoteAddress: address,
      headers: { ...JSON_BODY, authorization: `Basic ${token}` },
      payload: "[]",
    });
    expect(basic.statusCode).toBe(401);
    expect(await stored()).toEqual([]);
    expect(logged.some((l) => l.includes('"path":"/api/results"'))).toBe(true);
    expect(logged.join("\n")).not.toContain(token);
    expect(logged.join("\n")).not.toContain(other);
  });

  it("slows a source that keeps failing, never its right token, and counts no attempt made while it waits", async () => {
    // A stranger on the operator's address (one NAT, or a proxy not named in TRUST_PROXY): tokens of no form
    // and tokens of the right form alike.
    const wrong = ["wrong", `${token.slice(0, -1)}${token.endsWith("x") ? "y" : "x"}`];
    const answers = [];
    for (let i = 0; i < 16; i++) answers.push((await send([], wrong[i % 2] as string)).statusCode);
    expect(answers).toEqual([...Array(10).fill(401), ...Array(6).fill(429)]);
    const held = await send([], "wrong");
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // The operator, from the same address, meanwhile.
    const served = await send([LOTEKA]);
    expect(served.statusCode).toBe(200);
    expect(await stored()).toHaveLength(1);
    expect((await send([], wrong[1])).statusCode).toBe(429);
    expect((await send([], "wrong", "10.1.0.1")).statusCode).toBe(401);
    // Only the ten refusals count: after the first delay the next wrong token is looked at again.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await send([], "wrong")).statusCode).toBe(401);
    expect((await send([], "wrong")).statusCode).toBe(429);
    expect((await send([PRIMERA])).statusCode).toBe(200);
  });

  it("turns a flood away at its rate limit before any token is looked at, each token's flood apart", async () => {
    const failures = async () =>
      (await t.db.selectFrom("login_failures").where("subject", "=", `feed:${address}`).selectAll().execute())
        .length;
    // A stranger's flood without a token, counted as failures until the throttle holds it, then limited.
    for (let i = 0; i < 30; i++) expect([401, 429]).toContain((await send([], null)).statusCode);
    expect(await failures()).toBe(10);
    const limited = await send([], null);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers["x-ratelimit-remaining"]).toBe("0");
    expect(await failures()).toBe(10);
    // It holds the operator at the same address out neither: the operator's own flood has its own limit.
    for (let i = 0; i < 30; i++) expect((await send([])).statusCode).toBe(200);
    const own = await send([]);
    expect(own.statusCode).toBe(429);
    expect(own.headers["retry-after"]).toBeDefined();
    expect(await failures()).toBe(10);
  });

  it.each([
    ["a wrong token", () => "wrong", 401],
    ["a body over the limit", () => token, 413],
  ])("answers %s at once and closes without reading the body announced", async (_case, bearer, status) => {
    const listening = buildServer({ settings: t.settings, db: t.db, staticDir: null });
    await listening.listen({ port: 0, host: "127.0.0.1" });
    const { port } = listening.server.address() as AddressInfo;
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    let closed = false;
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      answer += text;
    });
    socket.on("error", () => {});
    // Not events.once: it rejects on the EPIPE of a write after the server has closed.
    const ended = new Promise<void>((done) =>
      socket.once("close", () => {
        closed = true;
        done();
      }),
    );
    await once(socket, "connect");
    socket.write(
      "POST /api/results HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Authorization: Bearer ${bearer()}\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`,
    );
    // Slowly, so that a server reading it all would still be reading when the sending stops.
    const chunk = Buffer.alloc(64 * 1024, " ");
    const most = 4 * 1024 * 1024;
    let sent = 0;
    while (!closed && sent < most) {
      socket.write(chunk);
      sent += chunk.length;
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.race([ended, new Promise((r) => setTimeout(r, 500))]);
    socket.destroy();
    await listening.close();
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(closed).toBe(true);
    expect(sent).toBeLessThan(most);
  });

  it.each([
    [
      [LOTEKA, { ...PRIMERA, numbers: ["44", "00"] }],
      "row 1 (counted from 0): primera-dia has 3 numbers, got 2",
    ],
    [[LOTEKA, { ...PRIMERA, source: 7 }], "row 1 (counted from 0): source must be a text"],
    [[{ ...LOTEKA, source: "x".repeat(81) }], "row 0 (counted from 0): source is longer than 80 characters"],
    [[{ ...LOTEKA, source: "a\nb" }], "row 0 (counted from 0): source must be one line of visible text"],
    [[{ ...LOTEKA, source: "moc.\u202eloteka" }], "row 0 (counted from 0): source must be one line"],
    [[{ ...LOTEKA, correction: "yes" }], "row 0 (counted from 0): correction must be true or false"],
    [[LOTEKA, LOTEKA], "row 1 (counted from 0): loteka on 2026-12-20 is already given in row 0"],
    [{ draw: "loteka" }, "expected a JSON array of results"],
  ])("refuses the whole body for one bad row: %j", async (body, reason) => {
    const answer = await send(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(reason);
    expect(await stored()).toEqual([]);
    expect(await sends()).toEqual([]);
  });

  it("refuses bodies that are not JSON, too large or of too many rows, before any work", async () => {
    expect((await send("[{")).statusCode).toBe(400);
    const form = await app.inject({
      method: "POST",
      url: "/api/results",
      remoteAddress: address,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      payload: "draw=loteka",
    });
    expect(form.statusCode).toBe(415);
    expect((await app.inject({ method: "GET", url: "/api/results" })).headers.allow).toBe("POST");
    expect((await send(`[${" ".repeat(MAX_FEED_BODY)}]`)).statusCode).toBe(413);
    const many = await send(Array.from({ length: MAX_FEED_ROWS + 1 }, () => 0));
    expect(many.statusCode).toBe(400);
    expect(many.body).toContain(`at most ${MAX_FEED_ROWS}`);
  });

  it("changes nothing and announces nothing when the same results come again", async () => {
    expect((await send([LOTEKA, PRIMERA])).statusCode).toBe(200);
    const first = await stored();
    const replay = await send([{ ...LOTEKA, source: "otra fuente" }, PRIMERA]);
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual({ added: 0, corrected: 0, unchanged: 2 });
    expect(await stored()).toEqual(first);
    expect(await sends()).toHaveLength(1);
  });

  it("takes a changed result only as a correction, all or nothing, and announces it as one", async () => {
    expect((await send([LOTEKA])).statusCode).toBe(200);
    const first = await stored();
    const changed = { ...LOTEKA, numbers: ["08", "12", "33"], source: "agregador" };
    const refused = await send([{ ...PRIMERA, date: "2026-12-21" }, changed]);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toBe(
      'refused, nothing stored: row 1 (counted from 0): loteka on 2026-12-20 is stored as 07 12 33; send "correction": true with it to replace that',
    );
    expect(await stored()).toEqual(first);
    expect(await sends()).toHaveLength(1);

    const corrected = await send([
      { ...PRIMERA, date: "2026-12-21" },
      { ...changed, correction: true },
    ]);
    expect(corrected.json()).toEqual({ added: 1, corrected: 1, unchanged: 0 });
    expect((await stored())[0]).toMatchObject({ numbers: "08#12#33", source: "agregador" });
    expect((await sends()).map((s) => s.text)).toEqual([
      "QUINIELA LOTEKA 20/12/2026: 07 12 33",
      "Corrección: QUINIELA LOTEKA 20/12/2026: 08 12 33\nLa Primera Día 21/12/2026: 44 00 17",
    ]);
    // The flag on a result that is already as sent changes nothing either.
    expect((await send([{ ...changed, correction: true }])).json()).toEqual({
      added: 0,
      corrected: 0,
      unchanged: 1,
    });
  });

  it("stores the corrections past the few a draw and day pushes, and logs them", async () => {
    // As if each message were sent before the next result came, so that none takes another's place.
    const sent = () =>
      t.db.updateTable("push_sends").set({ finished_at: new Date().toISOString() }).execute();
    expect((await send([LOTEKA])).statusCode).toBe(200);
    await sent();
    for (const last of ["34", "35", "36", "37"]) {
      const answer = await send([{ ...LOTEKA, numbers: ["07", "12", last], correction: true }]);
      expect(answer.json()).toEqual({ added: 0, corrected: 1, unchanged: 0 });
      await sent();
    }
    expect(await stored()).toMatchObject([{ numbers: "07#12#37" }]);
    expect((await sends()).map((s) => s.text.slice(-2))).toEqual(["33", "34", "35", "36"]);
    const warned = logged.filter((l) => l.includes("without a push message"));
    expect(warned).toHaveLength(1);
    expect(JSON.parse(warned[0] as string)).toMatchObject({ held: [{ draw: "loteka", date: "2026-12-20" }] });
  });
});
