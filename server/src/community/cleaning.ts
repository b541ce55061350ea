// Cleaning markup off the main thread. Posts and predictions are checked against the bounds (one cheap pass)
// and then cleaned by a small pool of worker threads, each post within a time budget: a thread over budget
// is ended and replaced, and the post refused. However a post is written, the event loop never waits for it.
// Each member has one markup in the pool's line at a time, the rest of theirs waiting behind it: a member who
// sends many waits for their own, and everyone else waits behind at most one of theirs.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { markupOverBounds } from "./markupBounds.js";
import type { Cleaned, CleanKind } from "./sanitize.js";

export interface PoolOptions {
  threads: number;
  /** How long one markup may take to clean. The slowest within the bounds takes some 30 ms. */
  budgetMs: number;
  /**
   * Markups waiting; past that a markup is refused at once, unless it is the first of its member's (that one
   * always waits its turn: what it holds is bounded by the members posting, each within the bounds).
   */
  maxWaiting: number;
  /** How long a markup may wait for a thread; then it is refused, the service being too busy. */
  maxWaitMs: number;
}

/** Why a markup or picture that waited too long, or found the queue full, is refused (the app says "try later"). */
export const TOO_BUSY = "busy";

/** Run from sources (tests, tsx) the thread loads TypeScript through tsx; run from the build, the .js beside. */
function startThread(): Worker {
  const fromSources = import.meta.url.endsWith(".ts");
  const entry = new URL(`./cleaningWorker.${fromSources ? "ts" : "js"}`, import.meta.url);
  if (!fromSources) return new Worker(entry);
  // tsx's module API in its ES form (a require() resolves to its CommonJS twin beside it).
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const tsx = pathToFileURL(api).href;
  const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { eval: true });
}

interface Job {
  kind: CleanKind;
  markup: string;
  done: (result: Cleaned) => void;
  /** Whose markup: one of theirs in the line at a time. */
  from: unknown;
  /** When it stops waiting for a thread (Date.now()). */
  until: number;
  started?: boolean;
}

/** One thread: ready once its modules are loaded (loading never counts against a budget), busy with a job. */
class Thread {
  private readonly worker = startThread();
  private ready = false;
  private job: Job | undefined;
  private timer: NodeJS.Timeout | undefined;
  ended = false;

  constructor(
    private readonly budgetMs: number,
    private readonly onIdle: () => void,
  ) {
    // Held while it starts or works, so that a command waiting for a clean does not exit under it.
    this.worker.on("message", (message: Cleaned | "ready") => {
      if (message === "ready") this.ready = true;
      else this.finish(message);
      if (!this.job) this.worker.unref();
      this.onIdle();
    });
    this.worker.on("error", () => this.end("cleaning failed"));
    this.worker.on("exit", () => this.end("cleaning failed"));
  }

  /** Free for a job, or soon once started. */
  get free(): boolean {
    return !this.job && !this.ended;
  }

  get idle(): boolean {
    return this.ready && this.free;
  }

  get failedToStart(): boolean {
    return this.ended && !this.ready;
  }

  run(job: Job): void {
    this.job = job;
    this.worker.ref();
    this.timer = setTimeout(() => this.end("over its time budget"), this.budgetMs);
    this.worker.postMessage({ kind: job.kind, markup: job.markup });
  }

  private finish(result: Cleaned): void {
    clearTimeout(this.timer);
    const job = this.job;
    this.job = undefined;
    job?.done(result);
  }

  /** Ends the thread (its job refused with the reason); the pool starts another in its place. */
  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.finish({ ok: false, reason });
    void this.worker.terminate();
    this.onIdle();
  }
}

export class CleaningPool {
  private readonly threads: Thread[] = [];
  /** The line for a thread: at most one markup of each member, in the order they came. */
  private readonly line: Job[] = [];
  /** Each member's markups not yet answered, in order: the first in the line or being cleaned. */
  private readonly members = new Map<unknown, Job[]>();
  /** Markups not yet on a thread. */
  private waiting = 0;

  constructor(private readonly options: PoolOptions) {}

  /**
   * The markup cleaned, or refused: over the bounds, over the time budget, the pool too busy. `from` says
   * whose it is (a member's id); without it, it stands alone.
   */
  clean(kind: CleanKind, markup: string, from?: number): Promise<Cleaned> {
    const over = markupOverBounds(markup);
    if (over) return Promise.resolve({ ok: false, reason: over });
    const key = from ?? Symbol();
    const theirs = this.members.get(key);
    if ((from === undefined || theirs) && this.waiting >= this.options.maxWaiting)
      return Promise.resolve({ ok: false, reason: "too many markups waiting to be cleaned" });
    return new Promise((answer) => {
      const job: Job = {
        kind,
        markup,
        from: key,
        until: Date.now() + this.options.maxWaitMs,
        done: (result) => {
          this.release(job);
          answer(result);
        },
      };
      this.waiting++;
      if (theirs) theirs.push(job);
      else {
        this.members.set(key, [job]);
        this.line.push(job);
      }
      this.dispatch();
    });
  }

  /** Starts every thread now, so that the first posts do not wait for the threads to load their modules. */
  start(): void {
    while (this.threads.length < this.options.threads)
      this.threads.push(new Thread(this.options.budgetMs, () => this.dispatch()));
  }

  /** Ends every thread; markups still waiting are refused. */
  close(): void {
    this.refuseWaiting(() => true, "closed");
    for (const thread of this.threads.splice(0)) thread.end("closed");
  }

  /** An answered markup leaves its member's; their next, if any, takes its place at the end of the line. */
  private release(job: Job): void {
    const theirs = this.members.get(job.from) ?? [];
    const at = theirs.indexOf(job);
    if (at < 0) return;
    theirs.splice(at, 1);
    const next = theirs[0];
    if (at === 0 && next) this.line.push(next);
    if (!next) this.members.delete(job.from);
  }

  /** Refuses the markups not yet on a thread that `which` picks. */
  private refuseWaiting(which: (job: Job) => boolean, reason: string): void {
    const refused = [...this.members.values()].flat().filter((job) => !job.started && which(job));
    for (const job of refused) {
      const at = this.line.indexOf(job);
      if (at >= 0) this.line.splice(at, 1);
      this.waiting--;
      job.done({ ok: false, reason });
    }
  }

  private dispatch(): void {
    // A thread that cannot even start would fail the next the same way: what waits is refused instead.
    if (this.threads.some((t) => t.failedToStart)) this.refuseWaiting(() => true, "cleaning failed");
    const now = Date.now();
    this.refuseWaiting((job) => job.until <= now, TOO_BUSY);
    for (let i = this.threads.length - 1; i >= 0; i--) if (this.threads[i]?.ended) this.threads.splice(i, 1);
    // Threads start when there is work (unless started before), so that a process that never cleans, such as
    // an admin command, never starts one.
    while (
      this.threads.length < this.options.threads &&
      this.line.length > this.threads.filter((t) => t.free).length
    )
      this.threads.push(new Thread(this.options.budgetMs, () => this.dispatch()));
    for (const thread of this.threads) {
      if (this.line.length === 0) return;
      if (!thread.idle) continue;
      const job = this.line.shift() as Job;
      job.started = true;
      this.waiting--;
      thread.run(job);
    }
  }
}

// A burst of honest posts waits rather than fails: 60 at once take well under a second of cleaning.
const pool = new CleaningPool({
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  budgetMs: 1000,
  maxWaiting: 128,
  maxWaitMs: 10_000,
});

/** For the serving process: the cleaning threads load while it starts, not on the first post. */
export function startCleaning(): void {
  pool.start();
}

/** A member's post markup, cleaned off the main thread; data: pictures are still as sent. */
export function cleanPostMarkup(markup: string, memberId: number): Promise<Cleaned> {
  return pool.clean("post", markup, memberId);
}

/** Staff markup (predictions), cleaned off the main thread. */
export function cleanStaffMarkup(markup: string): Promise<Cleaned> {
  return pool.clean("staff", markup);
}
