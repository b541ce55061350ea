// Failed attempts that throttles count: logins (by name, address and device) and results-feed requests with
// a missing or wrong token (by address). The table keeps its first name, login_failures.

import type { Executor } from "./types.js";

/** Records one attempt against each subject; the ids let a successful attempt take its own back. */
export async function recordAttempt(db: Executor, subjects: readonly string[], now: Date): Promise<number[]> {
  const rows = await db
    .insertInto("login_failures")
    .values(subjects.map((subject) => ({ subject, at: now.toISOString() })))
    .returning("id")
    .execute();
  return rows.map((r) => Number(r.id));
}

export interface PriorQuery {
  subject: string;
  /** The attempt's own row: only rows recorded before it count; absent: every row counts. */
  id?: number;
  since: Date;
}

export interface PriorFailures {
  count: number;
  /** ISO 8601 instant of the latest, when there is one. */
  last: string | undefined;
}

/**
 * For each subject, the failures recorded before the attempt's own row and after `since`, in the order
 * given. Counting by row order means that of attempts made at once each sees those recorded before it.
 */
export async function priorFailures(db: Executor, queries: readonly PriorQuery[]): Promise<PriorFailures[]> {
  const rows = await db
    .selectFrom("login_failures")
    .select([
      "subject",
      (eb) => eb.fn.countAll<number | string | bigint>().as("n"),
      (eb) => eb.fn.max("at").as("last"),
    ])
    .where((eb) =>
      eb.or(
        queries.map((q) =>
          eb.and([
            eb("subject", "=", q.subject),
            ...(q.id === undefined ? [] : [eb("id", "<", q.id)]),
            eb("at", ">", q.since.toISOString()),
          ]),
        ),
      ),
    )
    .groupBy("subject")
    .execute();
  return queries.map((q) => {
    const row = rows.find((r) => r.subject === q.subject);
    return { count: Number(row?.n ?? 0), last: row?.last ?? undefined };
  });
}

/** Takes back the attempts of these ids, and every failure of these subjects. */
export async function forgetAttempts(
  db: Executor,
  ids: readonly number[],
  subjects: readonly string[] = [],
): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb("id", "in", ids)] : []),
        ...(subjects.length > 0 ? [eb("subject", "in", subjects)] : []),
      ]),
    )
    .execute();
}

export async function forgetAttemptsBefore(db: Executor, before: Date): Promise<void> {
  await db.deleteFrom("login_failures").where("at", "<=", before.toISOString()).execute();
}
