import { type Kysely, type Migration, type MigrationResultSet, Migrator, PostgresAdapter, sql } from "kysely";
import * as m0001 from "./migrations/0001_results.js";
import * as m0002 from "./migrations/0002_community.js";
import type { Database } from "./types.js";

// Listed here rather than read from a folder, so that the same list works from sources, from the build and in tests.
const MIGRATIONS: Record<string, Migration> = {
  "0001_results": m0001,
  "0002_community": m0002,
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
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return {};
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  return schema ? { migrationTableSchema: schema } : {};
}

/** Brings the schema up to date; throws a MigrationError naming the migration that failed. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(await migrationSchema(db)),
  });
  const { error, results }: MigrationResultSet = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error !== undefined) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MigrationError(
      failed ? `migration ${failed.migrationName} failed: ${reason}` : `migrations failed: ${reason}`,
      failed?.migrationName,
      error,
    );
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
