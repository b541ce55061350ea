import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { ThreadPoolGate } from "../auth/threadPoolGate.js";
import { CountedCache } from "../db/changes.js";
import { drawHistory } from "../db/results.js";
import type { Database } from "../db/types.js";
import { drawById } from "../draws/catalogue.js";
import { parseIsoDate } from "../draws/dates.js";
import { compressed, type Encoding, pickEncoding, WORTH_COMPRESSING } from "../http/encoding.js";
import { readField, readText } from "../http/fields.js";
import { TEXT_TYPE } from "../http/shortText.js";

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

/** Answers kept ready for each draw, by count and encoding: the app asks for one count, strangers for any. */
const KEPT_ANSWERS = 8;

/**
 * Answers not kept yet that are built and compressed at once (each is up to 90 KB of text on libuv's pool,
 * where logins hash and other answers compress), and how many may be under way or waiting before one more
 * is turned away: a stranger asking for count after count cannot take the service's threads.
 */
const BUILDS_AT_ONCE = 2;
const BUILDS_IN_LINE = 32;

interface DrawHistory {
  /** Each result as its JSON text (["2026-12-24","07#21#33"]), newest first. */
  entries: string[];
  /** The answers sent of this reading, by count and encoding asked, the most recently asked for last. */
  answers: Map<string, Promise<Answer>>;
}

interface Answer {
  bytes: Buffer;
  encoding: Encoding;
}

/**
 * Each draw's latest HISTORY_MAX results kept in memory, by the results' change count: a request reads one
 * count, not thousands of rows. The draws are the catalogue's, so the entries are bounded (about 90 KB of
 * text a draw at ten years), and so are the answers kept of each.
 */
class HistoryCache {
  private readonly draws = new Map<string, CountedCache<DrawHistory>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly builds: ThreadPoolGate,
  ) {}

  private current(draw: string): Promise<DrawHistory> {
    let cache = this.draws.get(draw);
    if (!cache) {
      const build = async (): Promise<DrawHistory> => ({
        entries: (await drawHistory(this.db, draw, HISTORY_MAX)).map((r) =>
          JSON.stringify([r.date, r.numbers]),
        ),
        answers: new Map(),
      });
      cache = new CountedCache(this.db, "results", build, { recheckMs: RECHECK_MS });
      this.draws.set(draw, cache);
    }
    return cache.get();
  }

  /** The answer's bytes, compressed as asked when worth it; undefined when too many are being built. */
  async answer(draw: string, count: number, asked: Encoding): Promise<Answer | undefined> {
    const history = await this.current(draw);
    const key = `${count} ${asked}`;
    let answer = history.answers.get(key);
    if (answer) history.answers.delete(key);
    else {
      if (this.builds.full) return undefined;
      answer = this.builds.run(async (): Promise<Answer> => {
        const entries = history.entries.slice(0, count);
        const bytes = Buffer.from(`{"sorteo":${JSON.stringify(draw)},"r":[${entries.join(",")}]}`);
        if (asked === "identity" || bytes.length < WORTH_COMPRESSING) return { bytes, encoding: "identity" };
        return { bytes: await compressed(bytes, asked), encoding: asked };
      });
      answer.catch(() => history.answers.delete(key));
      for (const old of [...history.answers.keys()].slice(0, history.answers.size + 1 - KEPT_ANSWERS))
        history.answers.delete(old);
    }
    history.answers.set(key, answer);
    return answer;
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
  const histories = new HistoryCache(db, builds);
  // Compressed once here and kept, not by the hook at each sending.
  app.get("/historial.php", { compress: false }, async (request, reply) => {
    const draw = drawById(readText(request.query, "sorteo") ?? "");
    const day = parseIsoDate(readText(request.query, "dia") ?? "");
    const count = readCount(request.query);
    if (draw === undefined) return refuse(reply, "Unknown sorteo");
    if (day === undefined) return refuse(reply, "Bad dia (YYYY-MM-DD)");
    if (count === undefined) return refuse(reply, `Bad n (1-${HISTORY_MAX})`);
    const answer = await histories.answer(draw.id, count, pickEncoding(request.headers["accept-encoding"]));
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
