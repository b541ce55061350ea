import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, addMembers } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { takePostSlot } from "./posts.js";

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
});
