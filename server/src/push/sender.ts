// Sends a recorded message to its devices. Deliveries are claimed from the database in batches with a
// lease, so several processes (server instances, the admin command) can work on one send without sending a
// device the same message twice, and a process that dies mid-send leaves its batch to be taken up again
// once the lease runs out.

import { randomUUID } from "node:crypto";
import { Agent } from "node:https";
import type { Kysely } from "kysely";
import { getVapidHeaders, sendNotification, WebPushError } from "web-push";
import {
  type ClaimedDelivery,
  claimDeliveries,
  type DeliveryState,
  finishSendIfDone,
  type PushSend,
  pruneDeliveries,
  removeSubscriptions,
  renewLeases,
  type SendProgress,
  sendProgress,
  settleDeliveries,
} from "../db/push.js";
import type { Database } from "../db/types.js";
import type { VapidKeys } from "./vapid.js";

export interface SenderOptions {
  vapid: VapidKeys;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Deliveries claimed at a time. */
  batchSize?: number;
  /** How long a claim holds unless renewed (it is, while this process works on it); past it another process may take the batch up. */
  leaseMs?: number;
  /** Further tries after a 429, a 5xx or a failed connection. */
  retries?: number;
  /** The first wait before a retry; it doubles each time (a Retry-After of the push service wins). */
  backoffMs?: number;
  /** Per request. */
  timeoutMs?: number;
  /** HTTPS connections to the push services (kept alive by default). */
  agent?: Agent;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** Called now and then while sending, and once at the end. */
  onProgress?: (progress: SendProgress) => void;
  /** Stops taking new deliveries; what is in flight ends and is recorded. */
  signal?: AbortSignal;
}

export interface SendOutcome {
  /** Over every process that worked on the send. */
  progress: SendProgress;
  /** No delivery is waiting any more. */
  finished: boolean;
}

/** Push services keep a message a day for a device that is off; results are old news after that. */
const TTL_SECONDS = 24 * 60 * 60;
const MAX_RETRY_AFTER_MS = 30_000;
const PROGRESS_EVERY_MS = 200;
/** How long the per-device records of a finished send are kept (for looking into a complaint). */
const KEEP_DELIVERIES_MS = 7 * 24 * 60 * 60 * 1000;
/** Outcomes are written this many at a time: few writes, and little to send again after a crash. */
const SETTLE_EVERY = 25;

type Ending = Exclude<DeliveryState, "waiting">;

interface Held extends ClaimedDelivery {
  owner: string;
}

function retryAfterMs(error: WebPushError): number | undefined {
  const header = error.headers?.["retry-after"];
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined) return undefined;
  const seconds = Number(text);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - Date.now();
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : undefined;
}

/** Push services take a VAPID token for up to a day; a new one is made well before it runs out. */
const TOKEN_LIFE_S = 12 * 60 * 60;
const TOKEN_REUSE_MS = 60 * 60 * 1000;

/** The VAPID Authorization header for each push service, signed once and reused for an hour. */
function vapidAuthorizations(vapid: VapidKeys): (endpoint: string) => string {
  const kept = new Map<string, { header: string; until: number }>();
  return (endpoint) => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = kept.get(audience);
    if (cached && cached.until > now) return cached.header;
    const expiration = Math.floor(now / 1000) + TOKEN_LIFE_S;
    const { Authorization } = getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      "aes128gcm",
      expiration,
    );
    kept.set(audience, { header: Authorization, until: now + TOKEN_REUSE_MS });
    return Authorization;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The payload the service worker reads: the text, the count and the tag that makes a repeat replace. */
export function pushPayload(send: PushSend): string {
  return JSON.stringify({ text: send.text, count: send.count ?? undefined, tag: send.id });
}

/** Works on the send until no delivery is left to claim; returns how far the send has come. */
export async function deliverSend(
  db: Kysely<Database>,
  send: PushSend,
  options: SenderOptions,
): Promise<SendOutcome> {
  const concurrency = options.concurrency ?? 50;
  const batchSize = options.batchSize ?? concurrency * 4;
  const leaseMs = options.leaseMs ?? 60_000;
  const retries = options.retries ?? 3;
  const backoffMs = options.backoffMs ?? 1000;
  const now = options.now ?? Date.now;
  const ownAgent = options.agent === undefined;
  const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: concurrency });
  const payload = pushPayload(send);
  const authorization = vapidAuthorizations(options.vapid);

  const queue: Held[] = [];
  let exhausted = false;
  let claiming: Promise<void> | undefined;
  let settled: { state: Ending; endpoint: string }[] = [];
  let lastProgress = 0;
  // Claims with deliveries not yet done, and how many: their leases are renewed until they are.
  const held = new Map<string, number>();

  const claim = async (): Promise<void> => {
    const owner = randomUUID();
    const at = now();
    const batch = await claimDeliveries(db, send.id, owner, at, at + leaseMs, batchSize);
    if (batch.length === 0) exhausted = true;
    else held.set(owner, batch.length);
    for (const d of batch) queue.push({ ...d, owner });
  };
  const renewal = setInterval(() => {
    if (held.size > 0) renewLeases(db, send.id, [...held.keys()], now() + leaseMs).catch(() => {});
  }, leaseMs / 3);

  const next = async (): Promise<Held | undefined> => {
    while (queue.length === 0 && !exhausted && !options.signal?.aborted) {
      claiming ??= claim().finally(() => {
        claiming = undefined;
      });
      await claiming;
    }
    return options.signal?.aborted ? undefined : queue.shift();
  };

  const flush = async (): Promise<void> => {
    const done = settled;
    settled = [];
    const byState = new Map<Ending, string[]>();
    for (const { state, endpoint } of done) {
      const endpoints = byState.get(state);
      if (endpoints) endpoints.push(endpoint);
      else byState.set(state, [endpoint]);
    }
    for (const [state, endpoints] of byState) {
      if (state === "removed") await removeSubscriptions(db, endpoints);
      await settleDeliveries(db, send.id, state, endpoints);
    }
    if (options.onProgress && now() - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now();
      options.onProgress(await sendProgress(db, send.id));
    }
  };
  let flushing: Promise<void> = Promise.resolve();
  let flushQueued = false;

  const record = (delivery: Held, state: Ending): void => {
    settled.push({ state, endpoint: delivery.endpoint });
    const left = (held.get(delivery.owner) ?? 1) - 1;
    if (left > 0) held.set(delivery.owner, left);
    else held.delete(delivery.owner);
    if (settled.length >= SETTLE_EVERY && !flushQueued) {
      flushQueued = true;
      flushing = flushing.then(() => {
        flushQueued = false;
        return flush();
      });
    }
  };

  const deliver = async (delivery: Held): Promise<Ending> => {
    // The device unsubscribed (or was removed) after the send was recorded.
    if (delivery.p256dh === null || delivery.auth === null) return "removed";
    const { endpoint, p256dh, auth } = delivery;
    const subscription = { endpoint, keys: { p256dh, auth } };
    for (let attempt = 0; ; attempt += 1) {
      let wait: number | undefined;
      try {
        await sendNotification(subscription, payload, {
          headers: { Authorization: authorization(endpoint) },
          TTL: TTL_SECONDS,
          agent,
          timeout: options.timeoutMs ?? 10_000,
        });
        return "sent";
      } catch (err) {
        // The error holds the endpoint: it is read here and never logged.
        const status = err instanceof WebPushError ? err.statusCode : undefined;
        if (status === 404 || status === 410) return "removed";
        const transient = status === undefined || status === 429 || status >= 500;
        if (!transient || attempt >= retries) return "failed";
        if (err instanceof WebPushError) wait = retryAfterMs(err);
      }
      await sleep(wait ?? backoffMs * 2 ** attempt * (0.75 + Math.random() / 2));
    }
  };

  const worker = async (): Promise<void> => {
    for (let delivery = await next(); delivery !== undefined; delivery = await next()) {
      record(delivery, await deliver(delivery));
    }
  };

  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    clearInterval(renewal);
    await flushing;
    await flush();
    if (ownAgent) agent.destroy();
  }
  const finished = await finishSendIfDone(db, send.id);
  const progress = await sendProgress(db, send.id);
  if (finished) await pruneDeliveries(db, new Date(now() - KEEP_DELIVERIES_MS));
  options.onProgress?.(progress);
  return { progress, finished };
}
