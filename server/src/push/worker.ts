// The server's side of sending: it records the reminders that fall due, looks for recorded messages that
// are not finished (a results import, a reminder, a `push send` that was cut short, a batch whose process
// died) and works on several at once in the background, so that one send whose push service is slow or
// failing never holds up the others. Nothing here may end the process: every failure is told once per
// cause (FaultLog) and tried again at the next round.

import type { Kysely } from "kysely";
import { type PushSend, unfinishedSends } from "../db/push.js";
import type { Database } from "../db/types.js";
import { FaultLog, type FaultLogger, SendStopped } from "./faults.js";
import { recordDueReminders } from "./reminders.js";
import { deliverSend, type SenderOptions } from "./sender.js";
import type { VapidKeys } from "./vapid.js";

export interface PushWorker {
  /** Waits for the deliveries in flight to end and be recorded. */
  stop(): Promise<void>;
}

/** Results should reach devices within seconds of their import. */
export const POLL_MS = 2000;
/** Sends one process works on at once (each with its own requests in flight). */
export const SENDS_AT_ONCE = 4;

export type WorkerOptions = Omit<SenderOptions, "signal" | "faults" | "vapid"> & {
  /** The key pair, or how to read it (from the database): at the first round, and again until that works. */
  vapid: VapidKeys | (() => Promise<VapidKeys>);
};

export function startPushWorker(
  db: Kysely<Database>,
  options: WorkerOptions,
  log: FaultLogger,
  pollMs = POLL_MS,
): PushWorker {
  const stopping = new AbortController();
  const faults = new FaultLog(log);
  const now = options.now ?? Date.now;
  let vapid = typeof options.vapid === "function" ? undefined : options.vapid;
  let running: Promise<void> | undefined;
  let again = false;
  const active = new Map<string, Promise<void>>();
  /** Sends left unfinished because other processes hold the rest: looked at again at the next timer round. */
  const resting = new Set<string>();
  const reminded = new Set<string>();

  const work = (send: PushSend, keys: VapidKeys): Promise<void> =>
    deliverSend(db, send, { ...options, vapid: keys, faults, signal: stopping.signal })
      .then(({ progress, finished, handled }) => {
        // `handled`: this process's share of the deliveries, for the operator to see the work shared.
        if (finished) {
          const { sent, failed, removed } = progress;
          log.info({ push: { id: send.id, sent, failed, removed, handled } }, "push message sent");
          return;
        }
        resting.add(send.id);
        if (handled > 0)
          log.info({ push: { id: send.id, handled } }, "push: this process's part of a message is done");
      })
      .catch((err: unknown) => {
        if (!(err instanceof SendStopped)) faults.failed("sending", err);
      })
      .finally(() => {
        active.delete(send.id);
        // A place is free: the next send need not wait for the timer.
        tick();
      });

  const round = async (): Promise<void> => {
    // Read at the first round, sends or not: an installation's first start takes its old key file in.
    if (vapid === undefined && typeof options.vapid === "function") vapid = await options.vapid();
    try {
      await recordDueReminders(db, new Date(now()), reminded);
      faults.worked("recording reminders");
    } catch (err) {
      faults.failed("recording reminders", err);
    }
    const sends = await unfinishedSends(db);
    faults.worked("looking for sends");
    for (const send of sends) {
      if (stopping.signal.aborted || vapid === undefined || active.size >= SENDS_AT_ONCE) return;
      if (!active.has(send.id) && !resting.has(send.id)) active.set(send.id, work(send, vapid));
    }
  };

  const tick = (): void => {
    if (stopping.signal.aborted) return;
    if (running) {
      again = true;
      return;
    }
    running = round()
      .catch((err: unknown) => {
        if (!(err instanceof SendStopped)) faults.failed("looking for sends", err);
      })
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          tick();
        }
      });
  };
  const timer = setInterval(() => {
    resting.clear();
    tick();
  }, pollMs);
  timer.unref();
  tick();

  return {
    async stop() {
      stopping.abort();
      clearInterval(timer);
      await running;
      await Promise.all(active.values());
    },
  };
}
