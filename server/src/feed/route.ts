import type { Socket } from "node:net";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from "fastify";
import type { Kysely } from "kysely";
import { FEED_SOURCE, nextAttemptAt, sourceKey } from "../auth/throttle.js";
import { forgetAttempts, priorFailures, recordAttempt } from "../db/failedAttempts.js";
import { feedTokenNamed } from "../db/feedTokens.js";
import type { Database } from "../db/types.js";
import { checkResultRows } from "../draws/check.js";
import { sendShortText, TEXT_TYPE } from "../http/shortText.js";
import { publishResults } from "../publish/results.js";
import { MOST_CORRECTIONS_PUSHED } from "../push/results.js";
import type { Settings } from "../settings.js";
import { bearerToken, feedTokenHash } from "./tokens.js";

export interface FeedOptions {
  db: Kysely<Database>;
  settings: Settings;
}

/**
 * A body of results: a week of every draw is a few hundred rows. Checking a thousand takes about 3 ms, the
 * most one request may hold the event loop for; a longer back-fill comes in several bodies.
 */
export const MAX_FEED_BODY = 256 * 1024;
export const MAX_FEED_ROWS = 1000;
// An operator's script sends after each draw, or every few minutes; a back-fill comes in a few bodies.
const REQUESTS_PER_MINUTE = 30;

type RawBody = RequestPayload;

// After an answer that ends a connection, what the client sends meanwhile is read and dropped this long at
// most, then the connection is cut.
const LINGER_BYTES = MAX_FEED_BODY;
const LINGER_MS = 1000;

/**
 * Node ends a connection whose answer says "close" and destroys it as soon as the answer is out; bytes of
 * the body still arriving then make the kernel reset it, and a client still sending loses the answer
 * unread. Reading and dropping a little more first (as web servers' lingering close does) lets it read the
 * answer; the socket is cut past LINGER_BYTES or LINGER_MS. Should Node stop destroying it that way, the
 * removal below does nothing and the connection closes at once, as before.
 */
function closeAfterLinger(socket: Socket): void {
  if (socket.destroyed) return;
  socket.removeListener("finish", socket.destroy);
  let dropped = 0;
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  socket.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) cut();
  });
  socket.once("close", () => clearTimeout(timer));
}

const refuse = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type(TEXT_TYPE).send(text);

/** Whether the request carries a token of the feed: a hash and one read by a unique key, bounded by the token's form. */
async function hasFeedToken(db: Kysely<Database>, request: FastifyRequest): Promise<boolean> {
  const token = bearerToken(request.headers.authorization);
  return token !== undefined && (await feedTokenNamed(db, feedTokenHash(token))) !== undefined;
}

/**
 * The rate limit's key: the address with the token given, so that one client's flood (a stranger's behind
 * the operator's NAT or proxy) leaves another's requests from that address their own allowance.
 */
function floodKey(request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? request.ip : `${request.ip} ${feedTokenHash(token)}`;
}

/**
 * Lets through a request with a token of the feed, whatever failed from its address before; answers 401
 * otherwise, the same for a missing and a wrong token. Only refusals count against the request's source, so
 * that a stranger at the operator's address cannot hold the operator out. A source past its free failures
 * waits a doubling delay (429): an attempt made while it waits is refused on reads alone, not counted. A
 * refusal is recorded before the source's failures are counted, so that parallel guesses see each other.
 * The body is not read until this has passed.
 */
function checkToken(db: Kysely<Database>) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: RawBody): Promise<RawBody> => {
    if (await hasFeedToken(db, request)) return payload;
    const now = new Date();
    const subject = `feed:${sourceKey(request.ip)}`;
    const since = new Date(now.getTime() - FEED_SOURCE.windowMs);
    const waitUntil = async (id?: number) => {
      const [prior] = await priorFailures(db, [{ subject, since, ...(id === undefined ? {} : { id }) }]);
      return prior?.last === undefined ? 0 : nextAttemptAt(FEED_SOURCE, prior.count, Date.parse(prior.last));
    };
    let wait = await waitUntil();
    if (now.getTime() >= wait) {
      const [id] = (await recordAttempt(db, [subject], now)) as [number];
      wait = await waitUntil(id);
      if (now.getTime() >= wait) {
        sendShortText(reply.header("www-authenticate", 'Bearer realm="results"'), 401);
        return payload;
      }
      await forgetAttempts(db, [id]);
    }
    const seconds = Math.ceil((wait - now.getTime()) / 1000);
    sendShortText(reply.header("retry-after", String(seconds)), 429);
    return payload;
  };
}

/**
 * POST /api/results: the operators' feed, a JSON array of results as the admin command imports, each with
 * an optional `source` and `"correction": true` to replace a stored result of other numbers. All or nothing:
 * 400 names the first bad row, 409 the first changed result not marked as a correction. A result already
 * stored as it is changes nothing and announces nothing. The token travels in a header, which no log holds
 * (the access log has the path only).
 */
export async function feedRoutes(app: FastifyInstance, { db, settings }: FeedOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: MAX_FEED_BODY },
    app.getDefaultJsonParser("error", "error"),
  );
  await app.register(rateLimit, { global: false });
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
  });
  // An answer given before the body has come (a refused token, a body over the limit) ends the connection:
  // kept open, Node would read the rest of what was announced, up to the largest body a client may claim.
  app.addHook("onSend", async (request, reply) => {
    if (request.raw.complete === false) reply.header("connection", "close");
  });
  app.addHook("onResponse", async (request) => {
    if (request.raw.complete === false) closeAfterLinger(request.raw.socket);
  });
  const route = {
    bodyLimit: MAX_FEED_BODY,
    config: { rateLimit: { max: REQUESTS_PER_MINUTE, timeWindow: 60_000, keyGenerator: floodKey } },
    // After the rate limit's onRequest, so that a flood is turned away before it costs a database read.
    preParsing: checkToken(db),
  };
  app.post("/results", route, async (request, reply) => {
    if (Array.isArray(request.body) && request.body.length > MAX_FEED_ROWS) {
      return refuse(reply, 400, `at most ${MAX_FEED_ROWS} results a request; send the rest in another`);
    }
    const checked = checkResultRows(request.body);
    if (!checked.ok) return refuse(reply, 400, `refused, nothing stored: ${checked.reason}`);
    const outcome = await publishResults(db, checked.value, {
      notify: settings.push.onResults,
      corrections: "flagged",
    });
    if (outcome.kind === "conflict") {
      const row = checked.value[outcome.index];
      return refuse(
        reply,
        409,
        `refused, nothing stored: row ${outcome.index} (counted from 0): ${row?.draw} on ${row?.date} is stored as ` +
          `${outcome.stored.split("#").join(" ")}; send "correction": true with it to replace that`,
      );
    }
    const { added, corrected, unchanged, held } = outcome;
    if (held.length > 0)
      request.log.warn(
        { held },
        `corrections stored without a push message (their draw and day had ${MOST_CORRECTIONS_PUSHED}): ` +
          held.map((c) => `${c.draw} ${c.date}`).join(", "),
      );
    return reply.send({ added, corrected, unchanged });
  });
}
