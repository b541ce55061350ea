import type { Executor } from "./types.js";

export type CountedAnswer = "forum";

/** Raise in the same transaction as the change, so that no instance sees the change without the new count. */
export async function noteChange(db: Executor, name: CountedAnswer): Promise<void> {
  await db
    .updateTable("change_counters")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("name", "=", name)
    .execute();
}

export async function changeCount(db: Executor, name: CountedAnswer): Promise<number> {
  const row = await db
    .selectFrom("change_counters")
    .select("version")
    .where("name", "=", name)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
