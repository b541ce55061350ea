// The database may go away in the middle of a send (a failover, a restart, another process holding SQLite's
// write lock). Every step of a send then waits and tries again, and says so once per cause rather than once
// per try: an outage of a minute must not fill the log, nor take the process down.
import { errorCode, errorMessage } from "../errors.js";

export interface FaultLogger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** What failed, in a few words: the error's code (ECONNREFUSED, 57P01, SQLITE_BUSY) or its first line. */
export function causeOf(err: unknown): string {
  const code = errorCode(err);
  const line = errorMessage(err).split("\n")[0]?.slice(0, 200) ?? "";
  return code ? `${code}: ${line}` : line;
}

/** Tells of each step's failures once per cause; after the step works again, a new failure is told again. */
export class FaultLog {
  readonly #failing = new Map<string, string>();

  constructor(readonly log: FaultLogger) {}

  failed(step: string, err: unknown): void {
    const cause = causeOf(err);
    if (this.#failing.get(step) === cause) return;
    this.#failing.set(step, cause);
    this.log.warn({ push: { step, cause } }, `push: ${step} failed, trying again: ${cause}`);
  }

  worked(step: string): void {
    if (this.#failing.delete(step)) this.log.info({ push: { step } }, `push: ${step} works again`);
  }
}

/** The step could not be done before the send was stopped. */
export class SendStopped extends Error {
  constructor(
    step: string,
    override readonly cause: unknown,
  ) {
    super(`push: stopped before ${step} could be done`);
    this.name = "SendStopped";
  }
}

/** The waits between tries of a step: growing from the first to the longest. */
export const FIRST_WAIT_MS = 100;
export const LONGEST_WAIT_MS = 5000;

/** Resolves after `ms`, or at once when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Runs `work` until it succeeds, waiting longer after each failure (up to a few seconds). Once `signal` has
 * aborted, a failure is final: it rejects with a SendStopped.
 */
export async function persist<T>(
  step: string,
  work: () => Promise<T>,
  faults: FaultLog,
  signal?: AbortSignal,
): Promise<T> {
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      const result = await work();
      faults.worked(step);
      return result;
    } catch (err) {
      faults.failed(step, err);
      if (signal?.aborted) throw new SendStopped(step, err);
      await pause(wait, signal);
    }
  }
}
