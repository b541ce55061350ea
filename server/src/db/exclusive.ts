import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { Database } from "./types.js";

// Any fixed number: what matters is that every process of this service takes the same one.
const SETUP_LOCK_KEY = 4_715_283_901_337;

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in a transaction that no other process runs at the same time, for the one-off steps that
 * several processes starting together on one database would otherwise all take (migrating, demo content).
 * SQLite: BEGIN IMMEDIATE, which takes the file's write lock at once (a second process waits for it, up to the
 * busy timeout, instead of failing when it tries to write). PostgreSQL: an advisory lock held until commit.
 * `work` must not start a transaction of its own.
 */
export async function exclusiveTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(SETUP_LOCK_KEY)})`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (err) {
      // SQLite may have rolled back already (a full disk, say); the first error is the one to report.
      await sql`rollback`.execute(conn).catch(() => {});
      throw err;
    }
    await sql`commit`.execute(conn);
    return result;
  });
}
