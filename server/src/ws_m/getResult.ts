import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { isoDayOfDMY } from "../../../catalogue/time.js";
import type { CountedCacheOptions } from "../db/changes.js";
import { resultsOn } from "../db/results.js";
import type { Database } from "../db/types.js";
import { readField, readText } from "../http/fields.js";
import { TEXT_TYPE } from "../http/shortText.js";
import { LatestResultsCache, resultsDocument } from "./latestResults.js";

const JSON_TYPE = "application/json; charset=utf-8";
const EMPTY_DOCUMENT = Buffer.from(JSON.stringify(resultsDocument([])));

export interface GetResultOptions {
  db: Kysely<Database>;
  /** How the latest results wait for the database and count their age (tests shorten them). */
  latestResults?: CountedCacheOptions;
}

// A results request is a couple of short fields.
const BODY_LIMIT = 4096;

function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(bytes);
}

/** POST /WS_M/getResult.php: T=* the latest result of every draw; T=1 with fecha=DD/MM/YYYY that day's. */
export async function getResultRoute(
  app: FastifyInstance,
  { db, latestResults }: GetResultOptions,
): Promise<void> {
  const latest = new LatestResultsCache(db, latestResults);
  // Not async: the usual answer, the kept latest results, goes out without a promise in between.
  // A results answer, every draw of the catalogue included, is about 1.2 KB: one packet, below what is worth
  // compressing, so the hook is skipped.
  app.post("/getResult.php", { bodyLimit: BODY_LIMIT, compress: false }, (request, reply) => {
    const form = readField(request.body, "T");
    if (form === "*") {
      const kept = latest.peek();
      return kept ? sendJson(reply, kept) : latest.get().then((bytes) => sendJson(reply, bytes));
    }
    if (form === "1") {
      const date = isoDayOfDMY(readText(request.body, "fecha") ?? "");
      if (date === undefined) return sendJson(reply, EMPTY_DOCUMENT);
      return resultsOn(db, date).then((rows) =>
        sendJson(reply, Buffer.from(JSON.stringify(resultsDocument(rows)))),
      );
    }
    return reply
      .code(400)
      .type(TEXT_TYPE)
      .send(form === undefined ? "Missing T" : "Unknown T");
  });
}
