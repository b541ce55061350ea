import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { saveFollows } from "./follows.js";
import {
  type Audience,
  claimDeliveries,
  createSend,
  recordSend,
  saveSubscription,
  sendProgress,
} from "./push.js";

const DEVICES = 3000;
const BATCH = 100;
const LEASE_MS = 10_000;

describe.each(TEST_DATABASES)("claiming deliveries on $name", (database) => {
  let t: OpenedTestDatabase;

  // A database as it is after a while: earlier sends done, and the statistics taken (autovacuum does it on
  // PostgreSQL), so that a new send's id is in none of them.
  beforeAll(async () => {
    t = await database.open();
    const at = new Date().toISOString();
    for (let from = 0; from < DEVICES; from += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => ({
        endpoint: `https://push.example/d/${from + k}`,
        p256dh: "key",
        auth: "auth",
        updated_at: at,
      }));
      await t.db.insertInto("push_subscriptions").values(rows).execute();
    }
    for (let n = 0; n < 4; n += 1) {
      const id = randomUUID();
      await t.db
        .insertInto("push_sends")
        .values({ id, text: "antes", count: null, created_at: at, finished_at: at })
        .execute();
      await t.db
        .insertInto("push_deliveries")
        .columns(["send_id", "endpoint", "state"])
        .expression((eb) =>
          eb
            .selectFrom("push_subscriptions")
            .select((s) => [s.val(id).as("send_id"), "endpoint", s.val("sent").as("state")]),
        )
        .execute();
    }
    await sql`analyze`.execute(t.db);
  });
  afterAll(async () => {
    await t.close();
  });

  async function newSend(): Promise<string> {
    const send = await createSend(t.db, { text: "Resultados" });
    if (!send) throw new Error("no devices");
    return send.id;
  }

  it("takes exactly the batch asked for, with each device's keys", async () => {
    const sendId = await newSend();
    const now = Date.now();
    const batch = await claimDeliveries(t.db, sendId, "one", now, now + LEASE_MS, BATCH);
    expect(batch).toHaveLength(BATCH);
    expect(batch.every((d) => d.p256dh === "key" && d.auth === "auth")).toBe(true);
    const held = await t.db
      .selectFrom("push_deliveries")
      .select("endpoint")
      .where("send_id", "=", sendId)
      .where("lease_owner", "is not", null)
      .execute();
    expect(held.map((h) => h.endpoint).sort()).toEqual(batch.map((d) => d.endpoint).sort());
  });

  it.each([2, 3])("shares a send among %i claimers at once, each delivery claimed once", async (claimers) => {
    const sendId = await newSend();
    // Each claim with an owner of its own, as the senders make them.
    const claimer = async (name: string): Promise<number[]> => {
      const sizes: number[] = [];
      for (;;) {
        const now = Date.now();
        const owner = `${name}/${sizes.length}`;
        const batch = await claimDeliveries(t.db, sendId, owner, now, now + LEASE_MS, BATCH);
        if (batch.length === 0) return sizes;
        sizes.push(batch.length);
      }
    };
    const names = Array.from({ length: claimers }, (_, n) => `claimer-${n}`);
    const claims = await Promise.all(names.map(claimer));
    // No claim takes more than its batch, each claimer gets some of the work, and all of it is claimed.
    expect(claims.flat().every((size) => size <= BATCH)).toBe(true);
    expect(claims.every((sizes) => sizes.length > 0)).toBe(true);
    expect(claims.flat().reduce((a, b) => a + b, 0)).toBe(DEVICES);
    const held = await t.db
      .selectFrom("push_deliveries")
      .select(["lease_owner", (eb) => eb.fn.countAll<number | string | bigint>().as("n")])
      .where("send_id", "=", sendId)
      .groupBy("lease_owner")
      .execute();
    const claimed = new Map(held.map((r) => [r.lease_owner, Number(r.n)]));
    const sizes = claims.map((sizes, n) => sizes.map((_, k) => claimed.get(`${names[n]}/${k}`)));
    expect(sizes).toEqual(claims);
  });
});

describe.each(TEST_DATABASES)("recording a send on $name", (database) => {
  let t: OpenedTestDatabase;
  beforeAll(async () => {
    t = await database.open();
  });
  afterAll(async () => {
    await t.close();
  });

  const pick = { draw: "loteka", wanted: "results" } as const;
  const audiences: [string, Audience][] = [
    ["every device", "every device"],
    ["devices following all", "devices following all"],
    ["a draw's followers", pick],
  ];
  const record = (audience: Audience) =>
    t.db.transaction().execute((trx) => recordSend(trx, { text: "Resultados" }, new Date(), audience));

  it.each(audiences)("records nothing for %s when no device is in it", async (_name, audience) => {
    expect(await record(audience)).toBeUndefined();
    expect(await t.db.selectFrom("push_sends").select("id").execute()).toEqual([]);
  });

  it("records one waiting delivery for each device of the audience, and says how many", async () => {
    const device = (n: number) => ({ endpoint: `https://push.example/r/${n}`, p256dh: "key", auth: "auth" });
    await saveSubscription(t.db, device(1));
    await saveSubscription(t.db, device(2));
    await saveFollows(t.db, device(3), { results: ["loteka"], reminders: [] });
    await saveFollows(t.db, device(4), { results: [], reminders: ["loteka"] });
    const recorded = [];
    for (const [, audience] of audiences) {
      const send = await record(audience);
      const held = await sendProgress(t.db, send?.id ?? "");
      recorded.push([send?.devices, held.waiting]);
    }
    expect(recorded).toEqual([
      [4, 4],
      [2, 2],
      [1, 1],
    ]);
  });
});
