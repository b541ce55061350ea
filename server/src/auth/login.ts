import type { Kysely } from "kysely";
import { forgetAttempts, forgetAttemptsBefore, priorFailures, recordAttempt } from "../db/failedAttempts.js";
import { type Member, memberByKey } from "../db/members.js";
import { deleteExpiredSessions } from "../db/sessions.js";
import type { Database } from "../db/types.js";
import { MAX_PASSWORD, MAX_USER_NAME, userKey } from "./members.js";
import { decoyHash, verifyPassword } from "./passwords.js";
import type { ThreadPoolGate } from "./threadPoolGate.js";
import {
  ACCOUNT,
  ACCOUNT_FROM_SOURCE,
  KNOWN_DEVICE,
  LONGEST_WINDOW_MS,
  nextAttemptAt,
  SOURCE,
  sourceKey,
  type ThrottlePolicy,
} from "./throttle.js";

// Hashes run in libuv's small thread pool; past this many running or waiting, a login is turned away
// instead of queued.
export const MAX_HASHES_IN_FLIGHT = 32;

export type LoginOutcome =
  /** deviceId: that of the device cookie the attempt carried, if it was valid. */
  | { kind: "accepted"; member: Member; deviceId: string | undefined }
  /** throttled: held back by an earlier failure's delay, without checking the password. */
  | { kind: "refused"; throttled?: true }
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

let attemptsSinceSweep = 0;
// Old attempts and expired sessions are swept now and then by whichever instance gets there first.
const SWEEP_EVERY = 200;

async function checkPassword(
  hashing: ThreadPoolGate,
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  // An unknown name costs a hash as a wrong password does, so that timing tells no names apart.
  const matches = await hashing.run(async () => verifyPassword(password, stored ?? (await decoyHash())));
  return matches && stored !== undefined;
}

export interface LoginSource {
  /** The client's address. */
  address: string;
  /** The device id of the request's device cookie, when it is valid for this member. */
  knownDevice(memberId: number): Promise<string | undefined>;
}

interface Subject {
  subject: string;
  policy: ThrottlePolicy;
}

/** What an attempt is counted against: a known device only against itself, any other against its name and source. */
function subjectsOf(key: string, address: string, deviceId: string | undefined): Subject[] {
  if (deviceId !== undefined) return [{ subject: `device:${deviceId}`, policy: KNOWN_DEVICE }];
  const source = sourceKey(address);
  return [
    { subject: `user:${key}@${source}`, policy: ACCOUNT_FROM_SOURCE },
    { subject: `user:${key}`, policy: ACCOUNT },
    { subject: `addr:${source}`, policy: SOURCE },
  ];
}

/**
 * Checks a login. The attempt is recorded against each of its subjects before the hash, so that attempts
 * made at once see each other; when any subject is still within its delay, the attempt is refused like a
 * wrong password, without a hash, and taken back (so a flood of early attempts grows no delay). A success
 * takes back its own record and clears the failures of its name from its source, of its name and of its
 * device; the source keeps the failures it made.
 */
export async function attemptLogin(
  db: Kysely<Database>,
  hashing: ThreadPoolGate,
  credentials: Credentials,
  source: LoginSource,
  now = new Date(),
): Promise<LoginOutcome> {
  const { userName, password } = credentials;
  const key = userKey(userName);
  // Every start of the app without stored credentials sends null|null: refused at once, at no cost and
  // counted against no one. No member can have the name "null", nor an empty one.
  if (key === "" || key === "null") return { kind: "refused" };
  if ([...userName].length > MAX_USER_NAME || password.length > MAX_PASSWORD) return { kind: "refused" };
  if (hashing.full) return { kind: "busy" };

  if (++attemptsSinceSweep >= SWEEP_EVERY) {
    attemptsSinceSweep = 0;
    await forgetAttemptsBefore(db, new Date(now.getTime() - LONGEST_WINDOW_MS));
    await deleteExpiredSessions(db, now);
  }
  const member = await memberByKey(db, key);
  const usable = member !== undefined && !member.disabled;
  const deviceId = usable ? await source.knownDevice(member.id) : undefined;
  const subjects = subjectsOf(key, source.address, deviceId);
  const ids = await recordAttempt(
    db,
    subjects.map((s) => s.subject),
    now,
  );
  const prior = await priorFailures(
    db,
    subjects.map(({ subject, policy }, i) => ({
      subject,
      id: ids[i] as number,
      since: new Date(now.getTime() - policy.windowMs),
    })),
  );
  const held = subjects.some(({ policy }, i) => {
    const { count, last } = prior[i] as (typeof prior)[number];
    return last !== undefined && now.getTime() < nextAttemptAt(policy, count, Date.parse(last));
  });
  if (held) {
    await forgetAttempts(db, ids);
    return { kind: "refused", throttled: true };
  }

  const matches = await checkPassword(hashing, password, usable ? member.passwordHash : undefined);
  if (!matches || !member) return { kind: "refused" };
  await forgetAttempts(
    db,
    ids,
    subjects.filter((s) => s.policy !== SOURCE).map((s) => s.subject),
  );
  return { kind: "accepted", member, deviceId };
}
