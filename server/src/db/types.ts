import type { Kysely, Transaction } from "kysely";

/** One row per draw per date; `numbers` holds the draw's numbers joined by "#", as they are shown. */
export interface ResultsTable {
  draw: string;
  /** YYYY-MM-DD, so that text order is date order on every dialect. */
  draw_date: string;
  numbers: string;
  /** ISO 8601 instant of the last write. */
  updated_at: string;
}

export interface Database {
  results: ResultsTable;
}

/** What a repository function runs on: the database itself or a transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;
