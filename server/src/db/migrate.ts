import { type Kysely, type Migration, type MigrationResultSet, Migrator, sql } from "kysely";
import { errorMessage } from "../errors.js";
import { exclusiveTransaction, isPostgres } from "./exclusive.js";
import * as m0001 from "./migrations/0001_results.js";
import * as m0002 from "./migrations/0002_community.js";
import * as m0003 from "./migrations/0003_push.js";
import * as m0004 from "./migrations/0004_shared_keys.js";
import * as m0005 from "./migrations/0005_posting.js";
import * as m0006 from "./migrations/0006_logins.js";
import * as m0007 from "./migrations/0007_push.js";
import * as m0008 from "./migrations/0008_feed.js";
import * as m0009 from "./migrations/0009_counters.js";
import * as m0010 from "./migrations/0010_forum_pages.js";
import * as m0011 from "./migrations/0011_push_follows.js";
import * as m0012 from "./migrations/0012_push_corrections.js";
import * as m0013 from "./migrations/0013_forum_threads.js";
import type { Database } from "./types.js";

// Listed here rather than read from a folder, so that the same list works from sources, from the build and in tests.
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "0001_results": m0001,
  "0002_community": m0002,
  "0003_push": m0003,
  "0004_shared_keys": m0004,
  "0005_posting": m0005,
  "0006_logins": m0006,
  "0007_push": m0007,
  "0008_feed": m0008,
  "0009_counters": m0009,
  "0010_forum_pages": m0010,
  "0011_push_follows": m0011,
  "0012_push_corrections": m0012,
  "0013_forum_threads": m0013,
};

export class MigrationError extends Error {
  constructor(
    message: string,
    readonly migration: string | undefined,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = "MigrationError";
  }
}

/**
 * On PostgreSQL the migrator looks for its own tables in every schema unless told one; a database that holds
 * another schema migrated by Kysely (another app, another test) would make it skip creating them here.
 */
async function migrationSchema(db: Kysely<Database>): Promise<{ migrationTableSchema?: string }> {
  if (!isPostgres(db)) return {};
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  return schema ? { migrationTableSchema: schema } : {};
}

/**
 * Brings the schema up to date; throws a MigrationError naming the migration that failed.
 *
 * All pending migrations run in one transaction together with their records, so that a process killed at any
 * moment leaves the database as it was before or after them, and a second process starting at the same time
 * waits for the first and then finds nothing left to do. On PostgreSQL the migrator does both (a transaction
 * under its advisory lock); on SQLite it does neither, so it runs inside an exclusive transaction of ours.
 */
export async function migrateToLatest(
  db: Kysely<Database>,
  migrations: Readonly<Record<string, Migration>> = MIGRATIONS,
): Promise<string[]> {
  const provider = { getMigrations: async () => ({ ...migrations }) };
  let resultSet: MigrationResultSet;
  if (isPostgres(db)) {
    resultSet = await new Migrator({ db, provider, ...(await migrationSchema(db)) }).migrateToLatest();
  } else {
    // The migrator reports a failure in its result rather than throwing: throw it, so that the transaction
    // rolls back, and report it below as the migrator would have.
    resultSet = await exclusiveTransaction(db, async (conn) => {
      const set = await new Migrator({ db: conn, provider, disableTransactions: true }).migrateToLatest();
      if (set.error !== undefined) throw new FailedMigrations(set);
      return set;
    }).catch((err: unknown) => {
      if (err instanceof FailedMigrations) return err.resultSet;
      return { error: err, results: undefined };
    });
  }
  const { error, results } = resultSet;
  const failed = results?.find((r) => r.status === "Error");
  if (error !== undefined) {
    const reason = errorMessage(error);
    throw new MigrationError(
      failed ? `migration ${failed.migrationName} failed: ${reason}` : `migrations failed: ${reason}`,
      failed?.migrationName,
      error,
    );
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

class FailedMigrations extends Error {
  constructor(readonly resultSet: MigrationResultSet) {
    super("migrations failed");
  }
}
