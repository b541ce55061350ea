import { setImmediate as nextTurn } from "node:timers/promises";
import type { Kysely } from "kysely";
import { CountedCache, type CountedCacheOptions } from "../db/changes.js";
import { forumReplies, forumThreads, type OutlineRow, postMessages } from "../db/posts.js";
import type { Database } from "../db/types.js";
import { compressed, type Encoding, WORTH_COMPRESSING } from "../http/encoding.js";
import { santoDomingoDayTime } from "./dates.js";
import { markupField, textField } from "./records.js";

type Children<Row> = Map<number | null, Row[]>;

/** Adds the rows to their parents' replies (null: the threads), in the order given. */
function addByParent<Row extends OutlineRow>(children: Children<Row>, rows: readonly Row[]): void {
  for (const row of rows) {
    const siblings = children.get(row.parentId);
    if (siblings) siblings.push(row);
    else children.set(row.parentId, [row]);
  }
}

/**
 * The posts depth first with their levels: threads newest first, the replies of each post in the order
 * written (as `addByParent` was given them). One at a time, so that a caller may pause between them.
 */
export function* depthFirst<Row extends OutlineRow>(
  children: Children<Row>,
): Generator<{ row: Row; level: number }> {
  const threads = [...(children.get(null) ?? [])].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id,
  );
  // A stack rather than recursion: a deep chain of replies must not overflow the call stack.
  const stack = threads.reverse().map((row) => ({ row, level: 1 }));
  // Pushed last to first, so that they come off in order.
  while (stack.length > 0) {
    const next = stack.pop() as { row: Row; level: number };
    yield next;
    const replies = children.get(next.row.id) ?? [];
    for (let i = replies.length - 1; i >= 0; i--)
      stack.push({ row: replies[i] as Row, level: next.level + 1 });
  }
}

// Posts read and records joined this many at a time, the event loop free between: a page of a large forum
// is built in slices of a few milliseconds each, while every other request goes on being answered.
const SLICE = 200;

/** The threads of one forum page, the newest on the first (the app knows a full page by this number). */
const THREADS_PER_PAGE = 100;

/** Of the fields of posts read before, at most this many are kept beyond those of the page just built. */
const KEPT_POSTS = 20_000;

/**
 * A forum page, ForumPost records (author id, avatar flag, level, name, date, message, post id), built a
 * slice at a time: its threads and every reply under them. A post's date and text never change and its id
 * is never used again, so their fields are kept from one build to the next: a build reads the outline of
 * the page's posts and the text of new ones only.
 */
class ForumBuilder {
  /** Post id to its last three fields, as sent. */
  private readonly tails = new Map<number, string>();

  constructor(private readonly db: Kysely<Database>) {}

  async build(page: number): Promise<Buffer> {
    const children: Children<OutlineRow> = new Map();
    const ids: number[] = [];
    const read = async (rows: readonly OutlineRow[]) => {
      addByParent(children, rows);
      const fresh = rows.filter((row) => !this.tails.has(row.id));
      const messages = await postMessages(
        this.db,
        fresh.map((row) => row.id),
      );
      for (const row of fresh) {
        const message = messages.get(row.id);
        if (message !== undefined)
          this.tails.set(
            row.id,
            `${markupField(santoDomingoDayTime(row.createdAt))}#${markupField(message)}#${row.id}`,
          );
      }
      for (const row of rows) ids.push(row.id);
    };
    // The threads, then their replies a level at a time.
    let level = await forumThreads(this.db, (page - 1) * THREADS_PER_PAGE, THREADS_PER_PAGE);
    while (level.length > 0) {
      const next: OutlineRow[] = [];
      for (let i = 0; i < level.length; i += SLICE) {
        const rows = level.slice(i, i + SLICE);
        await read(rows);
        next.push(
          ...(await forumReplies(
            this.db,
            rows.map((row) => row.id),
          )),
        );
        await nextTurn();
      }
      level = next;
    }
    if (this.tails.size > ids.length + KEPT_POSTS) {
      const present = new Set(ids);
      for (const id of this.tails.keys()) if (!present.has(id)) this.tails.delete(id);
    }
    const parts: Buffer[] = [];
    let records: string[] = [];
    const flush = () => {
      if (records.length === 0) return;
      parts.push(Buffer.from(`${parts.length > 0 ? "|" : ""}${records.join("|")}`));
      records = [];
    };
    for (const { row, level } of depthFirst(children)) {
      // Gone while the outline was read: its removal has moved the count, and the next request builds again.
      const tail = this.tails.get(row.id);
      if (tail === undefined) continue;
      records.push(`${row.memberId}#${row.hasAvatar ? "1" : "0"}#${level}#${textField(row.name)}#${tail}`);
      if (records.length === SLICE) {
        flush();
        await nextTurn();
      }
    }
    flush();
    // Copied a slice at a time too: megabytes at once hold the loop some milliseconds.
    const bytes = Buffer.allocUnsafe(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      at += part.copy(bytes, at);
      await nextTurn();
    }
    return bytes;
  }
}

interface Built {
  version: number;
  bytes: Buffer;
  /** Compressed once per version and kept: the answer is large and read often. */
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** Pages after the first that are kept, the most recently built: the first is always kept. */
const KEPT_LATER_PAGES = 4;

/**
 * The forum's pages as the bytes that are sent, each kept by the rule of every counted answer. Builds run
 * one after another, as they share what the builder keeps, and never hold the event loop for more than a
 * slice; a build that has not started yet answers for every count asked for meanwhile (it reads what is
 * there when it starts).
 */
export class ForumCache {
  private readonly builder: ForumBuilder;
  /** By page, most recently asked for last; the first is always kept. */
  private readonly pages = new Map<number, CountedCache<Built>>();
  private running: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: CountedCacheOptions = {},
  ) {
    this.builder = new ForumBuilder(db);
  }

  private nextBuild(page: number): Promise<Buffer> {
    const queued = this.waiting.get(page);
    if (queued) return queued;
    const promise = this.running
      .catch(() => {})
      .then(() => {
        this.waiting.delete(page);
        return this.builder.build(page);
      });
    this.waiting.set(page, promise);
    this.running = promise;
    return promise;
  }

  private cacheOf(page: number): CountedCache<Built> {
    let cache = this.pages.get(page);
    if (cache) this.pages.delete(page);
    else {
      cache = new CountedCache(
        this.db,
        "forum",
        async (version) => ({ version, bytes: await this.nextBuild(page), encoded: new Map() }),
        this.options,
      );
    }
    this.pages.set(page, cache);
    const later = [...this.pages.keys()].filter((p) => p !== 1);
    for (const p of later.slice(0, Math.max(0, later.length - KEPT_LATER_PAGES))) this.pages.delete(p);
    return cache;
  }

  private current(page: number): Promise<Built> {
    return this.cacheOf(page).get();
  }

  /** A page of the forum (1, the newest threads, unless told), compressed as asked when worth it. */
  async get(encoding: Encoding = "identity", page = 1): Promise<{ bytes: Buffer; encoding: Encoding }> {
    const built = await this.current(page);
    // Small answers are not worth compressing.
    if (encoding === "identity" || built.bytes.length < WORTH_COMPRESSING)
      return { bytes: built.bytes, encoding: "identity" };
    let encoded = built.encoded.get(encoding);
    if (!encoded) {
      encoded = compressed(built.bytes, encoding);
      built.encoded.set(encoding, encoded);
      encoded.catch(() => built.encoded.delete(encoding));
    }
    return { bytes: await encoded, encoding };
  }
}
