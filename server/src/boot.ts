import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import type { Database } from "./db/types.js";
import { loadDemoCommunity } from "./demo/community.js";
import { loadDemoResults } from "./demo/results.js";
import type { Settings } from "./settings.js";

type Log = Pick<FastifyBaseLogger, "info">;

/**
 * Brings the schema up to date and, with demo content on, fills an empty database with it.
 * Throws (a MigrationError among others) when the database cannot be used.
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Settings,
  log?: Log,
  today = new Date(),
): Promise<void> {
  const applied = await migrateToLatest(db);
  if (applied.length > 0) log?.info({ migrations: applied }, "database migrated");
  if (!settings.demo) return;
  const demo = await loadDemoResults(db, today);
  if (demo) {
    log?.info(
      { demo },
      `demo content loaded: ${demo.results} results of ${demo.draws} draws, ${demo.from} to ${demo.to} (VELMORA_DEMO=0 turns it off)`,
    );
  }
  const community = await loadDemoCommunity(db, settings.dataDir, today);
  if (community) {
    const { password, ...counts } = community;
    log?.info(
      { demo: counts },
      `demo community loaded: ${counts.members} members, ${counts.posts} posts, ${counts.predictions} predictions`,
    );
    // Printed once, outside the log: the password is stored only as its hash.
    if (log)
      process.stdout.write(
        `\nDemo member: user "${community.userName}", password "${password}" (shown only now)\n\n`,
      );
  }
}

/** Opens the database of the settings and prepares it; on failure nothing stays open. */
export async function openPreparedDatabase(
  settings: Settings,
  log?: Log,
  today = new Date(),
): Promise<Kysely<Database>> {
  const db = openDatabase(settings.database);
  try {
    await prepareDatabase(db, settings, log, today);
    return db;
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
}

/** Where the database lives, for messages: never the connection URL, which may hold a password. */
export function describeDatabase(settings: Settings): string {
  return settings.database.kind === "sqlite"
    ? `SQLite ${settings.database.file}`
    : "PostgreSQL (DATABASE_URL)";
}
