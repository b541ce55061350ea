import SqliteDatabase from "better-sqlite3";
import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, addMembers } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { changeCount } from "./changes.js";
import { isPostgres } from "./exclusive.js";
import { deletePost, storePost, takePostSlot, threadsQuery } from "./posts.js";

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

  it("stores posts with the forum's count raised, and no reply to a post gone meanwhile", async () => {
    const before = await changeCount(t.db, "forum");
    const thread = await storePost(t.db, {
      memberId: anaId,
      message: "hilo",
      parentId: null,
      answered: null,
    });
    if (thread === undefined) throw new Error("not stored");
    const reply = { memberId: anaId, message: "respuesta", parentId: thread, answered: thread };
    const replied = await storePost(t.db, reply);
    await deletePost(t.db, thread);
    expect(await storePost(t.db, reply)).toBeUndefined();
    expect(replied).toBeGreaterThan(thread);
    expect(
      await t.db
        .selectFrom("posts")
        .select("id")
        .where("id", "in", [thread, replied as number])
        .execute(),
    ).toEqual([]);
    expect(await changeCount(t.db, "forum")).toBeGreaterThanOrEqual(before + 3);
  });

  it.runIf(database.name === "sqlite")(
    "sends a post's statements to the writer together: stored while this thread is busy",
    async () => {
      const stored = Array.from({ length: 10 }, (_, i) =>
        storePost(t.db, { memberId: anaId, message: `junto ${i}`, parentId: null, answered: null }),
      );
      for (let i = 0; i < 100; i++) await Promise.resolve();
      const until = performance.now() + 300;
      while (performance.now() < until) {}
      const file = t.settings.database.kind === "sqlite" ? t.settings.database.file : "";
      const look = new SqliteDatabase(file, { readonly: true });
      const seen = look.prepare("select count(*) as n from posts where message like 'junto %'").get();
      look.close();
      await Promise.all(stored);
      expect(seen).toEqual({ n: 10 });
    },
  );
});
