import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.js";
import { exclusiveTransaction } from "./exclusive.js";
import type { Database } from "./types.js";

interface Scratch {
  things: { id: number | null; name: string | null; big: bigint | number | null; blob: Buffer | null };
}

describe("SQLite through worker threads", () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-workers-"));
  let db: Kysely<Scratch>;

  beforeAll(async () => {
    db = openDatabase({ kind: "sqlite", file: join(dir, "scratch.sqlite") }) as unknown as Kysely<Scratch>;
    await db.schema
      .createTable("things")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.unique())
      .addColumn("big", "integer")
      .addColumn("blob", "blob")
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps Kysely's answers: returning, insert ids and counts as bigints, numbers, nulls, Buffers", async () => {
    const bytes = Buffer.from([0, 1, 2, 255]);
    const inserted = await db
      .insertInto("things")
      .values({ name: "a", big: 2n ** 40n, blob: bytes })
      .executeTakeFirst();
    expect(inserted.insertId).toBe(1n);
    expect(inserted.numInsertedOrUpdatedRows).toBe(1n);
    const returned = await db
      .insertInto("things")
      .values({ name: null, big: null, blob: null })
      .returning(["id", "name", "big", "blob"])
      .executeTakeFirstOrThrow();
    expect(returned).toEqual({ id: 2, name: null, big: null, blob: null });
    const row = await db.selectFrom("things").selectAll().where("id", "=", 1).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1, name: "a", big: 2 ** 40, blob: bytes });
    expect(Buffer.isBuffer(row.blob)).toBe(true);
    const updated = await db.updateTable("things").set({ big: 7 }).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
  });

  it("gives SQLite's errors with their code, and rolls a failed transaction back whole", async () => {
    const duplicate = db.insertInto("things").values({ name: "a" }).execute();
    await expect(duplicate).rejects.toBeInstanceOf(SqliteDatabase.SqliteError);
    await expect(duplicate).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    const failed = db.transaction().execute(async (trx) => {
      await trx.insertInto("things").values({ name: "kept only with the rest" }).execute();
      await trx.insertInto("things").values({ name: "a" }).execute();
    });
    await expect(failed).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    const names = await db.selectFrom("things").select("name").execute();
    expect(names.map((r) => r.name)).not.toContain("kept only with the rest");
  });

  it("reads outside a transaction see what is committed, never what a transaction has not committed yet", async () => {
    let seenDuring: unknown[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("things").values({ name: "pending" }).execute();
      expect(
        await trx.selectFrom("things").select("name").where("name", "=", "pending").execute(),
      ).toHaveLength(1);
      seenDuring = await db.selectFrom("things").select("name").where("name", "=", "pending").execute();
    });
    expect(seenDuring).toEqual([]);
    expect(await db.selectFrom("things").select("name").where("name", "=", "pending").execute()).toHaveLength(
      1,
    );
  });

  it("runs raw statements and savepoints on the writer", async () => {
    await sql`create table if not exists raw_made (x integer)`.execute(db);
    const { rows } = await sql<{ n: number }>`select count(*) as n from raw_made`.execute(db);
    expect(rows).toEqual([{ n: 0 }]);
    await db.transaction().execute(async (trx) => {
      await sql`savepoint inner_step`.execute(trx);
      await sql`insert into raw_made values (1)`.execute(trx);
      await sql`rollback to inner_step`.execute(trx);
    });
    expect((await sql<{ n: number }>`select count(*) as n from raw_made`.execute(db)).rows).toEqual([
      { n: 0 },
    ]);
  });

  it("sends writes on their own to the writer at once, without waiting for this thread between them", async () => {
    const writes = Array.from({ length: 20 }, (_, i) =>
      db
        .insertInto("things")
        .values({ name: `sent together ${i}` })
        .execute(),
    );
    // Kysely's steps up to the sending, without a turn of the event loop: no answer is heard meanwhile.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    // Then this thread busy: only what was sent by now runs.
    const until = performance.now() + 300;
    while (performance.now() < until) {}
    const look = new SqliteDatabase(join(dir, "scratch.sqlite"), { readonly: true });
    const written = look.prepare("select count(*) as n from things where name like 'sent together %'").get();
    look.close();
    await Promise.all(writes);
    expect(written).toEqual({ n: 20 });
  });

  const transactions: [string, (work: (trx: Kysely<Scratch>) => Promise<void>) => Promise<void>][] = [
    ["Kysely's", (work) => db.transaction().execute(work)],
    [
      "exclusiveTransaction's",
      (work) =>
        exclusiveTransaction(db as unknown as Kysely<Database>, (trx) =>
          work(trx as unknown as Kysely<Scratch>),
        ),
    ],
  ];
  it.each(transactions)(
    "keeps a write on its own out of a %s transaction open at the time",
    async (_, run) => {
      let alone: Promise<unknown> = Promise.resolve();
      const failed = run(async (trx) => {
        await trx.insertInto("things").values({ name: "in the transaction" }).execute();
        alone = db.insertInto("things").values({ name: "on its own" }).execute();
        await new Promise((done) => setTimeout(done, 50));
        throw new Error("rolled back");
      });
      await expect(failed).rejects.toThrow("rolled back");
      await alone;
      const names = (await db.selectFrom("things").select("name").execute()).map((r) => r.name);
      expect(names).toContain("on its own");
      expect(names).not.toContain("in the transaction");
      await db.deleteFrom("things").where("name", "=", "on its own").execute();
    },
  );

  it("opens a healthy file it did not make, whole: its pages pass the check made at open", async () => {
    const file = join(dir, "made-elsewhere.sqlite");
    const made = new SqliteDatabase(file);
    made.exec("create table filler (id integer primary key, data blob)");
    const insert = made.prepare("insert into filler (data) values (randomblob(4000))");
    made.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run();
    })();
    made.close();
    const opened = openDatabase({ kind: "sqlite", file });
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(opened);
      expect(rows).toEqual([{ n: 2000 }]);
    } finally {
      await opened.destroy();
    }
  });
});
