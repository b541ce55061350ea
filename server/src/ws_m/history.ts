import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { realIsoDay } from "../../../catalogue/time.js";
import { ThreadPoolGate } from "../auth/threadPoolGate.js";
import { CountedCache } from "../db/changes.js";
import { drawHistory } from "../db/results.js";
import type { Database } from "../db/types.js";
import { drawById } from "../draws/catalogue.js";
import { compressed, type Encoding, pickEncoding, WORTH_COMPRESSING } from "../http/encoding.js";
import { readField, readText } from "../http/fields.js";
import { sendShortText, TEXT_TYPE } from "../http/shortText.js";

/** Results sent when `n` is not given: a year of a daily draw. */
export const HISTORY_DEFAULT = 365;
/** Ten years of a daily draw, and a little more. */
export const HISTORY_MAX = 3700;

// The address carries the asking device's day, so it changes daily: the browser and the service worker may
// keep an answer for that day. A result published later that day the app adds itself from its results rows.
const KEPT_FOR_THE_DAY = "public, max-age=86400";

// As the latest results: a count read a few times a second serves every history from memory, and a change
// made by another process shows within this time (this process's own changes at once).
const RECHECK_MS = 25;

/** The counts the app asks for: the whole history, and HISTORY_DEFAULT for a peer that names none. */
const OWN_COUNTS = [HISTORY_MAX, HISTORY_DEFAULT];

/**
 * Answers of other counts kept for each draw, by count and encoding, apart from the app's own: strangers
 * asking count after count push out only each other's.
 */
const KEPT_OTHER_ANSWERS = 8;

/**
 * Requests of other counts one address may make a minute: the app never asks one, and each may cost a
 * compression. An address past it gets 429, and still gets the app's counts.
 */
export const OTHER_COUNTS_PER_MINUTE = 30;

/**
 * Compressions not kept yet that run at once (each of up to 90 KB of text on libuv's pool, where logins hash
 * and other answers compress), and how many of other counts may be under way or waiting before one more is
 * turned away: a stranger asking for count after count cannot take the service's threads. The app's counts
 * wait their turn instead: at most one a draw and encoding each time the results change.
 */
const BUILDS_AT_ONCE = 2;
const BUILDS_IN_LINE = 32;

interface Answer {
  bytes: Buffer;
  encoding: Encoding;
}

const LIST_END = Buffer.from("]}");

/**
 * One draw's latest results as the bytes of its answer, read once until the results change; an answer of
 * any count is a slice of them. The answers sent are kept, the app's counts apart from the others.
 */
class DrawHistory {
  /** {"sorteo":"loteka","r":[ */
  private readonly head: Buffer;
  /** Each result as its JSON text (["2026-12-24","07#21#33"]), newest first, commas between. */
  private readonly list: Buffer;
  /** Where each result's text ends in the list. */
  private readonly ends: number[] = [];
  private readonly own = new Map<string, Promise<Answer>>();
  /** The most recently asked for last. */
  private readonly others = new Map<string, Promise<Answer>>();

  constructor(draw: string, results: readonly { date: string; numbers: string }[]) {
    this.head = Buffer.from(`{"sorteo":${JSON.stringify(draw)},"r":[`);
    const texts = results.map((r) => JSON.stringify([r.date, r.numbers]));
    this.list = Buffer.from(texts.join(","));
    let end = 0;
    for (const [i, text] of texts.entries()) {
      end += Buffer.byteLength(text) + (i > 0 ? 1 : 0);
      this.ends.push(end);
    }
  }

  /** The count as answered: one past the results stored is the whole history. */
  counted(asked: number): number {
    return Math.min(asked, this.ends.length);
  }

  isOwn(count: number): boolean {
    return OWN_COUNTS.some((n) => this.counted(n) === count);
  }

  /**
   * The answer for `count` (as `counted` gives it), compressed as asked when worth it; undefined when it is
   * not one of the app's counts and too many are being built.
   */
  answer(count: number, asked: Encoding, builds: ThreadPoolGate): Promise<Answer> | undefined {
    const own = this.isOwn(count);
    const kept = own ? this.own : this.others;
    const key = `${count} ${asked}`;
    const found = kept.get(key);
    if (found) {
      if (!own) kept.delete(key);
      kept.set(key, found);
      return found;
    }
    const bytes = Buffer.concat([this.head, this.list.subarray(0, this.ends[count - 1] ?? 0), LIST_END]);
    let answer: Promise<Answer>;
    if (asked === "identity" || bytes.length < WORTH_COMPRESSING)
      answer = Promise.resolve({ bytes, encoding: "identity" });
    else if (!own && builds.full) return undefined;
    else answer = builds.run(async () => ({ bytes: await compressed(bytes, asked), encoding: asked }));
    answer.catch(() => {
      if (kept.get(key) === answer) kept.delete(key);
    });
    kept.set(key, answer);
    for (const old of [...this.others.keys()].slice(0, this.others.size - KEPT_OTHER_ANSWERS))
      this.others.delete(old);
    return answer;
  }
}

/**
 * Each draw's latest HISTORY_MAX results kept in memory, by the results' change count: a request reads one
 * count, not thousands of rows. The draws are the catalogue's, so the histories are bounded (about 90 KB of
 * text a draw at ten years), and so are the answers kept of each.
 */
class HistoryCache {
  private readonly draws = new Map<string, CountedCache<DrawHistory>>();

  constructor(private readonly db: Kysely<Database>) {}

  of(draw: string): Promise<DrawHistory> {
    let cache = this.draws.get(draw);
    if (!cache) {
      const build = async () => new DrawHistory(draw, await drawHistory(this.db, draw, HISTORY_MAX));
      cache = new CountedCache(this.db, "results", build, { recheckMs: RECHECK_MS });
      this.draws.set(draw, cache);
    }
    return cache.get();
  }
}

const refuse = (reply: FastifyReply, why: string) => reply.code(400).type(TEXT_TYPE).send(why);

/**
 * `n` as a whole number from 1 to HISTORY_MAX, HISTORY_DEFAULT when absent; undefined when out of range or
 * given twice.
 */
function readCount(query: unknown): number | undefined {
  const value = readField(query, "n");
  if (value === undefined) return HISTORY_DEFAULT;
  if (typeof value !== "string" || !/^\d{1,4}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= HISTORY_MAX ? n : undefined;
}

/**
 * GET /WS_M/historial.php?sorteo=ID&dia=YYYY-MM-DD[&n=COUNT]: the latest results of one draw, newest first,
 * as {"sorteo":"loteka","r":[["2026-12-24","07#21#33"],...]}; an empty list for a draw without results.
 * An unknown draw, a day that is not a real date or a count out of range is refused with 400.
 */
export async function historyRoute(
  app: FastifyInstance,
  {
    db,
    builds = new ThreadPoolGate(BUILDS_AT_ONCE, BUILDS_IN_LINE),
  }: { db: Kysely<Database>; builds?: ThreadPoolGate },
): Promise<void> {
  const histories = new HistoryCache(db);
  await app.register(rateLimit, { global: false });
  const limitOthers = app.createRateLimit({ max: OTHER_COUNTS_PER_MINUTE, timeWindow: 60_000 });
  // Compressed once here and kept, not by the hook at each sending.
  app.get("/historial.php", { compress: false }, async (request, reply) => {
    const draw = drawById(readText(request.query, "sorteo") ?? "");
    const day = realIsoDay(readText(request.query, "dia") ?? "");
    const asked = readCount(request.query);
    if (draw === undefined) return refuse(reply, "Unknown sorteo");
    if (day === undefined) return refuse(reply, "Bad dia (YYYY-MM-DD)");
    if (asked === undefined) return refuse(reply, `Bad n (1-${HISTORY_MAX})`);
    const history = await histories.of(draw.id);
    const count = history.counted(asked);
    if (!history.isOwn(count)) {
      const limit = await limitOthers(request);
      if (!limit.isAllowed && limit.isExceeded)
        return sendShortText(reply.header("retry-after", String(limit.ttlInSeconds)), 429);
    }
    const answer = await history.answer(count, pickEncoding(request.headers["accept-encoding"]), builds);
    if (!answer) return reply.code(503).header("retry-after", "1").type(TEXT_TYPE).send("Busy");
    const vary = reply.getHeader("vary");
    reply
      .header("cache-control", KEPT_FOR_THE_DAY)
      .header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding")
      .type("application/json; charset=utf-8");
    if (answer.encoding !== "identity") reply.header("content-encoding", answer.encoding);
    return reply.send(answer.bytes);
  });
}
