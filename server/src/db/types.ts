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

/** A device's push subscription, one per endpoint. */
export interface PushSubscriptionsTable {
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
}

/** One message sent to every device; finished_at stays null until no delivery of it is waiting. */
export interface PushSendsTable {
  id: string;
  text: string;
  count: string | null;
  created_at: string;
  finished_at: string | null;
}

/** One device's copy of a send. A sender claims waiting ones by setting the lease (ms since the epoch). */
export interface PushDeliveriesTable {
  send_id: string;
  endpoint: string;
  state: "waiting" | "sent" | "failed" | "removed";
  lease_owner: string | null;
  lease_until: number | string | null;
}

export interface Database {
  results: ResultsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_sends: PushSendsTable;
  push_deliveries: PushDeliveriesTable;
}

/** What a repository function runs on: the database itself or a transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;
