import type { Kysely } from "kysely";
import {
  attemptsSince,
  forgetAttempts,
  forgetAttemptsBefore,
  forgetSubject,
  recordAttempt,
} from "../db/loginFailures.js";
import { type Member, memberByKey } from "../db/members.js";
import { deleteExpiredSessions } from "../db/sessions.js";
import type { Database } from "../db/types.js";
import { MAX_PASSWORD, MAX_USER_NAME, userKey } from "./members.js";
import { decoyHash, verifyPassword } from "./passwords.js";

export const THROTTLE_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_USER = 10;
// Many phones share one carrier address: far more room there than for one name.
export const MAX_FAILURES_PER_ADDRESS = 100;
// Hashes run in libuv's small thread pool; past this many waiting, a login is turned away instead of queued.
const MAX_HASHES_IN_FLIGHT = 32;

export type LoginOutcome =
  | { kind: "accepted"; member: Member }
  | { kind: "refused" }
  /** Too many hashes already waiting: try again later. */
  | { kind: "busy" };

export interface Credentials {
  userName: string;
  password: string;
}

/** The `data` value: user name, "|", password; the password may hold "|" itself. */
export function parseCredentials(data: string): Credentials | undefined {
  const bar = data.indexOf("|");
  if (bar === -1) return undefined;
  return { userName: data.slice(0, bar), password: data.slice(bar + 1) };
}

let hashesInFlight = 0;
let attemptsSinceSweep = 0;
// Old attempts and expired sessions are swept now and then by whichever instance gets there first.
const SWEEP_EVERY = 200;

async function checkPassword(password: string, stored: string | undefined): Promise<boolean> {
  hashesInFlight += 1;
  try {
    // An unknown name costs a hash as a wrong password does, so that timing tells no names apart.
    const matches = await verifyPassword(password, stored ?? (await decoyHash()));
    return matches && stored !== undefined;
  } finally {
    hashesInFlight -= 1;
  }
}

/**
 * Checks a login. Every attempt is counted against its user name and client address before the hash runs
 * (so that a burst in parallel is counted too) and taken back when it succeeds; past a limit within the
 * window the attempt is refused without a hash, like a wrong password.
 */
export async function attemptLogin(
  db: Kysely<Database>,
  credentials: Credentials,
  address: string,
  now = new Date(),
): Promise<LoginOutcome> {
  const { userName, password } = credentials;
  const key = userKey(userName);
  // Every start of the app without stored credentials sends null|null: refused at once, at no cost and
  // counted against no one. No member can have the name "null", nor an empty one.
  if (key === "" || key === "null") return { kind: "refused" };
  if ([...userName].length > MAX_USER_NAME || password.length > MAX_PASSWORD) return { kind: "refused" };
  if (hashesInFlight >= MAX_HASHES_IN_FLIGHT) return { kind: "busy" };

  if (++attemptsSinceSweep >= SWEEP_EVERY) {
    attemptsSinceSweep = 0;
    await forgetAttemptsBefore(db, new Date(now.getTime() - THROTTLE_WINDOW_MS));
    await deleteExpiredSessions(db, now);
  }
  const subjects = [`user:${key}`, `addr:${address}`];
  const attempt = await recordAttempt(db, subjects, now);
  const [byUser = 0, byAddress = 0] = await attemptsSince(
    db,
    subjects,
    new Date(now.getTime() - THROTTLE_WINDOW_MS),
  );
  if (byUser > MAX_FAILURES_PER_USER || byAddress > MAX_FAILURES_PER_ADDRESS) {
    // Already over the limit: counting this one too would only grow the table under a flood.
    await forgetAttempts(db, attempt);
    return { kind: "refused" };
  }

  const member = await memberByKey(db, key);
  const usable = member !== undefined && !member.disabled;
  const matches = await checkPassword(password, usable ? member.passwordHash : undefined);
  if (!matches || !member) return { kind: "refused" };
  await forgetAttempts(db, attempt);
  await forgetSubject(db, subjects[0] as string);
  return { kind: "accepted", member };
}
