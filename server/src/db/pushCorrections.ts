// What a correction of a published result does to the messages about it: it takes the place of a message of
// the same Topic that is still waiting, and only a few corrections of a draw and day get a message at all.

import type { Executor } from "./types.js";

/** How long a draw and day's count of pushed corrections is kept after its last change. */
const KEEP_COUNT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Ends the unfinished sends of this Topic, dropping their deliveries still waiting: a newer message of the
 * same Topic is recorded in their place. A delivery a sender holds at this moment may still go out; the
 * push service replaces it by the newer one while it holds it, and the device shows that under the same
 * tag. Returns how many sends were ended.
 */
export async function supersedeSends(trx: Executor, topic: string, now: Date): Promise<number> {
  const pending = await trx
    .selectFrom("push_sends")
    .select("id")
    .where("topic", "=", topic)
    .where("finished_at", "is", null)
    .execute();
  if (pending.length === 0) return 0;
  const ids = pending.map((s) => s.id);
  await trx
    .deleteFrom("push_deliveries")
    .where("send_id", "in", ids)
    .where("state", "=", "waiting")
    .execute();
  await trx
    .updateTable("push_sends")
    .set({ finished_at: now.toISOString() })
    .where("id", "in", ids)
    .execute();
  return ids.length;
}

/** Gives a recorded send its Web Push Topic (a send recorded without one has a Topic of its own id). */
export async function setSendTopic(trx: Executor, sendId: string, topic: string): Promise<void> {
  await trx.updateTable("push_sends").set({ topic }).where("id", "=", sendId).execute();
}

/**
 * Counts one more pushed correction of the draw's result on the day, unless `most` were pushed already;
 * says whether it counted. Run it in the transaction that records the message.
 */
export async function countCorrectionPush(
  trx: Executor,
  draw: string,
  day: string,
  most: number,
  now: Date,
): Promise<boolean> {
  await trx
    .deleteFrom("push_corrections")
    .where("updated_at", "<", new Date(now.getTime() - KEEP_COUNT_MS).toISOString())
    .execute();
  const counted = await trx
    .insertInto("push_corrections")
    .values({ draw, day, pushed: 1, updated_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .columns(["draw", "day"])
        .doUpdateSet((eb) => ({
          pushed: eb("push_corrections.pushed", "+", 1),
          updated_at: eb.ref("excluded.updated_at"),
        }))
        .where("push_corrections.pushed", "<", most),
    )
    .returning("pushed")
    .executeTakeFirst();
  return counted !== undefined;
}
