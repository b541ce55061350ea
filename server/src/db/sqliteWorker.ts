// One SQLite connection in a worker thread (see sqliteWorkers.ts): the calls of better-sqlite3 block the
// thread they run on, and a write lock held by another process or a stalled disk must never block the
// main thread, which keeps answering from memory.
import { linkSync, renameSync, statSync, unlinkSync } from "node:fs";
import { parentPort, threadId, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import { errorCode } from "../errors.js";
import {
  type BatchMessage,
  FILE_GONE_CODE,
  type QueryMessage,
  type SerializedError,
  type StatementResult,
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

const unusable = (message: string, code: "SQLITE_NOTADB" | "SQLITE_CORRUPT") =>
  new SqliteDatabase.SqliteError(message, code);

/**
 * Makes a new database at `file` unless there is one. It is made whole under another name and then linked
 * into place, so that the path never shows an empty file while one is made: an empty file at the path is
 * then never a database being made by another process starting at the same moment but, say, a copy that
 * failed, and opening it would silently start a new database (and, with demo content on, fill it) in place
 * of the members and results that were meant to be there.
 */
function makeOrCheckFile(file: string): void {
  try {
    if (statSync(file).size === 0) throw unusable(`${file} is empty`, "SQLITE_NOTADB");
    return;
  } catch (err) {
    if ((err as { code?: unknown }).code !== "ENOENT") throw err;
  }
  const made = `${file}.${process.pid}-${threadId}.new`;
  const db = new SqliteDatabase(made);
  try {
    db.pragma("journal_mode = WAL");
  } finally {
    db.close();
  }
  try {
    linkSync(made, file);
  } catch (err) {
    // EEXIST: another process made it first, and theirs is used. A file system without hard links gets a
    // rename, which another process could race (a database made at the same moment by both).
    if ((err as { code?: unknown }).code !== "EEXIST") renameSync(made, file);
  } finally {
    try {
      unlinkSync(made);
    } catch {
      // renamed
    }
  }
}

/** SQLite's quick check (every page readable, the b-trees well formed): a damaged file must not start. */
function checkPages(db: SqliteDatabase.Database, file: string): void {
  const rows = db.pragma("quick_check") as { quick_check: string }[];
  if (rows.length === 1 && rows[0]?.quick_check === "ok") return;
  const found = rows.slice(0, 3).map((r) => r.quick_check);
  throw unusable(`${file} failed SQLite's quick check: ${found.join("; ")}`, "SQLITE_CORRUPT");
}

function run(setup: WorkerSetup): void {
  const port = parentPort;
  if (!port) throw new Error("sqliteWorker runs as a worker thread");
  let db: SqliteDatabase.Database | undefined;
  try {
    // The writer comes first and makes the file; the others open only what is there.
    if (setup.role === "writer") makeOrCheckFile(setup.file);
    // The timeout is set from the start: switching a file to WAL takes a lock that another process may hold.
    db = new SqliteDatabase(setup.file, { timeout: setup.busyTimeoutMs, fileMustExist: true });
    if (setup.role === "writer") {
      checkPages(db, setup.file);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    } else {
      db.pragma("query_only = ON");
    }
    db.pragma("foreign_keys = ON");
  } catch (err) {
    db?.close();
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

  const runOne = (sql: string, parameters: readonly unknown[]): StatementResult => {
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) return { rows: statement.all(values) };
    const { changes, lastInsertRowid } = statement.run(values);
    return { rows: [], insertId: lastInsertRowid, changes };
  };

  const refuseGone = (id: number, aborted: boolean): void => {
    const error = { name: "SqliteError", message: `${setup.file} is gone`, code: FILE_GONE_CODE };
    port.postMessage({ type: "error", id, error, aborted } satisfies WorkerReply);
  };

  const runBatch = ({ id, batch }: BatchMessage): void => {
    if (!stillThere()) {
      refuseGone(id, false);
      return;
    }
    try {
      prepare("begin immediate").run();
      const results = batch.map(({ sql, parameters }) => runOne(sql, parameters));
      prepare("commit").run();
      port.postMessage({ type: "results", id, results } satisfies WorkerReply);
    } catch (err) {
      if (db.inTransaction) db.exec("rollback");
      port.postMessage({ type: "error", id, error: serialize(err), aborted: false } satisfies WorkerReply);
    }
  };

  port.on("message", (message: QueryMessage | BatchMessage | "close") => {
    if (message === "close") {
      db.close();
      port.close();
      return;
    }
    if ("batch" in message) {
      runBatch(message);
      return;
    }
    const { id, sql, parameters } = message;
    const inTransactionBefore = db.inTransaction;
    try {
      // A write (or its commit) is checked against the file first, so that nothing is acknowledged into a
      // file that was deleted or replaced; a rollback always goes through.
      if (setup.role === "writer" && !prepare(sql).reader && !/^\s*rollback\b/i.test(sql) && !stillThere()) {
        if (db.inTransaction) db.exec("rollback");
        return refuseGone(id, inTransactionBefore);
      }
      port.postMessage({ type: "result", id, ...runOne(sql, parameters) } satisfies WorkerReply);
    } catch (err) {
      const aborted = inTransactionBefore && !db.inTransaction;
      port.postMessage({ type: "error", id, error: serialize(err), aborted } satisfies WorkerReply);
    }
  });
  port.postMessage({ type: "ready" } satisfies WorkerReply);
}

run(workerData as WorkerSetup);
