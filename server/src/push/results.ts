// The messages about published results. A device that never said which draws it follows gets one message
// with a line per draw whose latest result is new or was corrected, e.g. "LOTO 23/12/2026: 19 21 23 25 27
// 36 12". A device that did gets one message per followed draw, tagged with the draw and day so that a
// correction replaces the first. A correction takes the place of a message of its draw and day that is
// still waiting; past MOST_CORRECTIONS_PUSHED of a draw and day, corrections are stored without a message.

import { createHash } from "node:crypto";
import { shownDay } from "../../../catalogue/time.js";
import { type DrawMessage, recordDrawSend } from "../db/follows.js";
import { recordSend } from "../db/push.js";
import { countCorrectionPush, setSendTopic, supersedeSends } from "../db/pushCorrections.js";
import type { StoredResult } from "../db/results.js";
import type { Executor } from "../db/types.js";
import { DRAWS, drawById } from "../draws/catalogue.js";

export const CORRECTION = "Corrección";
/** A result that keeps changing (a source flipping between two readings) reaches every device this often at most. */
export const MOST_CORRECTIONS_PUSHED = 3;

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

/** The tag of a draw's result on a day: its notification's, and through tagTopic its messages' Topic. */
const resultTag = (change: { draw: string; date: string }) => `r:${change.draw}:${change.date}`;

/**
 * The Topic of the message of all draws: a draw and day's own when it is about one (the devices that get it
 * get no per-draw message, so the two never meet), else one of the draws and days it is about.
 */
function allDrawsTopic(changes: readonly PublishedChange[]): string {
  return tagTopic(changes.map(resultTag).join(" "));
}

/** The message of one draw's result for the devices that follow it. */
export function resultMessage(change: PublishedChange): DrawMessage {
  const name = drawById(change.draw)?.name ?? change.draw;
  const tag = resultTag(change);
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

/** A correction stored without a message. */
export interface HeldCorrection {
  draw: string;
  /** YYYY-MM-DD */
  date: string;
}

export interface Notified {
  /** What was recorded, for the command line; undefined when nothing was. */
  said: string | undefined;
  /** Corrections of a draw and day that had MOST_CORRECTIONS_PUSHED already: stored, with no message. */
  held: HeldCorrection[];
}

/**
 * Whether a correction gets a message: always when it takes the place of one of its draw and day still
 * waiting (no device gets one more), else while its draw and day have pushed fewer than the most.
 */
async function correctionPushes(trx: Executor, change: PublishedChange, now: Date): Promise<boolean> {
  if ((await supersedeSends(trx, tagTopic(resultTag(change)), now)) > 0) return true;
  return countCorrectionPush(trx, change.draw, change.date, MOST_CORRECTIONS_PUSHED, now);
}

/**
 * Records the messages about the published results: the message of all draws for the devices that never
 * chose, one message per draw for the devices that follow it. Run it in the transaction that stores the
 * results, so that results are never published without them. Returns what it did, for the command line,
 * and the corrections it held back.
 */
export async function notifyPublished(
  trx: Executor,
  before: readonly StoredResult[],
  after: readonly StoredResult[],
  now = new Date(),
): Promise<Notified> {
  const changes: PublishedChange[] = [];
  const heldBack: PublishedChange[] = [];
  for (const change of publishedChanges(before, after)) {
    if (change.corrected && !(await correctionPushes(trx, change, now))) heldBack.push(change);
    else changes.push(change);
  }
  const held = heldBack.map(({ draw, date }) => ({ draw, date }));
  const told: string[] = [];
  if (changes.length > 0) {
    const topic = allDrawsTopic(changes);
    // One draw's correction took the place of its message above; several corrections replace theirs here.
    if (changes.length > 1 && changes.every((c) => c.corrected)) await supersedeSends(trx, topic, now);
    const all = await recordSend(
      trx,
      { text: changes.map((c) => c.line).join("\n") },
      now,
      "devices following all",
    );
    if (all) {
      await setSendTopic(trx, all.id, topic);
      told.push(`the results message waits for ${plural(all.devices, "device", "devices")}`);
    }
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
    if (told.length > 0)
      told[told.length - 1] += `; the server sends ${messages + (all ? 1 : 0) > 1 ? "them" : "it"}`;
  }
  if (heldBack.length > 0)
    told.push(
      `no message for ${heldBack.map((c) => c.line.slice(CORRECTION.length + 2)).join(", ")}: ` +
        `${MOST_CORRECTIONS_PUSHED} corrections of a draw and day are pushed at most`,
    );
  return { said: told.length === 0 ? undefined : `push: ${told.join("; ")}`, held };
}
