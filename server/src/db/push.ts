import { randomUUID } from "node:crypto";
import { type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { isPostgres } from "./exclusive.js";
import type { Database, Executor, PushDeliveriesTable } from "./types.js";

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type DeliveryState = PushDeliveriesTable["state"];

export interface PushSend {
  id: string;
  text: string;
  count: string | null;
  /** A per-draw message, sent as it is; absent or null: made from text and count. */
  payload?: string | null;
  /** Absent or null: the send's own. */
  topic?: string | null;
  /** When it is no use any more (ms since the epoch); absent or null: a day after it is sent. */
  expires_at?: number | string | null;
  /** When it was recorded (ISO); absent: unknown. */
  created_at?: string;
}

/**
 * Who a message is for: every device, only those that never said which draws they follow, or those that
 * follow a draw's results (or asked for its reminder).
 */
export type Audience =
  "every device" | "devices following all" | { draw: string; wanted: "results" | "reminder" };

/** A message to record: its text, and for a per-draw message the payload, topic and expiry it is sent with. */
export interface NewSend {
  text: string;
  count?: string | undefined;
  /** The JSON the service worker reads; absent: made from text and count. */
  payload?: string;
  /** The Web Push Topic; absent: the send's own. */
  topic?: string;
  /** Not sent after it; absent: a day after it is recorded. */
  expiresAt?: Date | undefined;
}

/** How far a send has come, over every process that works on it. */
export interface SendProgress {
  total: number;
  sent: number;
  failed: number;
  removed: number;
  waiting: number;
}

/**
 * Stores the subscription; a second report of the same endpoint replaces its keys. `chooses`: the device
 * has said which draws it follows (a device once marked so stays marked).
 */
export async function saveSubscription(
  db: Executor,
  subscription: StoredSubscription,
  now = new Date(),
  { chooses = false } = {},
): Promise<void> {
  const marked = chooses ? { chooses: 1 } : {};
  await db
    .insertInto("push_subscriptions")
    .values({ ...subscription, updated_at: now.toISOString(), ...marked })
    .onConflict((oc) =>
      oc.column("endpoint").doUpdateSet((eb) => ({
        p256dh: eb.ref("excluded.p256dh"),
        auth: eb.ref("excluded.auth"),
        updated_at: eb.ref("excluded.updated_at"),
        ...marked,
      })),
    )
    .execute();
}

export async function removeSubscriptions(db: Executor, endpoints: readonly string[]): Promise<void> {
  if (endpoints.length === 0) return;
  await db.deleteFrom("push_subscriptions").where("endpoint", "in", endpoints).execute();
}

/** The devices subscribed now, of the audience given. */
export async function countSubscriptions(db: Executor, audience: Audience = "every device"): Promise<number> {
  const row = await db
    .selectFrom("push_subscriptions")
    .select((eb) => eb.fn.countAll<number | string | bigint>().as("n"))
    .$if(audience === "devices following all", (q) => q.where("chooses", "=", 0))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Records a message for every device of the audience subscribed now: each gets a waiting delivery, added in
 * one statement (INSERT ... SELECT), so that a million devices build no rows in this process and the number
 * told is the number recorded. Run it in a transaction (createSend does), so that the message and its
 * deliveries are recorded together, or with what the message is about. When no device is in the audience it
 * records nothing (the send row it began is dropped in that transaction) and returns undefined.
 */
export async function recordSend(
  trx: Executor,
  message: NewSend,
  now = new Date(),
  audience: Audience = "every device",
): Promise<{ id: string; devices: number } | undefined> {
  const id = randomUUID();
  await trx
    .insertInto("push_sends")
    .values({
      id,
      text: message.text,
      count: message.count ?? null,
      payload: message.payload ?? null,
      topic: message.topic ?? null,
      expires_at: message.expiresAt?.getTime() ?? null,
      created_at: now.toISOString(),
      finished_at: null,
    })
    .execute();
  const added = await trx
    .insertInto("push_deliveries")
    .columns(["send_id", "endpoint", "state"])
    .expression((eb) =>
      typeof audience === "object"
        ? eb
            .selectFrom("push_follows")
            .select((s) => [s.val(id).as("send_id"), "endpoint", s.val("waiting").as("state")])
            .where("draw", "=", audience.draw)
            .where(audience.wanted, "=", 1)
        : eb
            .selectFrom("push_subscriptions")
            .select((s) => [s.val(id).as("send_id"), "endpoint", s.val("waiting").as("state")])
            .$if(audience === "devices following all", (q) => q.where("chooses", "=", 0)),
    )
    .executeTakeFirstOrThrow();
  const devices = Number(added.numInsertedOrUpdatedRows ?? 0);
  if (devices > 0) return { id, devices };
  await trx.deleteFrom("push_sends").where("id", "=", id).execute();
  return undefined;
}

/** recordSend in a transaction of its own. */
export async function createSend(
  db: Kysely<Database>,
  message: { text: string; count?: string | undefined },
  now = new Date(),
): Promise<{ id: string; devices: number } | undefined> {
  return db.transaction().execute((trx) => recordSend(trx, message, now));
}

export async function unfinishedSends(db: Executor): Promise<PushSend[]> {
  return db
    .selectFrom("push_sends")
    .select(["id", "text", "count", "payload", "topic", "expires_at", "created_at"])
    .where("finished_at", "is", null)
    .orderBy("created_at")
    .execute();
}

/** A claimed delivery with its device's keys; keys are null when the device has gone since the send began. */
export interface ClaimedDelivery {
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Takes up to `limit` waiting deliveries of the send that no one holds (or whose holder's lease ran out) for
 * `owner` until `leaseUntil`, and gives them with their devices' keys. Instances on one PostgreSQL skip rows
 * another is claiming at that moment, so each delivery is held by one of them; SQLite has one writer.
 *
 * The rows are picked in a CTE that is materialized: run once, its LIMIT holds. Picked inside `IN (...)`
 * instead, PostgreSQL's plan for an analyzed table reran the locking subquery for every outer row, each run
 * skipping the rows the statement had just locked itself, so one claim took every waiting delivery. The
 * update touches only the picked rows, locked in endpoint order, so it never waits on another's row.
 */
export async function claimDeliveries(
  db: Kysely<Database>,
  sendId: string,
  owner: string,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const claimed = await updateWaiting(
    db,
    sendId,
    (free) =>
      free
        .where((w) => w.or([w("lease_until", "is", null), w("lease_until", "<", now)]))
        .orderBy("endpoint")
        .limit(limit),
    "skip",
    { lease_owner: owner, lease_until: leaseUntil },
  );
  if (claimed.length === 0) return [];
  const endpoints = claimed.map((c) => c.endpoint);
  const keys = await db
    .selectFrom("push_subscriptions")
    .select(["endpoint", "p256dh", "auth"])
    .where("endpoint", "in", endpoints)
    .execute();
  const byEndpoint = new Map(keys.map((k) => [k.endpoint, k]));
  return endpoints.map((endpoint) => {
    const k = byEndpoint.get(endpoint);
    return { endpoint, p256dh: k?.p256dh ?? null, auth: k?.auth ?? null };
  });
}

/**
 * Extends the lease of what the owners still hold, so that a slow batch is not taken up by another. On
 * PostgreSQL it skips rows locked at that moment (being recorded, or claimed by another process once their
 * lease ran out), so that it never waits on a lock and cannot take part in a deadlock.
 */
export async function renewLeases(
  db: Executor,
  sendId: string,
  owners: readonly string[],
  leaseUntil: number,
): Promise<void> {
  if (owners.length === 0) return;
  await updateWaiting(db, sendId, (held) => held.where("lease_owner", "in", owners), "skip", {
    lease_until: leaseUntil,
  });
}

/**
 * Records how deliveries ended. One whose lease ran out and that another process holds now is recorded all
 * the same: it did reach the push service, and the other need not send it again.
 */
export async function settleDeliveries(
  db: Executor,
  sendId: string,
  state: Exclude<DeliveryState, "waiting">,
  endpoints: readonly string[],
): Promise<void> {
  await changeDeliveries(db, sendId, endpoints, { state, lease_owner: null, lease_until: null });
}

/** Lets deliveries go, still waiting, to be claimed again from `notBefore` (ms since the epoch) on. */
export async function releaseDeliveries(
  db: Executor,
  sendId: string,
  endpoints: readonly string[],
  notBefore: number,
): Promise<void> {
  await changeDeliveries(db, sendId, endpoints, { lease_owner: null, lease_until: notBefore });
}

/**
 * Changes the send's waiting deliveries of these endpoints. On PostgreSQL the rows are locked in endpoint
 * order first, so that two processes changing overlapping deliveries (one's lease ran out, the other took
 * them up) wait on each other in one order, never in a cycle (a deadlock, 40P01).
 */
async function changeDeliveries(
  db: Executor,
  sendId: string,
  endpoints: readonly string[],
  changes: DeliveryChanges,
): Promise<void> {
  if (endpoints.length === 0) return;
  await updateWaiting(
    db,
    sendId,
    (rows) => rows.where("endpoint", "in", endpoints).orderBy("endpoint"),
    "wait",
    changes,
  );
}

type DeliveryChanges = Partial<Pick<PushDeliveriesTable, "state" | "lease_owner" | "lease_until">>;
type WaitingRows = SelectQueryBuilder<
  Database,
  "push_deliveries",
  Pick<PushDeliveriesTable, "send_id" | "endpoint">
>;

/**
 * Updates the send's waiting deliveries that `pick` narrows down to, returning their endpoints. The rows are
 * picked in a materialized CTE and the update joins it by key: an `IN (subquery … LIMIT)` may be planned as a
 * semi join that runs the subquery again for every row (once the table has been analyzed), and its LIMIT then
 * stops nothing. On PostgreSQL the picked rows are locked first, skipping rows locked by others ("skip") or
 * waiting for them ("wait").
 */
async function updateWaiting(
  db: Executor,
  sendId: string,
  pick: (rows: WaitingRows) => WaitingRows,
  locked: "skip" | "wait",
  changes: DeliveryChanges,
): Promise<{ endpoint: string }[]> {
  const postgres = isPostgres(db);
  return db
    .with(
      (cte) => cte("picked").materialized(),
      (q) => {
        const rows = pick(
          q
            .selectFrom("push_deliveries")
            .select(["send_id", "endpoint"])
            .where("send_id", "=", sendId)
            .where("state", "=", "waiting"),
        );
        if (!postgres) return rows;
        return locked === "skip" ? rows.forUpdate().skipLocked() : rows.forUpdate();
      },
    )
    .updateTable("push_deliveries")
    .from("picked")
    .set(changes)
    .whereRef("push_deliveries.send_id", "=", "picked.send_id")
    .whereRef("push_deliveries.endpoint", "=", "picked.endpoint")
    .returning("push_deliveries.endpoint")
    .execute();
}

export async function sendProgress(db: Executor, sendId: string): Promise<SendProgress> {
  const rows = await db
    .selectFrom("push_deliveries")
    .select(["state", (eb) => eb.fn.countAll<number | string | bigint>().as("n")])
    .where("send_id", "=", sendId)
    .groupBy("state")
    .execute();
  const progress: SendProgress = { total: 0, sent: 0, failed: 0, removed: 0, waiting: 0 };
  for (const row of rows) {
    const n = Number(row.n);
    progress[row.state] = n;
    progress.total += n;
  }
  return progress;
}

/** Marks the send finished once none of its deliveries waits; says whether it is finished. */
export async function finishSendIfDone(db: Executor, sendId: string, now = new Date()): Promise<boolean> {
  await db
    .updateTable("push_sends")
    .set({ finished_at: now.toISOString() })
    .where("id", "=", sendId)
    .where("finished_at", "is", null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("push_deliveries")
            .select(sql`1`.as("one"))
            .where("send_id", "=", sendId)
            .where("state", "=", "waiting"),
        ),
      ),
    )
    .execute();
  const row = await db
    .selectFrom("push_sends")
    .select("finished_at")
    .where("id", "=", sendId)
    .executeTakeFirst();
  return row?.finished_at != null;
}

/**
 * Notes that the devices were reached (their push service took a message), as a new report of theirs does:
 * a device that is reached is kept however long ago it registered. Written at most once a day per device.
 */
export async function noteDevicesReached(
  db: Executor,
  endpoints: readonly string[],
  now: Date,
): Promise<void> {
  if (endpoints.length === 0) return;
  const dayAgo = new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString();
  await db
    .updateTable("push_subscriptions")
    .set({ updated_at: now.toISOString() })
    .where("endpoint", "in", endpoints)
    .where("updated_at", "<", dayAgo)
    .execute();
}

/** Removes the devices neither reported nor reached since `before`. */
export async function removeUnseenSubscriptions(db: Executor, before: Date): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("updated_at", "<", before.toISOString()).execute();
}

/** Drops the per-device records of sends finished before `before`; the sends themselves stay. */
export async function pruneDeliveries(db: Executor, before: Date): Promise<void> {
  await db
    .deleteFrom("push_deliveries")
    .where("send_id", "in", (eb) =>
      eb.selectFrom("push_sends").select("id").where("finished_at", "<", before.toISOString()),
    )
    .execute();
}
