// What each device follows: the draws whose results it wants, one message per draw, and the draws it wants
// a reminder of. The per-draw messages are recorded as every message is (recordSend), for the devices that
// follow their draw.

import { recordSend, type StoredSubscription, saveSubscription } from "./push.js";
import type { Executor } from "./types.js";

export interface Follows {
  /** Draws whose results the device gets. */
  results: readonly string[];
  /** Draws it gets a reminder of before they are drawn. */
  reminders: readonly string[];
}

/**
 * Stores the subscription (its keys replaced if it is known) and what it follows, replacing what it
 * followed before. Run it in a transaction, so that a device is never seen with half its choice.
 */
export async function saveFollows(
  trx: Executor,
  subscription: StoredSubscription,
  follows: Follows,
  now = new Date(),
): Promise<void> {
  await saveSubscription(trx, subscription, now, { chooses: true });
  await trx.deleteFrom("push_follows").where("endpoint", "=", subscription.endpoint).execute();
  const draws = [...new Set([...follows.results, ...follows.reminders])];
  if (draws.length === 0) return;
  await trx
    .insertInto("push_follows")
    .values(
      draws.map((draw) => ({
        endpoint: subscription.endpoint,
        draw,
        results: follows.results.includes(draw) ? 1 : 0,
        reminder: follows.reminders.includes(draw) ? 1 : 0,
      })),
    )
    .execute();
}

/** What the device follows, each list in draw-id order; undefined when it never said. */
export async function followsOf(db: Executor, endpoint: string): Promise<Follows | undefined> {
  const device = await db
    .selectFrom("push_subscriptions")
    .select("chooses")
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  if (device?.chooses !== 1) return undefined;
  const rows = await db
    .selectFrom("push_follows")
    .select(["draw", "results", "reminder"])
    .where("endpoint", "=", endpoint)
    .orderBy("draw")
    .execute();
  return {
    results: rows.filter((r) => r.results === 1).map((r) => r.draw),
    reminders: rows.filter((r) => r.reminder === 1).map((r) => r.draw),
  };
}

export interface DrawMessage {
  draw: string;
  /** The JSON the service worker reads. */
  payload: string;
  /** The Web Push Topic: a later message of the same topic replaces this one while the push service holds it. */
  topic: string;
  /** For the record and the command line. */
  text: string;
  /** When it is no use any more: not sent after it, nor kept by the push service; absent: a day after it is sent. */
  expiresAt?: Date;
}

/**
 * Records the message for the devices that want it of its draw: `wanted` "results" (a result was
 * published) or "reminder". Run it in the transaction of what the message is about. Returns undefined, recording
 * nothing, when no device wants it.
 */
export async function recordDrawSend(
  trx: Executor,
  message: DrawMessage,
  wanted: "results" | "reminder",
  now = new Date(),
): Promise<{ id: string; devices: number } | undefined> {
  const { draw, text, payload, topic, expiresAt } = message;
  return recordSend(trx, { text, payload, topic, expiresAt }, now, { draw, wanted });
}

/**
 * Takes the reminder of a draw on a day for this process; false when another (or an earlier round) took
 * it. Run it in the transaction that records the reminder, so that a crash leaves both or neither.
 */
export async function reserveReminder(
  trx: Executor,
  draw: string,
  day: string,
  now = new Date(),
): Promise<boolean> {
  const taken = await trx
    .insertInto("push_reminders")
    .values({ draw, day, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(["draw", "day"]).doNothing())
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Forgets the reservations of days before `day` (YYYY-MM-DD): their draws are long past. */
export async function forgetRemindersBefore(db: Executor, day: string): Promise<void> {
  await db.deleteFrom("push_reminders").where("day", "<", day).execute();
}
