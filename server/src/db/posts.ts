import type { Kysely } from "kysely";
import { countRaised, noteChange, raiseCount } from "./changes.js";
import { inOneTransaction } from "./together.js";
import type { Database, Executor } from "./types.js";

export interface ForumRow {
  id: number;
  parentId: number | null;
  memberId: number;
  hasAvatar: boolean;
  name: string;
  message: string;
  /** ISO 8601 instant. */
  createdAt: string;
}

/** Stores a post (a new thread when parentId is null) and counts the forum as changed; the new id. */
export async function insertPost(
  db: Executor,
  post: { memberId: number; message: string; parentId?: number | null },
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto("posts")
    .values({
      member_id: post.memberId,
      parent_id: post.parentId ?? null,
      message: post.message,
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await noteChange(db, "forum");
  return Number(row.id);
}

/**
 * Stores a post as insertPost does, its two statements sent together (see inOneTransaction): the new id, or
 * undefined when `answered` is given and that post is gone (removed with its thread since `parentId`, where
 * the reply goes, was worked out from it).
 */
export async function storePost(
  db: Kysely<Database>,
  post: { memberId: number; message: string; parentId: number | null; answered: number | null },
  now = new Date(),
): Promise<number | undefined> {
  const { memberId, message, parentId, answered } = post;
  const createdAt = now.toISOString();
  const insert =
    answered === null
      ? db
          .insertInto("posts")
          .values({ member_id: memberId, parent_id: parentId, message, created_at: createdAt })
      : db
          .insertInto("posts")
          .columns(["member_id", "parent_id", "message", "created_at"])
          .expression(
            db
              .selectNoFrom((eb) => [
                eb.cast(eb.val(memberId), "integer").as("member_id"),
                eb.cast(eb.val(parentId), "integer").as("parent_id"),
                eb.cast(eb.val(message), "text").as("message"),
                eb.cast(eb.val(createdAt), "text").as("created_at"),
              ])
              .where((eb) => eb.exists(eb.selectFrom("posts").select("id").where("id", "=", answered))),
          );
  const [inserted, raised] = await inOneTransaction(db, [
    insert.returning("id").compile(),
    raiseCount(db, "forum").compile(),
  ]);
  const row = inserted?.rows[0] as { id: unknown } | undefined;
  // Raised even when nothing was stored: a needless rebuild of the forum, as rare as a reply to a post
  // removed meanwhile.
  countRaised(db, "forum", raised?.rows[0] as { version: unknown } | undefined);
  return row === undefined ? undefined : Number(row.id);
}

/** The post's id and its ancestors', nearest first, at most `limit` of them; empty when there is no such post. */
export async function postLineage(db: Executor, id: number, limit: number): Promise<number[]> {
  const lineage: number[] = [];
  for (let at: number | null = id; at !== null && lineage.length < limit; ) {
    const row = await db.selectFrom("posts").select("parent_id").where("id", "=", at).executeTakeFirst();
    if (!row) break;
    lineage.push(at);
    at = row.parent_id === null ? null : Number(row.parent_id);
  }
  return lineage;
}

/** Removes the post and, by the schema's cascade, every reply under it; whether it existed. */
export async function deletePost(db: Executor, id: number): Promise<boolean> {
  const r = await db.deleteFrom("posts").where("id", "=", id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await noteChange(db, "forum");
  return true;
}

/**
 * Takes one of the member's `slots` post slots for `now`, or none when each was taken within the last
 * `windowMs`: whether one was taken. Each try is one upsert that the primary key arbitrates, so that
 * parallel posts on any number of instances cannot share a slot, on SQLite (one writer at a time) as on
 * PostgreSQL (the second upsert of a row waits for the first and then sees its new taken_at). A count of
 * recent rows followed by an insert would not do: under PostgreSQL's read committed, parallel statements
 * each count the same rows.
 *
 * A read comes first and only the slots it saw free are tried: a slot taken within the window stays taken
 * (taken_at only moves on), so a member at the limit is refused without a write, and one under it usually
 * takes a slot with one. On SQLite every write waits for the one writer, and a member sending post after
 * post at the limit must not keep everyone else's writes waiting.
 */
export async function takePostSlot(
  db: Executor,
  memberId: number,
  { slots, windowMs }: { slots: number; windowMs: number },
  now = new Date(),
): Promise<boolean> {
  const takenAt = now.toISOString();
  const freeBefore = new Date(now.getTime() - windowMs).toISOString();
  const taken = await db
    .selectFrom("post_slots")
    .select("slot")
    .where("member_id", "=", memberId)
    .where("taken_at", ">", freeBefore)
    .execute();
  const busy = new Set(taken.map((row) => Number(row.slot)));
  for (let slot = 0; slot < slots; slot++) {
    if (busy.has(slot)) continue;
    const took = await db
      .insertInto("post_slots")
      .values({ member_id: memberId, slot, taken_at: takenAt })
      .onConflict((oc) =>
        oc
          .columns(["member_id", "slot"])
          .doUpdateSet({ taken_at: takenAt })
          .where("post_slots.taken_at", "<=", freeBefore),
      )
      .returning("slot")
      .executeTakeFirst();
    if (took) return true;
  }
  return false;
}

/** A post's place in the forum, with its author: all of a ForumRow but its text. */
export type OutlineRow = Omit<ForumRow, "message">;

function outlineQuery(db: Executor) {
  return db
    .selectFrom("posts as p")
    .innerJoin("members as m", "m.id", "p.member_id")
    .select([
      "p.id as id",
      "p.parent_id as parentId",
      "p.member_id as memberId",
      "m.has_avatar as hasAvatar",
      "m.name as name",
      "p.created_at as createdAt",
    ]);
}

function outlineRows(
  rows: {
    id: unknown;
    parentId: unknown;
    memberId: unknown;
    hasAvatar: unknown;
    name: string;
    createdAt: string;
  }[],
): OutlineRow[] {
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    parentId: r.parentId === null ? null : Number(r.parentId),
    memberId: Number(r.memberId),
    hasAvatar: Number(r.hasAvatar) === 1,
  }));
}

/** The query of forumThreads, apart so that its plan can be read: an index in date order, never a sort. */
export function threadsQuery(db: Executor, offset: number, limit: number) {
  return outlineQuery(db)
    .where("p.parent_id", "is", null)
    .orderBy("p.created_at", "desc")
    .orderBy("p.id", "desc")
    .limit(limit)
    .offset(offset);
}

/** Up to `limit` threads (posts that answer none), newest first, after skipping `offset` newer ones. */
export async function forumThreads(db: Executor, offset: number, limit: number): Promise<OutlineRow[]> {
  return outlineRows(await threadsQuery(db, offset, limit).execute());
}

/** The replies to these posts, in the order written. */
export async function forumReplies(db: Executor, parentIds: readonly number[]): Promise<OutlineRow[]> {
  if (parentIds.length === 0) return [];
  const rows = await outlineQuery(db).where("p.parent_id", "in", parentIds).orderBy("p.id").execute();
  return outlineRows(rows);
}

/** The text of those of these posts that exist, by id. */
export async function postMessages(db: Executor, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom("posts").select(["id", "message"]).where("id", "in", ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.message]));
}

export async function countPosts(db: Executor): Promise<number> {
  const row = await db
    .selectFrom("posts")
    .select((eb) => eb.fn.countAll<number | string | bigint>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
