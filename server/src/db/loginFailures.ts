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

/** How many attempts each subject has made since the instant, in the order given. */
export async function attemptsSince(
  db: Executor,
  subjects: readonly string[],
  since: Date,
): Promise<number[]> {
  const rows = await db
    .selectFrom("login_failures")
    .select(["subject", (eb) => eb.fn.countAll<number | string | bigint>().as("n")])
    .where("subject", "in", subjects)
    .where("at", ">", since.toISOString())
    .groupBy("subject")
    .execute();
  return subjects.map((s) => Number(rows.find((r) => r.subject === s)?.n ?? 0));
}

export async function forgetAttempts(db: Executor, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom("login_failures").where("id", "in", ids).execute();
}

export async function forgetSubject(db: Executor, subject: string): Promise<void> {
  await db.deleteFrom("login_failures").where("subject", "=", subject).execute();
}

export async function forgetAttemptsBefore(db: Executor, before: Date): Promise<void> {
  await db.deleteFrom("login_failures").where("at", "<=", before.toISOString()).execute();
}
