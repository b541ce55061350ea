import type { CompiledQuery, Kysely, QueryResult } from "kysely";
import { isPostgres } from "./exclusive.js";
import { executeTogether } from "./sqliteWorkers.js";
import type { Database } from "./types.js";

/**
 * Runs statements all known before the first runs as one transaction: each one's result, or the first
 * error with nothing of them kept. On SQLite the writer's thread runs them whole on one message, so that the
 * one writer does not wait between them for this thread's event loop to come round (a transaction of
 * Kysely's holds it from one statement to the next, each answer heard here first); on PostgreSQL it is a
 * transaction as any other.
 */
export async function inOneTransaction(
  db: Kysely<Database>,
  queries: readonly CompiledQuery[],
): Promise<QueryResult<unknown>[]> {
  if (!isPostgres(db)) {
    const together = await db
      .getExecutor()
      .provideConnection(async (connection) => executeTogether(connection, queries));
    if (together) return together;
  }
  return db.transaction().execute(async (trx) => {
    const results: QueryResult<unknown>[] = [];
    for (const query of queries) results.push(await trx.executeQuery(query));
    return results;
  });
}
