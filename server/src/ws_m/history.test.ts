import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { ThreadPoolGate } from "../auth/threadPoolGate.js";
import { type ResultRow, saveResults } from "../db/results.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { historyRoute } from "./history.js";

// Five days of Loteka, stored out of order, and one result of another draw that must not show.
const LOTEKA: ResultRow[] = ["2026-12-20", "2026-12-24", "2026-12-21", "2026-12-23", "2026-12-22"].map(
  (date, i) => ({ draw: "loteka", date, numbers: [`0${i}`, "21", "33"] }),
);
const OTHER: ResultRow = { draw: "lotereal", date: "2026-12-24", numbers: ["99", "98", "97"] };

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

  it("keeps each answer it sent, and turns away new ones while the builds are full (503), not queuing them", async () => {
    // One build at a time and one in all, held while the test looks: the next answer not kept is refused.
    const builds = new ThreadPoolGate(1, 1);
    const gated = Fastify();
    await gated.register(historyRoute, { db: t.db, builds });
    const ask = (n: number) =>
      gated.inject({
        url: `/historial.php?sorteo=loteka&dia=2026-12-24&n=${n}`,
        headers: { "accept-encoding": "br" },
      });
    expect((await ask(3)).statusCode).toBe(200);
    let release = () => {};
    const held = builds.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect((await ask(2)).statusCode).toBe(503);
      const kept = await ask(3);
      expect(kept.statusCode).toBe(200);
      expect(kept.json().r).toHaveLength(3);
      release();
      await held;
      expect((await ask(2)).statusCode).toBe(200);
    } finally {
      release();
      await gated.close();
    }
  });
});
