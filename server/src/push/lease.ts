// The lease keeper: hands a send's deliveries to the workers, claiming them from the database in batches,
// and keeps its claims alive while this process works on them, so that another process takes a batch up
// only when its holder has died (its lease ran out). A process held up past its lease (stopped, swapped
// out, its event loop blocked) may find its batch taken by another: it hands out nothing of a claim whose
// lease ran out, and renews it no more.

import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { type ClaimedDelivery, claimDeliveries, renewLeases } from "../db/push.js";
import type { Database } from "../db/types.js";
import { type FaultLog, persist } from "./faults.js";

export interface HeldDelivery extends ClaimedDelivery {
  /** The claim it came in. */
  owner: string;
}

export interface LeaseOptions {
  leaseMs: number;
  /** Deliveries claimed at a time. */
  batchSize: number;
  now: () => number;
  faults: FaultLog;
  /** Once aborted, nothing more is handed out. */
  signal?: AbortSignal | undefined;
}

export class LeaseKeeper {
  /** Claims with deliveries not yet done, how many, and until when they hold: renewed until they are done. */
  readonly #held = new Map<string, { left: number; until: number }>();
  readonly #renewal: NodeJS.Timeout;
  readonly #queue: HeldDelivery[] = [];
  #exhausted = false;
  #claiming: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sendId: string,
    private readonly options: LeaseOptions,
  ) {
    // Three renewals a lease: one that fails leaves two more chances before another process may take over.
    this.#renewal = setInterval(() => void this.#renew(), options.leaseMs / 3);
    this.#renewal.unref();
  }

  /**
   * The next delivery to send, claimed for this process; undefined once none is left to claim (all done,
   * or held by others) or the send is stopped. One claim at a time, whatever the number of workers asking.
   */
  async next(): Promise<HeldDelivery | undefined> {
    const { signal, now } = this.options;
    for (;;) {
      while (this.#queue.length === 0 && !this.#exhausted && !signal?.aborted) {
        this.#claiming ??= this.#claim().finally(() => {
          this.#claiming = undefined;
        });
        await this.#claiming;
      }
      const delivery = signal?.aborted ? undefined : this.#queue.shift();
      if (delivery === undefined) return undefined;
      if ((this.#held.get(delivery.owner)?.until ?? 0) > now()) return delivery;
      // Past its lease: it waits in the database for whoever claims it next, this process or another.
      this.done(delivery);
    }
  }

  /** One delivery is over (its outcome is about to be recorded). */
  done(delivery: HeldDelivery): void {
    const claim = this.#held.get(delivery.owner);
    if (claim === undefined) return;
    claim.left -= 1;
    if (claim.left <= 0) this.#held.delete(delivery.owner);
  }

  stop(): void {
    clearInterval(this.#renewal);
  }

  async #claim(): Promise<void> {
    const { leaseMs, batchSize, now, faults, signal } = this.options;
    const owner = randomUUID();
    // Counted from before the claim is sent, as the database counts it.
    let until = 0;
    const claim = () => {
      const at = now();
      until = at + leaseMs;
      return claimDeliveries(this.db, this.sendId, owner, at, until, batchSize);
    };
    try {
      const batch = await persist("claiming deliveries", claim, faults, signal);
      if (batch.length === 0) this.#exhausted = true;
      else this.#held.set(owner, { left: batch.length, until });
      for (const d of batch) this.#queue.push({ ...d, owner });
    } catch {
      // Stopped while the database was away: nothing more is claimed.
      this.#exhausted = true;
    }
  }

  async #renew(): Promise<void> {
    const { leaseMs, now, faults } = this.options;
    const at = now();
    // A claim whose lease has run out may be another's now: it is not taken back.
    const live = [...this.#held].filter(([, claim]) => claim.until > at);
    if (live.length === 0) return;
    try {
      await renewLeases(
        this.db,
        this.sendId,
        live.map(([owner]) => owner),
        at + leaseMs,
      );
      for (const [, claim] of live) claim.until = at + leaseMs;
      faults.worked("lease renewal");
    } catch (err) {
      // Past the lease another process may send these too: a repeat the devices do not show.
      faults.failed("lease renewal", err);
    }
  }
}
