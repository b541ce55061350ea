import type { Kysely } from "kysely";
import { changeCount } from "../db/changes.js";
import { allPosts, type ForumRow } from "../db/posts.js";
import type { Database } from "../db/types.js";
import { markupField, record, recordList, textField } from "../ws_m/records.js";
import { shownDayTime } from "./dates.js";

/** The posts depth first with their levels: threads newest first, the replies of each post in the order written. */
export function depthFirst(rows: readonly ForumRow[]): { row: ForumRow; level: number }[] {
  const children = new Map<number | null, ForumRow[]>();
  for (const row of rows) {
    const siblings = children.get(row.parentId);
    if (siblings) siblings.push(row);
    else children.set(row.parentId, [row]);
  }
  const threads = [...(children.get(null) ?? [])].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id,
  );
  for (const list of children.values()) if (list !== threads) list.sort((a, b) => a.id - b.id);
  const out: { row: ForumRow; level: number }[] = [];
  // A stack rather than recursion: a deep chain of replies must not overflow the call stack.
  const stack = threads.reverse().map((row) => ({ row, level: 1 }));
  while (stack.length > 0) {
    const next = stack.pop() as { row: ForumRow; level: number };
    out.push(next);
    const replies = children.get(next.row.id) ?? [];
    for (let i = replies.length - 1; i >= 0; i--)
      stack.push({ row: replies[i] as ForumRow, level: next.level + 1 });
  }
  return out;
}

/** The forum answer: ForumPost records (author id, avatar flag, level, name, date, message, post id). */
export function forumAnswer(rows: readonly ForumRow[]): string {
  return recordList(
    depthFirst(rows).map(({ row, level }) =>
      record([
        row.memberId,
        row.hasAvatar ? "1" : "0",
        level,
        textField(row.name),
        markupField(shownDayTime(row.createdAt)),
        markupField(row.message),
        row.id,
      ]),
    ),
  );
}

/**
 * The forum answer as the bytes that are sent, built again only when the forum's change count in the
 * database has moved: every instance sees a post made on any other at its next request, for one small read.
 * Requests that come during a build share it.
 */
export class ForumCache {
  private built: { version: number; bytes: Buffer } | undefined;
  private building: { version: number; promise: Promise<Buffer> } | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  async get(): Promise<Buffer> {
    const version = await changeCount(this.db, "forum");
    if (this.built?.version === version) return this.built.bytes;
    if (this.building?.version === version) return this.building.promise;
    const promise = allPosts(this.db)
      .then((rows) => {
        const bytes = Buffer.from(forumAnswer(rows));
        if (!this.built || this.built.version < version) this.built = { version, bytes };
        return bytes;
      })
      .finally(() => {
        if (this.building?.promise === promise) this.building = undefined;
      });
    this.building = { version, promise };
    return promise;
  }
}
