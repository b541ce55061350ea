/**
 * Work for libuv's thread pool that strangers can ask for, a few at a time: password hashes (each scrypt
 * call takes a thread for about a tenth of a second) and the compression of histories built on request.
 * At most `slots` run, the others wait here rather than in libuv's queue (where file reads and the rest
 * would wait behind them), and past `limit` in all the work is turned away rather than queued.
 */
export class ThreadPoolGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly limit: number,
  ) {}

  /** Works running or waiting. */
  get inFlight(): number {
    return this.running + this.waiting.length;
  }

  get full(): boolean {
    return this.inFlight >= this.limit;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The slot goes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * The threads of libuv's pool as this process has it (UV_THREADPOOL_SIZE, else Node's 4): logins hash one
 * per thread. Keeping two threads free for the rest was measured: with 8 threads, three times as many logins
 * were turned away at 50 a second, for no gain the benchmarks could see.
 */
export function threadPoolSize(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(pool) && pool > 0 ? pool : 4;
}
