import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { followsOf } from "../db/follows.js";
import { DRAWS } from "../draws/catalogue.js";
import { loadSettings } from "../settings.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { subscriptionKeys } from "../test/pushService.js";

const ENDPOINT = "https://fcm.googleapis.com/fcm/send/cX2a:APA91bEsecret";
const subscription = (k = subscriptionKeys()) =>
  JSON.stringify({ endpoint: ENDPOINT, expirationTime: null, keys: k });

describe.each(TEST_DATABASES)("seguir.php on $name", (database) => {
  let t: OpenedTestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    t = await database.open();
    const settings = loadSettings({ DATA_DIR: t.settings.dataDir, VELMORA_DEMO: "0" });
    app = buildServer({
      settings: { ...settings, database: t.settings.database },
      db: t.db,
      staticDir: null,
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });
  beforeEach(async () => {
    await t.db.deleteFrom("push_subscriptions").execute();
  });

  const post = (path: string, fields: Record<string, string>, remoteAddress = "127.0.0.1") =>
    app.inject({
      method: "POST",
      url: `/WS_M/${path}`,
      remoteAddress,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
  const follow = (sorteos: string, avisos = "", i = subscription()) =>
    post("seguir.php", { i, sorteos, avisos });

  it("stores what a device follows, replacing its earlier choice, down to nothing", async () => {
    const first = subscriptionKeys();
    expect((await follow("loteka,lotol,loteka", "loteka,kino", subscription(first))).body).toBe("1");
    expect(await followsOf(t.db, ENDPOINT)).toEqual({
      results: ["loteka", "lotol"],
      reminders: ["kino", "loteka"],
    });
    const [device] = await t.db.selectFrom("push_subscriptions").select(["p256dh", "auth"]).execute();
    expect(device).toEqual(first);

    expect((await follow("pega3")).body).toBe("1");
    expect(await followsOf(t.db, ENDPOINT)).toEqual({ results: ["pega3"], reminders: [] });
    // Following nothing is a choice too: the device then gets no result message at all.
    expect((await follow("", "")).body).toBe("1");
    expect(await followsOf(t.db, ENDPOINT)).toEqual({ results: [], reminders: [] });
    expect(await t.db.selectFrom("push_subscriptions").select("chooses").execute()).toEqual([{ chooses: 1 }]);
  });

  it("keeps the choice whichever of add_regid.php and seguir.php comes first", async () => {
    expect((await follow("loteka")).body).toBe("1");
    expect((await post("add_regid.php", { i: subscription() })).body).toBe("1");
    expect(await followsOf(t.db, ENDPOINT)).toEqual({ results: ["loteka"], reminders: [] });
    // A device that only registered follows all draws, as before this exchange.
    await t.db.deleteFrom("push_subscriptions").execute();
    expect((await post("add_regid.php", { i: subscription() })).body).toBe("1");
    expect(await followsOf(t.db, ENDPOINT)).toBeUndefined();
  });

  it("forgets what a device followed when the device goes", async () => {
    await follow("loteka,kino", "kino");
    await t.db.deleteFrom("push_subscriptions").execute();
    expect(await t.db.selectFrom("push_follows").selectAll().execute()).toEqual([]);
  });

  it.each([
    ["an unknown draw", { sorteos: "loteka,powerball", avisos: "" }, "unknown draw"],
    ["an unknown reminder", { sorteos: "", avisos: "LOTEKA" }, "unknown draw"],
    ["a list with an empty id", { sorteos: "loteka,", avisos: "" }, "unknown draw"],
    ["a list longer than the catalogue", { sorteos: "loteka,".repeat(80), avisos: "" }, "unknown draw"],
    ["no subscription", { i: "", sorteos: "loteka", avisos: "" }, "not a push subscription"],
    [
      "a GCM-style id",
      { i: "APA91bHun4MxP5egoKMwt2KZFBaFUH", sorteos: "", avisos: "" },
      "not a push subscription",
    ],
  ])("answers 0 and stores nothing for %s", async (_name, fields, reason) => {
    const answer = await post("seguir.php", { i: subscription(), ...fields });
    expect([answer.statusCode, answer.body, answer.headers["x-refused"]]).toEqual([200, "0", reason]);
    expect(await t.db.selectFrom("push_subscriptions").select("endpoint").execute()).toEqual([]);
  });

  it.each([
    ["sorteos twice", "sorteos=loteka&sorteos=kino&avisos=", "Bad sorteos"],
    ["avisos twice", "sorteos=loteka&avisos=kino&avisos=lotol", "Bad avisos"],
    ["the subscription twice", "i=x&sorteos=loteka&avisos=", "Bad i"],
  ])("refuses %s with 400 and stores nothing", async (_name, fields, reason) => {
    await follow("pega3");
    const answer = await app.inject({
      method: "POST",
      url: "/WS_M/seguir.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `i=${encodeURIComponent(subscription())}&${fields}`,
    });
    expect([answer.statusCode, answer.body]).toEqual([400, reason]);
    expect(await followsOf(t.db, ENDPOINT)).toEqual({ results: ["pega3"], reminders: [] });
  });

  it("takes every draw of the catalogue at once, and refuses a body far over that", async () => {
    const all = DRAWS.map((d) => d.id).join(",");
    expect((await follow(all, all)).body).toBe("1");
    expect((await followsOf(t.db, ENDPOINT))?.results).toHaveLength(DRAWS.length);
    expect((await follow("x".repeat(20_000))).statusCode).toBe(413);
  });

  it("answers 429 to an address that sends too often, and still serves the others", async () => {
    const answers = [];
    for (let n = 0; n < 31; n += 1)
      answers.push((await post("seguir.php", { i: "x" }, "203.0.113.9")).statusCode);
    expect(answers.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(answers[30]).toBe(429);
    expect((await post("seguir.php", { i: "x" }, "203.0.113.10")).statusCode).toBe(200);
  });
});
