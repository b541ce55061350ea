import { brotliDecompressSync } from "node:zlib";
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app.js";
import { ThreadPoolGate } from "../auth/threadPoolGate.js";
import { type ResultRow, saveResults } from "../db/results.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { HISTORY_MAX, historyRoute, OTHER_COUNTS_PER_MINUTE } from "./history.js";

// Five days of Loteka, stored out of order, and one result of another draw that must not show.
const LOTEKA: ResultRow[] = ["2026-12-20", "2026-12-24", "2026-12-21", "2026-12-23", "2026-12-22"].map(
  (date, i) => ({ draw: "loteka", date, numbers: [`0${i}`, "21", "33"] }),
);
const OTHER: ResultRow = { draw: "lotereal", date: "2026-12-24", numbers: ["99", "98", "97"] };

/** The results of an answer, compressed or not. */
const results = (res: LightMyRequestResponse): unknown[] => {
  const body =
    res.headers["content-encoding"] === "br" ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(body.toString()).r;
};

/** A result of the draw on each of `days` days from 2026-01-01. */
const daily = (draw: string, days: number, from = 0): ResultRow[] =>
  Array.from({ length: days }, (_, i) => ({
    draw,
    date: new Date(Date.UTC(2026, 0, 1 + from + i)).toISOString().slice(0, 10),
    numbers: [String(i % 100).padStart(2, "0"), "21", "33"],
  }));

describe.each(TEST_DATABASES)("historial.php on $name", (database) => {
  let t: OpenedTestDatabase;
  let app: FastifyInstance;

  const get = (query: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url: `/WS_M/historial.php?${query}`, headers });

  beforeAll(async () => {
    t = await database.open();
    await saveResults(t.db, [...LOTEKA, OTHER]);
    app = buildServer({ settings: t.settings, db: t.db, staticDir: null });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  it("answers the draw's results newest first, compact, kept for the day", async () => {
    const res = await get("sorteo=loteka&dia=2026-12-24");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("public, max-age=86400");
    expect(res.body).toBe(
      JSON.stringify({
        sorteo: "loteka",
        r: [
          ["2026-12-24", "01#21#33"],
          ["2026-12-23", "03#21#33"],
          ["2026-12-22", "04#21#33"],
          ["2026-12-21", "02#21#33"],
          ["2026-12-20", "00#21#33"],
        ],
      }),
    );
  });

  it("gives the latest n only", async () => {
    const res = await get("sorteo=loteka&dia=2026-12-24&n=2");
    expect(res.json()).toEqual({
      sorteo: "loteka",
      r: [
        ["2026-12-24", "01#21#33"],
        ["2026-12-23", "03#21#33"],
      ],
    });
  });

  it("answers an empty list for a catalogue draw without results", async () => {
    const res = await get("sorteo=kino&dia=2026-12-24&n=3700");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ sorteo: "kino", r: [] });
  });

  it.each([
    ["no draw", "dia=2026-12-24", "Unknown sorteo"],
    ["a draw outside the catalogue", "sorteo=nadie&dia=2026-12-24", "Unknown sorteo"],
    ["the draw twice", "sorteo=loteka&sorteo=kino&dia=2026-12-24", "Unknown sorteo"],
    ["no day", "sorteo=loteka", "Bad dia (YYYY-MM-DD)"],
    ["a day that does not exist", "sorteo=loteka&dia=2026-02-29", "Bad dia (YYYY-MM-DD)"],
    ["a day in another form", "sorteo=loteka&dia=24/12/2026", "Bad dia (YYYY-MM-DD)"],
    ["n of 0", "sorteo=loteka&dia=2026-12-24&n=0", "Bad n (1-3700)"],
    ["n above the most", "sorteo=loteka&dia=2026-12-24&n=3701", "Bad n (1-3700)"],
    ["n not a whole number", "sorteo=loteka&dia=2026-12-24&n=1e3", "Bad n (1-3700)"],
    ["n negative", "sorteo=loteka&dia=2026-12-24&n=-5", "Bad n (1-3700)"],
    ["n twice", "sorteo=loteka&dia=2026-12-24&n=2&n=3", "Bad n (1-3700)"],
    ["the day twice", "sorteo=loteka&dia=2026-12-24&dia=2026-12-24", "Bad dia (YYYY-MM-DD)"],
  ])("refuses %s with 400", async (_case, query, text) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(text);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("shows a result stored after the draw's history was asked for", async () => {
    await get("sorteo=quinielal&dia=2026-12-24");
    await saveResults(t.db, [{ draw: "quinielal", date: "2026-12-24", numbers: ["10", "20", "30"] }]);
    expect((await get("sorteo=quinielal&dia=2026-12-24")).json()).toEqual({
      sorteo: "quinielal",
      r: [["2026-12-24", "10#20#30"]],
    });
  });

  it("sends a long history compressed", async () => {
    const rows: ResultRow[] = Array.from({ length: 400 }, (_, i) => ({
      draw: "ganam",
      date: new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10),
      numbers: [String(i % 100).padStart(2, "0"), "21", "33"],
    }));
    await saveResults(t.db, rows);
    const res = await get("sorteo=ganam&dia=2026-12-24&n=400", { "accept-encoding": "br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
  });

  it("answers the app's own count whatever counts strangers asked, and builds it again in turn while the builds are full", async () => {
    await saveResults(t.db, daily("lotol", 40));
    // One build at a time and one in all, held while the test looks.
    const builds = new ThreadPoolGate(1, 1);
    const gated = Fastify();
    await gated.register(historyRoute, { db: t.db, builds });
    const ask = (n: number | undefined, remoteAddress: string, encoding = "br") =>
      gated.inject({
        url: `/historial.php?sorteo=lotol&dia=2026-12-24${n === undefined ? "" : `&n=${n}`}`,
        remoteAddress,
        headers: { "accept-encoding": encoding },
      });
    const app = "198.51.100.7";
    expect((await ask(HISTORY_MAX, app)).statusCode).toBe(200);
    for (let n = 1; n <= 12; n += 1)
      for (const encoding of ["br", "gzip", "identity"])
        expect((await ask(n, `203.0.113.${n}`, encoding)).statusCode).toBe(200);
    let release = () => {};
    const held = builds.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      for (const n of [HISTORY_MAX, undefined, 40]) {
        const own = await ask(n, app);
        expect(own.statusCode).toBe(200);
        expect(results(own)).toHaveLength(40);
      }
      expect((await ask(39, "203.0.113.13")).statusCode).toBe(503);
      // A new result: the whole history is compressed again, waiting its turn rather than turned away.
      await saveResults(t.db, daily("lotol", 1, 40));
      const after = ask(HISTORY_MAX, app);
      await vi.waitFor(() => expect(builds.inFlight).toBe(2));
      release();
      expect(results(await after)).toHaveLength(41);
    } finally {
      release();
      await held;
      await gated.close();
    }
  });

  it("limits an address's counts other than the app's (429), serving the app's count and other addresses meanwhile", async () => {
    await saveResults(t.db, daily("pega3", 50));
    const ask = (n: number, remoteAddress: string) =>
      app.inject({ url: `/WS_M/historial.php?sorteo=pega3&dia=2026-12-24&n=${n}`, remoteAddress });
    const flooding = "203.0.113.99";
    const answers = [];
    for (let i = 0; i <= OTHER_COUNTS_PER_MINUTE; i += 1)
      answers.push((await ask(1 + (i % 49), flooding)).statusCode);
    expect(answers.slice(0, OTHER_COUNTS_PER_MINUTE).every((s) => s === 200)).toBe(true);
    const refused = await ask(7, flooding);
    expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([429, "60"]);
    expect((await ask(7, "203.0.113.100")).statusCode).toBe(200);
    const own = await ask(HISTORY_MAX, flooding);
    expect([own.statusCode, own.json().r.length]).toEqual([200, 50]);
  });

  it("keeps each answer it sent, and turns away new ones while the builds are full (503), not queuing them", async () => {
    // Answers long enough to be compressed.
    await saveResults(t.db, daily("lotopool", 60));
    // One build at a time and one in all, held while the test looks: the next answer not kept is refused.
    const builds = new ThreadPoolGate(1, 1);
    const gated = Fastify();
    await gated.register(historyRoute, { db: t.db, builds });
    const ask = (n: number) =>
      gated.inject({
        url: `/historial.php?sorteo=lotopool&dia=2026-12-24&n=${n}`,
        headers: { "accept-encoding": "br" },
      });
    expect((await ask(50)).statusCode).toBe(200);
    let release = () => {};
    const held = builds.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect((await ask(45)).statusCode).toBe(503);
      const kept = await ask(50);
      expect(kept.statusCode).toBe(200);
      expect(results(kept)).toHaveLength(50);
      release();
      await held;
      expect((await ask(45)).statusCode).toBe(200);
    } finally {
      release();
      await gated.close();
    }
  });
});
