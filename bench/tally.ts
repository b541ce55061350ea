// The soak's answers counted by minute and exchange, in a form that a load run in another process sends back
// as JSON and the soak adds to its own.

import type { Answer } from "./helpers.js";

/** One exchange's answers in a minute. */
export interface Tally {
  times: number[];
  /** 5xx other than 503. */
  serverErrors: number;
  tooMany: number;
  busy: number;
  /** No answer. */
  failed: number;
}

export const newTally = (): Tally => ({ times: [], serverErrors: 0, tooMany: 0, busy: 0, failed: 0 });

function addTally(into: Tally, t: Tally): void {
  into.times = into.times.concat(t.times);
  into.serverErrors += t.serverErrors;
  into.tooMany += t.tooMany;
  into.busy += t.busy;
  into.failed += t.failed;
}

/** The exchanges that post, whose answers are counted by what became of the post. */
const POSTING = new Set(["posts", "markup at bounds", "burst post"]);

/** Milliseconds since the epoch, to the fraction, the same clock in every process. */
export const now = () => performance.timeOrigin + performance.now();

export interface MinutesJson {
  minutes: [string, Tally][][];
  outcomes: [string, number][];
}

export class Minutes {
  readonly byMinute: Map<string, Tally>[];
  /** Each posting exchange's outcomes ("burst post: stored"), in all. */
  readonly outcomes = new Map<string, number>();

  constructor(
    private readonly startedAt: number,
    seconds: number,
  ) {
    this.byMinute = Array.from({ length: Math.ceil(seconds / 60) }, () => new Map());
  }

  private tally(minute: number, exchange: string): Tally {
    const m = this.byMinute[Math.max(0, Math.min(minute, this.byMinute.length - 1))] as Map<string, Tally>;
    const t = m.get(exchange) ?? newTally();
    m.set(exchange, t);
    return t;
  }

  /** The minute of the soak an instant (as `now()` gives it) falls in. */
  minuteOf(at: number): number {
    return Math.floor((at - this.startedAt) / 60_000);
  }

  record(exchange: string, sentAt: number, ms: number, answer: Answer): void {
    const t = this.tally(this.minuteOf(sentAt), exchange);
    t.times.push(ms);
    if (answer.status === 0) t.failed += 1;
    else if (answer.status === 429) t.tooMany += 1;
    else if (answer.status === 503) t.busy += 1;
    else if (answer.status >= 500) t.serverErrors += 1;
    if (POSTING.has(exchange)) {
      const what = `${exchange}: ${answer.body === "1" ? "stored" : `${answer.status} ${answer.refused ?? answer.body.slice(0, 40)}`}`;
      this.outcomes.set(what, (this.outcomes.get(what) ?? 0) + 1);
    }
  }

  /** Every answer of an exchange over the whole soak. */
  overall(exchange: string): Tally {
    const all = newTally();
    for (const m of this.byMinute) {
      const t = m.get(exchange);
      if (t) addTally(all, t);
    }
    return all;
  }

  requests(minute: number): number {
    let n = 0;
    for (const t of this.byMinute[minute]?.values() ?? []) n += t.times.length;
    return n;
  }

  toJSON(): MinutesJson {
    return { minutes: this.byMinute.map((m) => [...m]), outcomes: [...this.outcomes] };
  }

  /** Adds what another process counted over the same minutes. */
  add(other: MinutesJson): void {
    for (const [i, m] of other.minutes.entries())
      for (const [exchange, t] of m) addTally(this.tally(i, exchange), t);
    for (const [what, n] of other.outcomes) this.outcomes.set(what, (this.outcomes.get(what) ?? 0) + n);
  }
}
