import type { Kysely } from "kysely";
import { exclusiveTransaction } from "../db/exclusive.js";
import { latestResults, storedNumbers, upsertResults } from "../db/results.js";
import type { Database } from "../db/types.js";
import type { IncomingResult } from "../draws/check.js";
import { type HeldCorrection, notifyPublished } from "../push/results.js";

export interface PublishOptions {
  /** Record the push message about the draws whose latest result changed. */
  notify: boolean;
  /**
   * "replace": a result for a draw and date that has other numbers replaces them (the admin command).
   * "flagged": only a row marked as a correction may (the feed, where a scraper's glitch must not overwrite).
   */
  corrections: "replace" | "flagged";
}

export type PublishOutcome =
  | {
      kind: "published";
      /** Rows new to the database, rows that replaced other numbers, rows already stored as they are. */
      added: number;
      corrected: number;
      unchanged: number;
      /** What the push did, for the command line. */
      pushed: string | undefined;
      /** Corrections stored without a push message: their draw and day had as many as are pushed. */
      held: readonly HeldCorrection[];
    }
  /** A row (index counted from 0) that would replace `stored` without being marked as a correction. */
  | { kind: "conflict"; index: number; stored: string };

/**
 * Saves the rows that are new or change a stored result and, when asked, records the push message about the
 * draws whose latest changed, in one transaction: a crash leaves both or neither (sending again after a lost
 * message would see nothing new). A row equal to the stored one is not written, so a replay changes nothing
 * and announces nothing. The transaction reads before it writes, so it runs alone: on SQLite a transaction
 * that read and then finds another process wrote since cannot write at all, and two publishers at once would
 * announce the same results.
 */
export async function publishResults(
  db: Kysely<Database>,
  rows: readonly IncomingResult[],
  options: PublishOptions,
  now = new Date(),
): Promise<PublishOutcome> {
  return exclusiveTransaction(db, async (trx): Promise<PublishOutcome> => {
    const stored = await storedNumbers(trx, rows);
    const changed: IncomingResult[] = [];
    let corrected = 0;
    for (const [index, row] of rows.entries()) {
      const before = stored.get(`${row.draw} ${row.date}`);
      const numbers = row.numbers.join("#");
      if (before === numbers) continue;
      if (before !== undefined) {
        if (options.corrections === "flagged" && !row.correction)
          return { kind: "conflict", index, stored: before };
        corrected += 1;
      }
      changed.push(row);
    }
    const published = {
      added: changed.length - corrected,
      corrected,
      unchanged: rows.length - changed.length,
    };
    if (changed.length === 0) return { kind: "published", ...published, pushed: undefined, held: [] };
    const latestBefore = options.notify ? await latestResults(trx) : [];
    await upsertResults(trx, changed, now);
    if (!options.notify) return { kind: "published", ...published, pushed: undefined, held: [] };
    const notified = await notifyPublished(trx, latestBefore, await latestResults(trx), now);
    return { kind: "published", ...published, pushed: notified.said, held: notified.held };
  });
}
