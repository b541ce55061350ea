import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { knownDevice, rememberDevice } from "../auth/devices.js";
import { attemptLogin, MAX_HASHES_IN_FLIGHT, parseCredentials } from "../auth/login.js";
import { isForeignSite } from "../auth/origin.js";
import { endSession, resumedMember, startSession } from "../auth/sessions.js";
import { ThreadPoolGate, threadPoolSize } from "../auth/threadPoolGate.js";
import { record, textField } from "../community/records.js";
import type { Member } from "../db/members.js";
import type { Database } from "../db/types.js";
import { readText } from "../http/fields.js";
import { sendShortText, TEXT_TYPE } from "../http/shortText.js";
import type { Settings } from "../settings.js";

export interface CommunityRouteOptions {
  db: Kysely<Database>;
  settings: Settings;
}

/**
 * GET /WS_M/comunidad_session.php?autenticar=1&data=USER|PASS: signs in. Accepted: the SessionAnswer record
 * (1, name, e-mail, id, avatar flag) and the session cookie; anything else: "0". An app that starts without
 * stored credentials sends null|null (or an empty data): it gets the member of the session cookie it carries,
 * if that session is live, without a hash. The query holds a password: it is never logged (the request log has
 * paths only).
 */
export async function sessionRoute(
  app: FastifyInstance,
  { db, settings }: CommunityRouteOptions,
): Promise<void> {
  // This server's hashes: one gate per server, however many are built in one process.
  const hashing = new ThreadPoolGate(threadPoolSize(), MAX_HASHES_IN_FLIGHT);
  app.get("/comunidad_session.php", async (request, reply) => {
    if (isForeignSite(request, settings)) return sendShortText(reply, 403);
    reply.type(TEXT_TYPE);
    const data = readText(request.query, "autenticar") === "1" ? readText(request.query, "data") : undefined;
    if (data === "" || data === "null|null") {
      const member = await resumedMember(db, settings, request, reply);
      return member ? sessionAnswer(member) : "0";
    }
    const credentials = data === undefined ? undefined : parseCredentials(data);
    if (!credentials) return "0";
    const outcome = await attemptLogin(db, hashing, credentials, {
      address: request.ip,
      knownDevice: (memberId) => knownDevice(db, settings, request, memberId),
    });
    if (outcome.kind === "busy") return reply.code(503).header("retry-after", "5").send("Busy");
    // The answer stays "0" for every refusal; the header, which peers ignore, lets the app say "wait".
    if (outcome.kind === "refused")
      return outcome.throttled ? reply.header("x-refused", "throttled").send("0") : "0";
    const { member } = outcome;
    await startSession(db, settings, request, reply, member.id);
    await rememberDevice(db, settings, reply, member.id, outcome.deviceId);
    return sessionAnswer(member);
  });
}

function sessionAnswer(member: Member): string {
  return record(["1", textField(member.name), member.email, member.id, member.hasAvatar ? "1" : "0"]);
}

/** GET /WS_M/logout.php: ends the session, if there is one; answers exactly "1" either way. */
export async function logoutRoute(
  app: FastifyInstance,
  { db, settings }: CommunityRouteOptions,
): Promise<void> {
  app.get("/logout.php", async (request, reply) => {
    if (isForeignSite(request, settings)) return sendShortText(reply, 403);
    await endSession(db, settings, request, reply);
    return reply.type(TEXT_TYPE).send("1");
  });
}
