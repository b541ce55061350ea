// The messages between the SQLite driver (sqliteWorkers.ts) and its worker threads (sqliteWorker.ts).

export interface WorkerSetup {
  file: string;
  role: "writer" | "reader";
  busyTimeoutMs: number;
  /** The writer checks that the file it writes is still the one at its path, this often and before writes. */
  identityCheckMs: number;
}

export interface QueryMessage {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

/** Statements the writer runs as one transaction, whole, before it reads another message. */
export interface BatchMessage {
  id: number;
  batch: { sql: string; parameters: readonly unknown[] }[];
}

export interface StatementResult {
  rows: unknown[];
  insertId?: number | bigint;
  changes?: number | bigint;
}

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

export type WorkerReply =
  | { type: "ready" }
  | { type: "failed"; error: SerializedError }
  /** The file at the path is gone or another one: nothing written any more is kept. */
  | { type: "gone" }
  | ({ type: "result"; id: number } & StatementResult)
  /** The answer to a BatchMessage: one result per statement. */
  | { type: "results"; id: number; results: StatementResult[] }
  /** `aborted`: the error ended the transaction that was open. */
  | { type: "error"; id: number; error: SerializedError; aborted: boolean };

/** The code of the error a write gets once the database file is gone from its path. */
export const FILE_GONE_CODE = "VELMORA_DATABASE_FILE_GONE";
