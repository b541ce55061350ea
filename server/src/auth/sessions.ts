import { createHash, randomBytes } from "node:crypto";
import type {} from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { deleteSession, extendSession, insertSession, liveSession } from "../db/sessions.js";
import type { Database } from "../db/types.js";
import type { Settings } from "../settings.js";

// A session lives this long after its last use.
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
// Extending on every request would write on every forum read; once an hour is plenty for a 30-day idle limit.
const EXTEND_AFTER_MS = 3600_000;
const TOKEN_BYTES = 32;

export function sessionCookieName(settings: Settings): string {
  // __Host- makes the browser refuse the cookie unless it is Secure, host-only and for the whole site.
  return settings.cookieSecure ? "__Host-velmora_session" : "velmora_session";
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function setSessionCookie(reply: FastifyReply, settings: Settings, token: string, maxAgeMs: number): void {
  reply.setCookie(sessionCookieName(settings), token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: settings.cookieSecure,
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

/**
 * Opens a session for the member, in place of the one the request carried if any, and sets its cookie;
 * the token itself is never stored.
 */
export async function startSession(
  db: Kysely<Database>,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
  memberId: number,
  now = new Date(),
): Promise<void> {
  const previous = sessionToken(request, settings);
  if (previous !== undefined) await deleteSession(db, tokenHash(previous));
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  await insertSession(db, tokenHash(token), memberId, new Date(now.getTime() + SESSION_IDLE_MS));
  setSessionCookie(reply, settings, token, SESSION_IDLE_MS);
}

function sessionToken(request: FastifyRequest, settings: Settings): string | undefined {
  const token = request.cookies[sessionCookieName(settings)];
  // Ours are 43 base64url characters; anything else is not worth a query.
  return token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/** The member of the request's session, extending the session when it has been used a while. */
export async function sessionMemberId(
  db: Kysely<Database>,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
  now = new Date(),
): Promise<number | undefined> {
  const token = sessionToken(request, settings);
  if (token === undefined) return undefined;
  const hash = tokenHash(token);
  const session = await liveSession(db, hash, now);
  if (!session) return undefined;
  const expiresAt = Date.parse(session.expiresAt);
  if (now.getTime() + SESSION_IDLE_MS - expiresAt >= EXTEND_AFTER_MS) {
    await extendSession(db, hash, new Date(now.getTime() + SESSION_IDLE_MS));
    setSessionCookie(reply, settings, token, SESSION_IDLE_MS);
  }
  return session.memberId;
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(
  db: Kysely<Database>,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = sessionToken(request, settings);
  if (token !== undefined) await deleteSession(db, tokenHash(token));
  if (request.cookies[sessionCookieName(settings)] !== undefined) setSessionCookie(reply, settings, "", 0);
}
