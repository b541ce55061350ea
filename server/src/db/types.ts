import type { Generated, Kysely, Transaction } from "kysely";

/** One row per draw per date; `numbers` holds the draw's numbers joined by "#", as they are shown. */
export interface ResultsTable {
  draw: string;
  /** YYYY-MM-DD, so that text order is date order on every dialect. */
  draw_date: string;
  numbers: string;
  /** ISO 8601 instant of the last write. */
  updated_at: string;
  /** Where the result came from, as its sender said (the feed's or an import's `source`); null: not said. */
  source: string | null;
  /** ISO 8601 instant when these numbers arrived; null only for rows older than the feed that had none. */
  received_at: string | null;
}

/** Flags are 0 or 1: the one boolean both dialects store alike. */
export interface MembersTable {
  id: Generated<number>;
  user_name: string;
  user_key: string;
  name: string;
  email: string;
  /** scrypt$N$r$p$salt$hash, base64url: the parameters travel with each hash. */
  password_hash: string;
  has_avatar: Generated<number>;
  disabled: Generated<number>;
  /** ISO 8601 instant. */
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: a stolen copy of the table opens no session. */
  token_hash: string;
  member_id: number;
  /** ISO 8601 instant. */
  expires_at: string;
  /** ISO 8601 instant: when the session began, for its absolute lifetime. */
  started_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  subject: string;
  at: string;
}

export interface PostsTable {
  id: Generated<number>;
  /** null for a post that starts a thread. */
  parent_id: number | null;
  member_id: number;
  /** Sanitised markup; pictures referred to by address. */
  message: string;
  created_at: string;
}

export interface PredictionsTable {
  id: Generated<number>;
  title: string;
  text: string;
  created_at: string;
}

export interface ChangeCountersTable {
  name: string;
  version: number;
}

/** A device's push subscription, one per endpoint. */
export interface PushSubscriptionsTable {
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
  /** 1 once the device said which draws it follows: it gets one message per followed draw, not the message of all. */
  chooses: Generated<number>;
}

/** What a device wants of one draw: its results (1/0), a reminder before it (1/0). */
export interface PushFollowsTable {
  endpoint: string;
  draw: string;
  results: number;
  reminder: number;
}

/** A reminder's draw and Santo Domingo day (YYYY-MM-DD), reserved by the instance that records it. */
export interface PushRemindersTable {
  draw: string;
  day: string;
  created_at: string;
}

/** How many corrections of a draw's result on a day (YYYY-MM-DD) were pushed. */
export interface PushCorrectionsTable {
  draw: string;
  day: string;
  pushed: number;
  /** ISO 8601 instant of the latest. */
  updated_at: string;
}

/** One message sent to every device; finished_at stays null until no delivery of it is waiting. */
export interface PushSendsTable {
  id: string;
  text: string;
  count: string | null;
  created_at: string;
  finished_at: string | null;
  /** The JSON sent as it is (a per-draw message); null: made from text and count. */
  payload: Generated<string | null>;
  /** The Web Push Topic; null: made from the id. */
  topic: Generated<string | null>;
  /** When it is no use any more (ms since the epoch): not sent after, kept by the push service until then; null: a day after it is sent. */
  expires_at: Generated<number | string | null>;
}

/** One device's copy of a send. A sender claims waiting ones by setting the lease (ms since the epoch). */
export interface PushDeliveriesTable {
  send_id: string;
  endpoint: string;
  state: "waiting" | "sent" | "failed" | "removed";
  lease_owner: string | null;
  lease_until: number | string | null;
}

/** Secrets every instance must share (signing keys, the push key pair), made once by whichever comes first. */
export interface SharedKeysTable {
  name: string;
  value: string;
  created_at: string;
}

/** One of a member's post slots: free again once taken_at is a minute old. */
export interface PostSlotsTable {
  member_id: number;
  slot: number;
  /** ISO 8601 instant. */
  taken_at: string;
}

/** A stored picture: "posts/<sha-256>.<ext>" (never changes) or "avatars/<member id>.png". */
export interface PicturesTable {
  name: string;
  /** The media type it is served as. */
  type: string;
  /** The bytes, base64. */
  data: string;
  created_at: string;
}

/** A results-feed token: its SHA-256 (hex) under the name an operator gave it. */
export interface FeedTokensTable {
  name: string;
  token_hash: string;
  created_at: string;
}

export interface Database {
  results: ResultsTable;
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  posts: PostsTable;
  predictions: PredictionsTable;
  change_counters: ChangeCountersTable;
  push_subscriptions: PushSubscriptionsTable;
  push_sends: PushSendsTable;
  push_deliveries: PushDeliveriesTable;
  push_follows: PushFollowsTable;
  push_reminders: PushRemindersTable;
  push_corrections: PushCorrectionsTable;
  shared_keys: SharedKeysTable;
  post_slots: PostSlotsTable;
  pictures: PicturesTable;
  feed_tokens: FeedTokensTable;
}

/** What a repository function runs on: the database itself or a transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;
