import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { saveFollows } from "../db/follows.js";
import type { Database } from "../db/types.js";
import { DRAWS, drawById } from "../draws/catalogue.js";
import { fieldNotText, readText } from "../http/fields.js";
import { TEXT_TYPE } from "../http/shortText.js";
import { MAX_SUBSCRIPTION_LENGTH, parseSubscription } from "../push/subscription.js";

export interface SeguirOptions {
  db: Kysely<Database>;
  /** The push services' hosts a subscription may name. */
  pushHosts: readonly string[];
}

// As add_regid.php: a device sends its choice when it changes and with its registration.
const CHOICES_PER_MINUTE = 30;

/** Every draw of the catalogue once, commas between, percent-encoded at worst. */
const MAX_LIST_LENGTH = DRAWS.reduce((n, d) => n + d.id.length + 1, 0);
const BODY_LIMIT = (MAX_SUBSCRIPTION_LENGTH + 2 * MAX_LIST_LENGTH) * 3 + 64;

/** The draw ids of a comma-separated list, each once; undefined when one is not a draw of the catalogue. */
export function readDrawList(text: string): string[] | undefined {
  if (text === "") return [];
  if (text.length > MAX_LIST_LENGTH) return undefined;
  const ids = text.split(",");
  return ids.every((id) => drawById(id) !== undefined) ? [...new Set(ids)] : undefined;
}

/**
 * POST /WS_M/seguir.php, i = the push subscription as add_regid.php's, sorteos = the draws whose results
 * the device gets, avisos = the draws it gets a reminder of: "1" once stored (the subscription too, so the
 * order of the two exchanges does not matter), "0" otherwise, with the reason in X-Refused. A field given
 * twice is refused with 400: read as absent, it would be stored as following nothing.
 */
export async function seguirRoute(app: FastifyInstance, { db, pushHosts }: SeguirOptions): Promise<void> {
  await app.register(rateLimit, { global: false });
  const limits = {
    bodyLimit: BODY_LIMIT,
    config: { rateLimit: { max: CHOICES_PER_MINUTE, timeWindow: 60_000 } },
  };
  app.post("/seguir.php", limits, async (request, reply) => {
    reply.type(TEXT_TYPE);
    const repeated = fieldNotText(request.body, ["i", "sorteos", "avisos"]);
    if (repeated !== undefined) return reply.code(400).send(`Bad ${repeated}`);
    const subscription = parseSubscription(readText(request.body, "i") ?? "", pushHosts);
    if (!subscription) return reply.header("x-refused", "not a push subscription").send("0");
    const results = readDrawList(readText(request.body, "sorteos") ?? "");
    const reminders = readDrawList(readText(request.body, "avisos") ?? "");
    if (!results || !reminders) return reply.header("x-refused", "unknown draw").send("0");
    await db.transaction().execute((trx) => saveFollows(trx, subscription, { results, reminders }));
    return reply.send("1");
  });
}
