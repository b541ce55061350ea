import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, addMembers } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { isPostgres } from "./exclusive.js";
import { takePostSlot, threadsQuery } from "./posts.js";

const LIMIT = { slots: 3, windowMs: 60_000 };

describe.each(TEST_DATABASES)("post slots on $name", (database) => {
  let t: OpenedTestDatabase;
  let anaId: number;

  beforeAll(async () => {
    t = await database.open();
    [anaId] = (await addMembers(t, ANA)) as [number];
  });
  afterAll(() => t.close());

  it("refuses a member at the limit without waiting for a write held by someone else", async () => {
    const now = new Date("2026-03-01T12:00:00Z");
    const slots = [];
    for (let i = 0; i < LIMIT.slots + 1; i++) slots.push(await takePostSlot(t.db, anaId, LIMIT, now));
    expect(slots).toEqual([true, true, true, false]);

    // A transaction that holds the writer (SQLite) and the member's slot rows (PostgreSQL) for a while.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((done) => {
      locked = done;
    });
    const holder = t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("post_slots")
        .set({ slot: (eb) => eb.ref("slot") })
        .where("member_id", "=", anaId)
        .execute();
      locked();
      await held;
    });
    await isLocked;
    const order: string[] = [];
    const releasing = setTimeout(() => {
      order.push("writer released");
      release();
    }, 1500);
    try {
      const later = new Date(now.getTime() + 1000);
      expect(await takePostSlot(t.db, anaId, LIMIT, later)).toBe(false);
      order.push("refused");
    } finally {
      clearTimeout(releasing);
      release();
      await holder;
    }
    expect(order).toEqual(["refused"]);
    // Once the window has passed, the slots are free again.
    expect(await takePostSlot(t.db, anaId, LIMIT, new Date(now.getTime() + LIMIT.windowMs))).toBe(true);
  });

  it("reads a forum page's threads from an index in date order, however many there are: no sort", async () => {
    const query = threadsQuery(t.db, 200, 100).compile();
    const plan = await t.db.transaction().execute(async (trx) => {
      // Told that sorting costs the earth, the planner sorts only when no index gives the order.
      if (isPostgres(t.db)) await sql`set local enable_sort = off`.execute(trx);
      const explain = isPostgres(t.db) ? "explain" : "explain query plan";
      const { rows } = await trx.executeQuery(
        CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
      );
      return rows.map((row) => Object.values(row as object).join(" ")).join("\n");
    });
    expect(plan).not.toMatch(/\bSort\b|TEMP B-TREE/);
  });
});
