import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type {
  BatchMessage,
  QueryMessage,
  SerializedError,
  StatementResult,
  WorkerReply,
  WorkerSetup,
} from "./sqliteProtocol.js";

export interface SqliteWorkersOptions {
  file: string;
  /** How long a write waits for the write lock (this process's other writes, then other processes'). */
  busyTimeoutMs: number;
  /** Called once when the file is gone from its path (deleted, or replaced by another). */
  onFileGone?: () => void;
}

// Connections for reads outside transactions; WAL lets them read while a write goes on.
const READERS = 2;
// Writes on their own sent to the writer at once: enough to keep it busy, few enough that a transaction
// waiting for them to drain (or a write lock held by another process) keeps its turn within the bound.
const MAX_SHARED_WRITES = 32;
// How often the writer checks that its file is still at its path; it also checks before each write.
const IDENTITY_CHECK_MS = 2000;

/** The worker next to this module: the compiled one in the build; from sources, the TypeScript one through tsx. */
function startWorker(setup: WorkerSetup): Worker {
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./sqliteWorker.js", import.meta.url), { workerData: setup });
  // tsx's ESM entry, which resolving from here would give as its CommonJS one.
  const tsx = new URL(
    "dist/esm/api/index.mjs",
    pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json")),
  ).href;
  const file = new URL("./sqliteWorker.ts", import.meta.url).href;
  const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(file)}); });`;
  return new Worker(code, { eval: true, workerData: setup });
}

function revive(error: SerializedError): Error {
  if (error.name === "SqliteError" && error.code !== undefined)
    return new SqliteDatabase.SqliteError(error.message, error.code);
  const err = new Error(error.message) as Error & { code?: string };
  err.name = error.name;
  if (error.code !== undefined) err.code = error.code;
  return err;
}

/** Structured cloning turns Buffers into plain Uint8Arrays: give blobs back as Buffers, as better-sqlite3 does. */
function asBuffers(rows: unknown[]): unknown[] {
  for (const row of rows) {
    if (typeof row !== "object" || row === null) continue;
    const record = row as Record<string, unknown>;
    for (const key in record) {
      const value = record[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        record[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

interface Pending {
  resolve(result: QueryResult<unknown> | QueryResult<unknown>[]): void;
  reject(err: unknown): void;
}

function queryResult(result: StatementResult): QueryResult<unknown> {
  return {
    rows: asBuffers(result.rows),
    ...(result.changes === undefined ? {} : { numAffectedRows: BigInt(result.changes) }),
    ...(result.insertId === undefined ? {} : { insertId: BigInt(result.insertId) }),
  };
}

/** One connection in its own thread; queries run in the order sent. */
class WorkerConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private stopped: Error | undefined;
  readonly ready: Promise<void>;

  constructor(setup: WorkerSetup, onGone: () => void) {
    this.worker = startWorker(setup);
    this.ready = new Promise((resolve, reject) => {
      this.worker.on("message", (reply: WorkerReply) => {
        if (reply.type === "ready") resolve();
        else if (reply.type === "failed") reject(revive(reply.error));
        else if (reply.type === "gone") onGone();
        else this.settle(reply);
      });
      const end = (err: Error) => {
        this.stopped ??= err;
        reject(err);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
      this.worker.on("error", end);
      this.worker.on("exit", (code) => {
        const err = new Error(`the SQLite worker stopped (exit code ${code})`) as Error & { code: string };
        err.code = "SQLITE_WORKER_STOPPED";
        end(err);
      });
    });
    // Failures are reported to the first query; an unobserved one must not end the process.
    this.ready.catch(() => {});
  }

  /** Queries waiting for their answer. */
  get load(): number {
    return this.pending.size;
  }

  private settle(reply: Extract<WorkerReply, { type: "result" | "results" | "error" }>): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.type === "error") {
      const err = revive(reply.error);
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(err);
      p.reject(err);
      return;
    }
    p.resolve(reply.type === "results" ? reply.results.map(queryResult) : queryResult(reply));
  }

  private send<T>(message: Omit<QueryMessage, "id"> | Omit<BatchMessage, "id">): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending["resolve"], reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  query<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.send({ sql: query.sql, parameters: query.parameters });
  }

  /** The statements as one transaction, run whole by the thread: one message there and one back. */
  batch(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    return this.send({ batch: queries.map((q) => ({ sql: q.sql, parameters: q.parameters })) });
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.postMessage("close");
    await exited;
  }
}

function busyError(waitedMs: number): Error {
  return new SqliteDatabase.SqliteError(
    `database is locked: no write turn within ${waitedMs} ms`,
    "SQLITE_BUSY",
  );
}

type Turn = "alone" | "shared";

/**
 * The writer's turns, first come first served; a turn not given within the bound fails as SQLite's busy.
 * A transaction's statements come one at a time from this thread, so it holds the writer alone from its
 * begin to its end. A statement on its own is sent at once, many in a row (up to a bound): the writer's
 * thread runs them one after another, each its own transaction, and none waits for this thread's event
 * loop to hear the answer of the one before. Under load that loop is slow to come round, and when every
 * write held the writer until then, writes queued behind each other for hundreds of milliseconds.
 */
class WriterTurns {
  private alone = false;
  private shared = 0;
  private readonly waiting: { turn: Turn; grant(): void; timer: NodeJS.Timeout }[] = [];

  constructor(
    private readonly boundMs: number,
    private readonly maxShared: number,
  ) {}

  private free(turn: Turn): boolean {
    return !this.alone && (turn === "alone" ? this.shared === 0 : this.shared < this.maxShared);
  }

  private hold(turn: Turn): void {
    if (turn === "alone") this.alone = true;
    else this.shared += 1;
  }

  take(turn: Turn): Promise<void> {
    if (this.waiting.length === 0 && this.free(turn)) {
      this.hold(turn);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        turn,
        grant: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(busyError(this.boundMs));
          // A transaction given up on may have held back statements behind it.
          this.grantWaiting();
        }, this.boundMs),
      };
      this.waiting.push(entry);
    });
  }

  give(turn: Turn): void {
    if (turn === "alone") this.alone = false;
    else this.shared -= 1;
    this.grantWaiting();
  }

  private grantWaiting(): void {
    for (let next = this.waiting[0]; next && this.free(next.turn); next = this.waiting[0]) {
      this.waiting.shift();
      clearTimeout(next.timer);
      this.hold(next.turn);
      next.grant();
    }
  }
}

// A raw statement that opens a transaction on a connection held across statements (exclusive.ts does so).
const OPENS_TRANSACTION = /^\s*(?:begin|savepoint)\b/i;

/**
 * What Kysely calls a connection: reads go to a reader, writes to the writer. A transaction (Kysely's, or a
 * raw begin) holds the writer alone until Kysely releases the connection, and every statement of it goes
 * to the writer; a write on its own takes a shared turn for as long as it runs.
 */
class Session implements DatabaseConnection {
  private alone = false;

  constructor(private readonly driver: SqliteWorkersDriver) {}

  async toWriter(): Promise<void> {
    if (this.alone) return;
    await this.driver.turns.take("alone");
    this.alone = true;
  }

  release(): void {
    if (!this.alone) return;
    this.alone = false;
    this.driver.turns.give("alone");
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.alone) return this.driver.writer().query<R>(query);
    if (SelectQueryNode.is(query.query)) return this.driver.reader().query<R>(query);
    if (OPENS_TRANSACTION.test(query.sql)) {
      await this.toWriter();
      return this.driver.writer().query<R>(query);
    }
    await this.driver.turns.take("shared");
    try {
      return await this.driver.writer().query<R>(query);
    } finally {
      this.driver.turns.give("shared");
    }
  }

  /** The statements as one transaction, which the writer runs whole: it needs no turn held alone. */
  async executeTogether(queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    if (this.alone) throw new Error("statements together cannot run inside a transaction");
    await this.driver.turns.take("shared");
    try {
      return await this.driver.writer().batch(queries);
    } finally {
      this.driver.turns.give("shared");
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error("only select queries can be streamed");
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

export class SqliteWorkersDriver implements Driver {
  readonly turns: WriterTurns;
  private connections: { writer: WorkerConnection; readers: WorkerConnection[] } | undefined;

  constructor(private readonly options: SqliteWorkersOptions) {
    this.turns = new WriterTurns(options.busyTimeoutMs, MAX_SHARED_WRITES);
  }

  async init(): Promise<void> {
    const { file, busyTimeoutMs } = this.options;
    let goneSaid = false;
    const onGone = () => {
      if (goneSaid) return;
      goneSaid = true;
      this.options.onFileGone?.();
    };
    const start = (role: WorkerSetup["role"]) =>
      new WorkerConnection({ file, role, busyTimeoutMs, identityCheckMs: IDENTITY_CHECK_MS }, onGone);
    const writer = start("writer");
    const readers: WorkerConnection[] = [];
    this.connections = { writer, readers };
    try {
      // The writer first: it makes the file and switches it to WAL.
      await writer.ready;
      for (let i = 0; i < READERS; i++) readers.push(start("reader"));
      await Promise.all(readers.map((r) => r.ready));
    } catch (err) {
      await this.destroy();
      throw err;
    }
  }

  writer(): WorkerConnection {
    if (!this.connections) throw new Error("the database is closed");
    return this.connections.writer;
  }

  /** The least busy reader. */
  reader(): WorkerConnection {
    const readers = this.connections?.readers ?? [];
    let best = readers[0];
    for (const r of readers) if (best === undefined || r.load < best.load) best = r;
    return best ?? this.writer();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  // IMMEDIATE takes the write lock at once: a transaction that reads and then writes cannot fail half-way
  // because another process wrote in between.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).toWriter();
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async savepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Session).release();
  }

  async destroy(): Promise<void> {
    const connections = this.connections;
    this.connections = undefined;
    if (!connections) return;
    await Promise.all([connections.writer, ...connections.readers].map((c) => c.close()));
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** SQLite through worker threads: Kysely's own SQLite compiler, adapter and introspector. */
export class SqliteWorkersDialect implements Dialect {
  constructor(private readonly options: SqliteWorkersOptions) {}

  createDriver(): Driver {
    return new SqliteWorkersDriver(this.options);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * Runs the statements as one transaction on a connection of this driver, in one message to the writer's
 * thread; undefined when the connection is another driver's.
 */
export function executeTogether(
  connection: DatabaseConnection,
  queries: readonly CompiledQuery[],
): Promise<QueryResult<unknown>[]> | undefined {
  return connection instanceof Session ? connection.executeTogether(queries) : undefined;
}
