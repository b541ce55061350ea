// The server's side of sending: it looks for recorded messages that are not finished (a results import,
// a `push send` that was cut short, a batch whose process died) and works on them in the background.

import type { Kysely } from "kysely";
import { unfinishedSends } from "../db/push.js";
import type { Database } from "../db/types.js";
import { deliverSend, type SenderOptions } from "./sender.js";

type Log = {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

export interface PushWorker {
  /** Waits for the deliveries in flight to end and be recorded. */
  stop(): Promise<void>;
}

/** Results should reach devices within seconds of their import. */
export const POLL_MS = 2000;

export function startPushWorker(
  db: Kysely<Database>,
  sender: Omit<SenderOptions, "signal">,
  log: Log,
  pollMs = POLL_MS,
): PushWorker {
  const stopping = new AbortController();
  let running: Promise<void> | undefined;

  const round = async (): Promise<void> => {
    for (const send of await unfinishedSends(db)) {
      if (stopping.signal.aborted) return;
      const { progress, finished } = await deliverSend(db, send, { ...sender, signal: stopping.signal });
      if (finished) {
        const { sent, failed, removed } = progress;
        log.info({ push: { id: send.id, sent, failed, removed } }, "push message sent");
      }
    }
  };

  const tick = (): void => {
    if (running || stopping.signal.aborted) return;
    running = round()
      .catch((err: unknown) => log.error({ err }, "push sending failed; trying again shortly"))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, pollMs);
  timer.unref();
  tick();

  return {
    async stop() {
      stopping.abort();
      clearInterval(timer);
      await running;
    },
  };
}
