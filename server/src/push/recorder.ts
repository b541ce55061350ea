// The batch recorder: writes how deliveries ended, a few at a time (few writes, and little to send again
// after a crash), and lets go those to be tried again later. When the database is away, outcomes wait in
// memory and are written once it is back.

import type { Kysely } from "kysely";
import { noteDevicesReached, releaseDeliveries, removeSubscriptions, settleDeliveries } from "../db/push.js";
import type { Database } from "../db/types.js";
import { type FaultLog, FIRST_WAIT_MS, LONGEST_WAIT_MS, pause } from "./faults.js";
import type { Ending } from "./retry.js";

/** Outcomes are written this many at a time. */
const RECORD_EVERY = 25;
/** At most this many endpoints in one statement. */
const MOST_AT_ONCE = 500;

/** An outcome to write: how a delivery ended, or "later" with the time from which it may be claimed again. */
type Pending = { state: Ending; endpoint: string } | { state: "later"; endpoint: string; at: number };

export class BatchRecorder {
  #pending: Pending[] = [];
  #writing: Promise<void> | undefined;
  #draining = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sendId: string,
    private readonly faults: FaultLog,
    private readonly now: () => number,
    /** Once aborted, a failed write is not tried again. */
    private readonly signal?: AbortSignal,
  ) {}

  record(endpoint: string, state: Ending): void {
    this.#add({ state, endpoint });
  }

  /** The delivery stays waiting, free to be claimed again (by any process) from `at` on. */
  retryLater(endpoint: string, at: number): void {
    this.#add({ state: "later", endpoint, at });
  }

  #add(outcome: Pending): void {
    this.#pending.push(outcome);
    if (this.#pending.length >= RECORD_EVERY) this.#write();
  }

  /**
   * Writes everything recorded. Resolves once it is written, or, when the send was stopped, after a failed
   * try: what is left unwritten stays waiting in the database and is sent again later. Never rejects.
   */
  async drain(): Promise<void> {
    this.#draining = true;
    this.#write();
    await this.#writing;
  }

  #write(): void {
    this.#writing ??= this.#loop().finally(() => {
      this.#writing = undefined;
    });
  }

  async #loop(): Promise<void> {
    let wait = FIRST_WAIT_MS;
    while (this.#pending.length >= (this.#draining ? 1 : RECORD_EVERY)) {
      const chunk = this.#pending.slice(0, MOST_AT_ONCE);
      try {
        await this.#store(chunk);
        this.#pending.splice(0, chunk.length);
        this.faults.worked("recording outcomes");
        wait = FIRST_WAIT_MS;
      } catch (err) {
        this.faults.failed("recording outcomes", err);
        if (this.#draining && this.signal?.aborted) return;
        await pause(wait, this.#draining ? this.signal : undefined);
        wait = Math.min(wait * 2, LONGEST_WAIT_MS);
      }
    }
  }

  /** Each write may be done twice (a retry after a lost answer): it only changes deliveries that wait. */
  async #store(chunk: readonly Pending[]): Promise<void> {
    const byState = new Map<Pending["state"], string[]>();
    let laterAt = 0;
    for (const outcome of chunk) {
      const endpoints = byState.get(outcome.state);
      if (endpoints) endpoints.push(outcome.endpoint);
      else byState.set(outcome.state, [outcome.endpoint]);
      if (outcome.state === "later") laterAt = Math.max(laterAt, outcome.at);
    }
    for (const [state, endpoints] of byState) {
      if (state === "later") {
        await releaseDeliveries(this.db, this.sendId, endpoints, laterAt);
        continue;
      }
      if (state === "removed") await removeSubscriptions(this.db, endpoints);
      if (state === "sent") await noteDevicesReached(this.db, endpoints, new Date(this.now()));
      await settleDeliveries(this.db, this.sendId, state, endpoints);
    }
  }
}
