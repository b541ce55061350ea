import type { Executor } from "./types.js";

export interface SessionMember {
  memberId: number;
  /** ISO 8601 instants. */
  expiresAt: string;
  startedAt: string;
}

export async function insertSession(
  db: Executor,
  tokenHash: string,
  memberId: number,
  startedAt: Date,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash,
      member_id: memberId,
      started_at: startedAt.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute();
}

/** The session's member while it is unexpired and the member is not disabled. */
export async function liveSession(
  db: Executor,
  tokenHash: string,
  now: Date,
): Promise<SessionMember | undefined> {
  const row = await db
    .selectFrom("sessions as s")
    .innerJoin("members as m", "m.id", "s.member_id")
    .select(["s.member_id as memberId", "s.expires_at as expiresAt", "s.started_at as startedAt"])
    .where("s.token_hash", "=", tokenHash)
    .where("s.expires_at", ">", now.toISOString())
    .where("m.disabled", "=", 0)
    .executeTakeFirst();
  return row && { memberId: Number(row.memberId), expiresAt: row.expiresAt, startedAt: row.startedAt };
}

export async function extendSession(db: Executor, tokenHash: string, expiresAt: Date): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ expires_at: expiresAt.toISOString() })
    .where("token_hash", "=", tokenHash)
    .execute();
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends the member's sessions beyond the `keep` most recently begun. */
export async function trimMemberSessions(db: Executor, memberId: number, keep: number): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("sessions")
        .select("token_hash")
        .where("member_id", "=", memberId)
        .orderBy("started_at", "desc")
        .orderBy("token_hash")
        .limit(keep),
    )
    .execute();
}

/** Sessions whose expiry has passed: liveSession never returns them, so they only take room. */
export async function deleteExpiredSessions(db: Executor, now: Date): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now.toISOString()).execute();
}
