import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.js";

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
