import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { Database } from "./types.js";

// Any fixed number: what matters is that every process of this service takes the same one.
const EXCLUSIVE_LOCK_KEY = 4_715_283_901_337;

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in a transaction that no other process of this service runs at the same time, for the work
 * that reads and then writes what another process might be writing from the same reading: migrating and the
 * demo content (several processes starting together on one database), and every publication of results
 * (the command line, the feed and the console; two publishers at once would each announce the same results).
 * SQLite: BEGIN IMMEDIATE, which takes the file's write lock at once (a second process waits for it, up to the
 * busy timeout, instead of failing when it tries to write). PostgreSQL: an advisory lock held until commit,
 * the same one for all of them, so a publication also waits for a migration under way.
 * `work` must not start a transaction of its own.
 */
export async function exclusiveTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(EXCLUSIVE_LOCK_KEY)})`.execute(trx);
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
