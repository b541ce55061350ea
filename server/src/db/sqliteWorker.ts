// One SQLite connection in a worker thread (see sqliteWorkers.ts): the calls of better-sqlite3 block the
// thread they run on, and a write lock held by another process or a stalled disk must never block the
// main thread, which keeps answering from memory.
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { errorCode } from "../errors.js";
import {
  FILE_GONE_CODE,
  type QueryMessage,
  type SerializedError,
  type WorkerReply,
  type WorkerSetup,
} from "./sqliteProtocol.js";

const STATEMENT_CACHE_SIZE = 200;

function serialize(err: unknown): SerializedError {
  if (err instanceof Error) {
    const code = errorCode(err);
    return { name: err.name, message: err.message, ...(code === undefined ? {} : { code }) };
  }
  return { name: "Error", message: String(err) };
}

/** Buffers come through as plain Uint8Arrays; better-sqlite3 binds Buffers only. */
function bindable(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function identity(file: string): string | undefined {
  try {
    const s = statSync(file);
    return `${s.dev}:${s.ino}`;
  } catch {
    return undefined;
  }
}

function run(setup: WorkerSetup): void {
  const port = parentPort;
  if (!port) throw new Error("sqliteWorker runs as a worker thread");
  let db: SqliteDatabase.Database;
  try {
    // The timeout is set from the start: switching a new file to WAL takes a lock that another process may hold.
    db = new SqliteDatabase(setup.file, { timeout: setup.busyTimeoutMs });
    if (setup.role === "writer") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    } else {
      db.pragma("query_only = ON");
    }
    db.pragma("foreign_keys = ON");
  } catch (err) {
    port.postMessage({ type: "failed", error: serialize(err) } satisfies WorkerReply);
    return;
  }

  const opened = identity(setup.file);
  let gone = false;
  const stillThere = (): boolean => {
    if (!gone && identity(setup.file) !== opened) {
      gone = true;
      port.postMessage({ type: "gone" } satisfies WorkerReply);
    }
    return !gone;
  };
  if (setup.role === "writer") setInterval(stillThere, setup.identityCheckMs).unref();

  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (sql: string): SqliteDatabase.Statement => {
    let statement = statements.get(sql);
    if (statement) return statement;
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
    statements.set(sql, statement);
    return statement;
  };

  port.on("message", (message: QueryMessage | "close") => {
    if (message === "close") {
      db.close();
      port.close();
      return;
    }
    const { id, sql, parameters } = message;
    const inTransactionBefore = db.inTransaction;
    try {
      const statement = prepare(sql);
      const values = parameters.map(bindable);
      if (statement.reader) {
        port.postMessage({ type: "result", id, rows: statement.all(values) } satisfies WorkerReply);
        return;
      }
      // A write (or its commit) is checked against the file first, so that nothing is acknowledged into a
      // file that was deleted or replaced; a rollback always goes through.
      if (setup.role === "writer" && !/^\s*rollback\b/i.test(sql) && !stillThere()) {
        if (db.inTransaction) db.exec("rollback");
        const error = { name: "SqliteError", message: `${setup.file} is gone`, code: FILE_GONE_CODE };
        port.postMessage({ type: "error", id, error, aborted: inTransactionBefore } satisfies WorkerReply);
        return;
      }
      const { changes, lastInsertRowid } = statement.run(values);
      port.postMessage({
        type: "result",
        id,
        rows: [],
        insertId: lastInsertRowid,
        changes,
      } satisfies WorkerReply);
    } catch (err) {
      const aborted = inTransactionBefore && !db.inTransaction;
      port.postMessage({ type: "error", id, error: serialize(err), aborted } satisfies WorkerReply);
    }
  });
  port.postMessage({ type: "ready" } satisfies WorkerReply);
}

run(workerData as WorkerSetup);
