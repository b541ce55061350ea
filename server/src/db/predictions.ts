import type { Executor } from "./types.js";

export interface Prediction {
  id: number;
  title: string;
  text: string;
  createdAt: string;
}

export async function insertPrediction(
  db: Executor,
  prediction: { title: string; text: string },
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto("predictions")
    .values({ title: prediction.title, text: prediction.text, created_at: now.toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deletePrediction(db: Executor, id: number): Promise<boolean> {
  const r = await db.deleteFrom("predictions").where("id", "=", id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Newest first. */
export async function latestPredictions(db: Executor, limit = 200): Promise<Prediction[]> {
  const rows = await db
    .selectFrom("predictions")
    .select(["id", "title", "text", "created_at as createdAt"])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
