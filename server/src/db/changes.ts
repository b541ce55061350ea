import type { Executor } from "./types.js";

/** The answers kept in memory, each with a change counter written in the same transaction as its data. */
export type CountedAnswer = "forum" | "results";

/**
 * The highest count each answer was raised to through a database handle (Kysely and its transactions
 * share their adapter): a copy older than that is never served without asking the database, so that this
 * process sees its own changes at once. (A change rolled back leaves it above the count until the next
 * change: requests ask the database each time meanwhile, correct and a little slower.)
 */
const raisedHere = new WeakMap<object, Map<CountedAnswer, number>>();

function raised(db: Executor): Map<CountedAnswer, number> {
  const handle = db.getExecutor().adapter;
  let counts = raisedHere.get(handle);
  if (!counts) {
    counts = new Map();
    raisedHere.set(handle, counts);
  }
  return counts;
}

/** The statement that raises the count, for a transaction whose statements are sent together. */
export function raiseCount(db: Executor, name: CountedAnswer) {
  return db
    .updateTable("change_counters")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("name", "=", name)
    .returning("version");
}

/** What raiseCount answered, once its transaction has committed. */
export function countRaised(db: Executor, name: CountedAnswer, row: { version: unknown } | undefined): void {
  const counts = raised(db);
  const version = Number(row?.version ?? 0);
  if ((counts.get(name) ?? 0) < version) counts.set(name, version);
}

/** Raise in the same transaction as the change, so that no instance sees the change without the new count. */
export async function noteChange(db: Executor, name: CountedAnswer): Promise<void> {
  countRaised(db, name, await raiseCount(db, name).executeTakeFirst());
}

export async function changeCount(db: Executor, name: CountedAnswer): Promise<number> {
  const row = await db
    .selectFrom("change_counters")
    .select("version")
    .where("name", "=", name)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

// Well above a healthy database's answer, well below what a person waits for before giving up.
const DEFAULT_WAIT_MS = 1000;

export interface CountedCacheOptions {
  /**
   * How long a request waits for the database (the count, then a build) before it is given the copy in
   * memory; with no copy yet it waits as long as the database takes. Default 1 s.
   */
  waitMs?: number;
  /**
   * How long a count read holds for changes made elsewhere (other processes, instances): within it the copy
   * is served without asking again. Changes made through this process show at once whatever it is. Default 0.
   */
  recheckMs?: number;
  /** Milliseconds, monotonic; replaceable in tests. */
  now?: () => number;
}

interface Check {
  at: number;
  count: Promise<number>;
  /** Settles waitMs after the read began: the deadline of the build that may follow, too. */
  late: Promise<undefined>;
}

const settled = <T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * What is built from the database and kept in memory (the latest results, the forum), by one rule: it is as
 * fresh as a change count read for it, one read shared by the requests that come while it runs, and at most
 * recheckMs old; it is built again only when the count has moved, one build per count, shared. When the
 * database is slow or away, a request gets the copy after waitMs at most: a stale answer is better than none.
 */
export class CountedCache<T> {
  private built: { value: T; version: number; confirmedAt: number } | undefined;
  private building: { version: number; promise: Promise<T> } | undefined;
  private check: Check | undefined;
  /** When the last count or build failed: for waitMs after it, requests get the copy without asking again. */
  private failedAt = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly waitMs: number;
  private readonly recheckMs: number;

  constructor(
    private readonly db: Executor,
    private readonly name: CountedAnswer,
    private readonly build: (version: number) => Promise<T>,
    options: CountedCacheOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
    this.recheckMs = options.recheckMs ?? 0;
  }

  /** The copy, when it may be served without asking the database. */
  peek(): T | undefined {
    const b = this.built;
    if (!b || this.now() - b.confirmedAt >= this.recheckMs) return undefined;
    return b.version >= (raised(this.db).get(this.name) ?? 0) ? b.value : undefined;
  }

  async get(): Promise<T> {
    const kept = this.built;
    if (!kept) return this.fresh(this.count());
    const current = this.peek();
    if (current !== undefined) return current;
    const now = this.now();
    // The database failed a moment ago, or a count asked for long ago is still unanswered: it is away.
    if (now - this.failedAt < this.waitMs) return kept.value;
    if (this.check && now - this.check.at >= this.waitMs) return kept.value;
    const check = this.count();
    const outcome = await Promise.race([settled(this.fresh(check)), check.late]);
    return outcome !== undefined && "value" in outcome ? outcome.value : kept.value;
  }

  /** The answer as of the count read now, built when it moved. */
  private async fresh(first: Check): Promise<T> {
    try {
      let check = first;
      let version = await check.count;
      // A read shared with requests that came before this process's last change may not see it yet.
      if (version < (raised(this.db).get(this.name) ?? 0)) {
        check = this.count();
        version = await check.count;
      }
      const kept = this.built;
      if (kept?.version === version) {
        kept.confirmedAt = Math.max(kept.confirmedAt, check.at);
        return kept.value;
      }
      let building = this.building;
      if (building?.version !== version) {
        const promise = this.build(version).then((value) => {
          if (!this.built || this.built.version <= version)
            this.built = { value, version, confirmedAt: check.at };
          return value;
        });
        const started = { version, promise };
        this.building = building = started;
        const done = () => {
          if (this.building === started) this.building = undefined;
        };
        promise.then(done, done);
      }
      return await building.promise;
    } catch (err) {
      this.failedAt = this.now();
      throw err;
    }
  }

  /** The count being read, or a new read. */
  private count(): Check {
    if (this.check) return this.check;
    const count = changeCount(this.db, this.name).finally(() => {
      if (this.check === check) this.check = undefined;
    });
    const late = new Promise<undefined>((resolve) =>
      setTimeout(() => resolve(undefined), this.waitMs).unref(),
    );
    const check: Check = { at: this.now(), count, late };
    this.check = check;
    return check;
  }
}
