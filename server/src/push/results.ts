// The messages about published results. A device that never said which draws it follows gets one message
// with a line per draw whose latest result is new or was corrected, e.g. "LOTO 23/12/2026: 19 21 23 25 27
// 36 12". A device that did gets one message per followed draw, tagged with the draw and day so that a
// correction replaces the first.

import { createHash } from "node:crypto";
import { shownDay } from "../../../catalogue/time.js";
import { type DrawMessage, recordDrawSend } from "../db/follows.js";
import { recordSend } from "../db/push.js";
import type { StoredResult } from "../db/results.js";
import type { Executor } from "../db/types.js";
import { DRAWS, drawById } from "../draws/catalogue.js";

export const CORRECTION = "Corrección";

/** A draw whose latest result is new or was corrected. */
export interface PublishedChange {
  draw: string;
  /** YYYY-MM-DD */
  date: string;
  numbers: string[];
  /** Same date as before, other numbers. */
  corrected: boolean;
  /** The line of the message of all draws. */
  line: string;
}

/**
 * What changed between two readings of the latest results, in the draws' order; a draw whose latest date
 * is the same but whose numbers changed is a correction. Empty when nothing changed.
 */
export function publishedChanges(
  before: readonly StoredResult[],
  after: readonly StoredResult[],
): PublishedChange[] {
  const earlier = new Map(before.map((r) => [r.draw, r]));
  const changes: (PublishedChange & { order: number })[] = [];
  for (const result of after) {
    const old = earlier.get(result.draw);
    if (old && old.date === result.date && old.numbers === result.numbers) continue;
    const order = DRAWS.findIndex((d) => d.id === result.draw);
    const title = DRAWS[order]?.name ?? result.draw;
    const numbers = result.numbers.split("#");
    const corrected = old !== undefined && old.date === result.date;
    changes.push({
      order: order === -1 ? DRAWS.length : order,
      draw: result.draw,
      date: result.date,
      numbers,
      corrected,
      line: `${corrected ? `${CORRECTION}: ` : ""}${title} ${shownDay(result.date)}: ${numbers.join(" ")}`,
    });
  }
  return changes.sort((a, b) => a.order - b.order).map(({ order: _, ...change }) => change);
}

/** A Web Push Topic (at most 32 base64url characters) of a tag: one per draw and day. */
export function tagTopic(tag: string): string {
  return createHash("sha256").update(tag).digest("base64url").slice(0, 32);
}

/** The message of one draw's result for the devices that follow it. */
export function resultMessage(change: PublishedChange): DrawMessage {
  const name = drawById(change.draw)?.name ?? change.draw;
  const tag = `r:${change.draw}:${change.date}`;
  const date = shownDay(change.date);
  const payload = {
    kind: "result",
    tag,
    draw: change.draw,
    date,
    numbers: change.numbers,
    title: `${change.corrected ? `${CORRECTION}: ` : ""}${name} · ${date.slice(0, 5)}`,
    body: change.numbers.join(" - "),
    correction: change.corrected,
    text: change.line,
  };
  return { draw: change.draw, payload: JSON.stringify(payload), topic: tagTopic(tag), text: change.line };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Records the messages about the published results: the message of all draws for the devices that never
 * chose, one message per draw for the devices that follow it. Run it in the transaction that stores the
 * results, so that results are never published without them. Returns what it did, for the command line.
 */
export async function notifyPublished(
  trx: Executor,
  before: readonly StoredResult[],
  after: readonly StoredResult[],
  now = new Date(),
): Promise<string | undefined> {
  const changes = publishedChanges(before, after);
  if (changes.length === 0) return undefined;
  const told: string[] = [];
  const all = await recordSend(
    trx,
    { text: changes.map((c) => c.line).join("\n") },
    now,
    "devices following all",
  );
  if (all) told.push(`the results message waits for ${plural(all.devices, "device", "devices")}`);
  let messages = 0;
  let deliveries = 0;
  for (const change of changes) {
    const send = await recordDrawSend(trx, resultMessage(change), "results", now);
    if (!send) continue;
    messages += 1;
    deliveries += send.devices;
  }
  if (messages > 0)
    told.push(
      `${plural(messages, "draw message waits", "draw messages wait")} for ${plural(deliveries, "delivery", "deliveries")}`,
    );
  if (told.length === 0) return undefined;
  return `push: ${told.join("; ")}; the server sends ${messages + (all ? 1 : 0) > 1 ? "them" : "it"}`;
}
