import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./types.js";

export type DatabaseSettings =
  | { readonly kind: "sqlite"; readonly file: string }
  | {
      readonly kind: "postgres";
      readonly url: string;
      /** Schema to work in (tests give each file its own); the server's default search_path when absent. */
      readonly schema?: string;
      readonly poolSize?: number;
    };

// Several writers (server instances, the admin command line) may share one SQLite file:
// WAL lets readers go on during a write, and a busy writer waits instead of failing at once.
const SQLITE_BUSY_TIMEOUT_MS = 5000;
const PG_CONNECT_TIMEOUT_MS = 10_000;

export function openDatabase(settings: DatabaseSettings): Kysely<Database> {
  if (settings.kind === "sqlite") {
    mkdirSync(dirname(settings.file), { recursive: true });
    // The timeout is set from the start: switching a new file to WAL takes a lock that another process may hold.
    const file = new SqliteDatabase(settings.file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  if (settings.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(settings.schema)) {
    throw new Error(`unsafe schema name: ${settings.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? 10,
    // A server that does not answer must not leave a start or a request waiting for ever.
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    ...(settings.schema === undefined ? {} : { options: `-c search_path=${settings.schema}` }),
  });
  // An idle client that loses its connection must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
