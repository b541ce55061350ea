import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import pg from "pg";
import { openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrate.js";
import type { Database } from "../db/types.js";
import { loadSettings, type Settings } from "../settings.js";

export interface OpenedTestDatabase {
  /** Empty; migrated unless opened with `migrate: false`. */
  db: Kysely<Database>;
  /** Settings naming this database, with a temporary DATA_DIR and demo content off. */
  settings: Settings;
  /** The variables that name this database, for a child process. */
  env: Record<string, string>;
  close(): Promise<void>;
}

function envOf(settings: Settings): Record<string, string> {
  const url = settings.database.kind === "postgres" ? settings.database.url : "";
  return { DATA_DIR: settings.dataDir, DATABASE_URL: url };
}

export interface TestDatabase {
  name: "sqlite" | "postgres";
  /** A fresh database of its own (a new SQLite file, or a new PostgreSQL database), so test files run in parallel. */
  open(options?: { migrate?: boolean }): Promise<OpenedTestDatabase>;
}

/** Settings for tests: a temporary DATA_DIR, demo content off, the given variables on top. */
export function testSettings(env: Record<string, string> = {}): { settings: Settings; cleanup(): void } {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  const settings = loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "0", ...env });
  return { settings, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

const sqlite: TestDatabase = {
  name: "sqlite",
  async open({ migrate = true } = {}) {
    const { settings, cleanup } = testSettings();
    const db = openDatabase(settings.database);
    if (migrate) await migrateToLatest(db);
    return {
      db,
      settings,
      env: envOf(settings),
      async close() {
        await db.destroy();
        cleanup();
      },
    };
  },
};

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

// A database of its own rather than a schema: Kysely's migrator looks through every schema of a database,
// and trips over one that another test file drops at that moment.
function postgres(url: string): TestDatabase {
  return {
    name: "postgres",
    async open({ migrate = true } = {}) {
      const name = `velmora_test_${randomBytes(6).toString("hex")}`;
      await onServer(url, `create database ${name}`);
      const own = new URL(url);
      own.pathname = `/${name}`;
      const { settings: base, cleanup } = testSettings();
      const settings: Settings = Object.freeze({
        ...base,
        database: Object.freeze({ kind: "postgres" as const, url: own.href, poolSize: 4 }),
      });
      const db = openDatabase(settings.database);
      const close = async () => {
        await db.destroy();
        await onServer(url, `drop database if exists ${name} with (force)`);
        cleanup();
      };
      try {
        if (migrate) await migrateToLatest(db);
      } catch (err) {
        await close();
        throw err;
      }
      return { db, settings, env: envOf(settings), close };
    },
  };
}

function databasesToTest(): TestDatabase[] {
  const url = process.env.DATABASE_URL?.trim();
  if (url) return [sqlite, postgres(url)];
  if (process.env.CI === "true") {
    throw new Error(
      "CI=true but DATABASE_URL is unset: the PostgreSQL half of the database tests cannot run",
    );
  }
  return [sqlite];
}

/** The databases every database test runs on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const TEST_DATABASES: readonly TestDatabase[] = databasesToTest();
