// Sends a recorded message to its devices. Deliveries are claimed from the database in batches with a
// short lease that this process renews while it works (lease.ts), so several processes (server instances,
// the admin command) can work on one send, and a process that dies mid-send leaves its batch to be taken up
// within seconds. Delivery is at least once: a device may get a message twice (its holder died after
// sending, before recording), and the Topic header and the notification's tag make the repeat replace the
// first. Outcomes are written in batches (recorder.ts); a database that goes away holds the send up, with
// one warning per cause, and never ends it or the process.

import { Agent } from "node:https";
import type { Kysely } from "kysely";
import { getVapidHeaders, sendNotification, WebPushError } from "web-push";
import {
  finishSendIfDone,
  type PushSend,
  pruneDeliveries,
  removeUnseenSubscriptions,
  type SendProgress,
  sendProgress,
} from "../db/push.js";
import type { Database } from "../db/types.js";
import { type FaultLog, pause, persist } from "./faults.js";
import { type HeldDelivery, LeaseKeeper } from "./lease.js";
import { BatchRecorder } from "./recorder.js";
import { type Answer, afterAttempt, type Ending, type RetryPolicy, retryAfterMs } from "./retry.js";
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
  /** Where the failures of the database are told (once per cause); the same for every send of a process. */
  faults: FaultLog;
}

export interface SendOutcome {
  /** Over every process that worked on the send. */
  progress: SendProgress;
  /** No delivery is waiting any more. */
  finished: boolean;
  /** Deliveries this process tried (its share of the work). */
  handled: number;
}

/** Push services keep a message a day for a device that is off; results are old news after that. */
const TTL_SECONDS = 24 * 60 * 60;
const PROGRESS_EVERY_MS = 200;
/** Long enough to take over a dead sender's batch within seconds, with room for three renewals. */
export const LEASE_MS = 10_000;
/** How long the per-device records of a finished send are kept: a day, to look into a complaint. */
export const KEEP_DELIVERIES_MS = 24 * 60 * 60 * 1000;
/** A device neither reported nor reached for this long (about six months) is dropped. */
export const KEEP_UNSEEN_DEVICES_MS = 183 * 24 * 60 * 60 * 1000;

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

/**
 * The payload the service worker reads: a per-draw message as recorded, else the text, the count and the
 * tag that makes a repeat replace.
 */
export function pushPayload(send: PushSend): string {
  return send.payload ?? JSON.stringify({ text: send.text, count: send.count ?? undefined, tag: send.id });
}

/** The Web Push Topic of a send (at most 32 base64url characters): a repeat replaces what the push service still holds. */
export function pushTopic(sendId: string): string {
  return sendId.replaceAll("-", "").slice(0, 32);
}

/** How one delivery's tries ended: recorded, or left waiting (no answer came) to be tried again from `at` on. */
export type DeliveryEnd = Ending | { laterAt: number };

/**
 * An error of a request that got no answer, told without the endpoint (a secret capability, its path names the
 * device): every address in its text is cut to its origin.
 */
export function withoutEndpoint(err: unknown, endpoint: string): Error {
  const code = (err as { code?: unknown } | null)?.code;
  const text = (err instanceof Error ? err.message : String(err))
    .replaceAll(endpoint, new URL(endpoint).host)
    .replace(/\b(?:https?|wss?):\/\/[^\s/"'<>]+[^\s"'<>]*/g, (address) => {
      try {
        return new URL(address).host;
      } catch {
        return "(an address)";
      }
    });
  return Object.assign(new Error(text), typeof code === "string" ? { code } : {});
}

/**
 * Sends one message to one device, with the retries the push service's answers call for. A push service that
 * cannot be reached (TLS, a dropped connection, a timeout) is told once per host and cause; its deliveries are
 * left waiting, and tried again later until the message is no use any more.
 */
function messenger(
  send: PushSend,
  options: SenderOptions,
  agent: Agent,
): (d: HeldDelivery) => Promise<DeliveryEnd> {
  const payload = pushPayload(send);
  const topic = send.topic ?? pushTopic(send.id);
  const authorization = vapidAuthorizations(options.vapid);
  const policy: RetryPolicy = { retries: options.retries ?? 3, backoffMs: options.backoffMs ?? 1000 };
  const now = options.now ?? Date.now;
  const { faults } = options;
  // Past it the message is not sent: its own expiry, else a day after it was recorded.
  const recorded = send.created_at === undefined ? Number.NaN : Date.parse(send.created_at);
  const deadline =
    send.expires_at != null
      ? Number(send.expires_at)
      : Number.isFinite(recorded)
        ? recorded + TTL_SECONDS * 1000
        : Number.POSITIVE_INFINITY;
  return async ({ endpoint, p256dh, auth }) => {
    // The device unsubscribed (or was removed) after the send was recorded.
    if (p256dh === null || auth === null) return "removed";
    // The push service keeps it until the deadline, a day at most.
    const ttl = Math.floor((Math.min(deadline, now() + TTL_SECONDS * 1000) - now()) / 1000);
    // A reminder whose draw has come (the send was held up), or a message a day old: no use to anyone now.
    if (ttl <= 0) return "failed";
    const subscription = { endpoint, keys: { p256dh, auth } };
    const reaching = `reaching the push service ${new URL(endpoint).host}`;
    for (let attempt = 0; ; attempt += 1) {
      let answer: Answer;
      try {
        const result = await sendNotification(subscription, payload, {
          headers: { Authorization: authorization(endpoint) },
          TTL: ttl,
          topic,
          agent,
          timeout: options.timeoutMs ?? 10_000,
        });
        answer = { status: result.statusCode };
      } catch (err) {
        // The error holds the endpoint: it is read here and never logged.
        answer =
          err instanceof WebPushError
            ? { status: err.statusCode, retryAfterMs: retryAfterMs(err.headers?.["retry-after"], Date.now()) }
            : {};
        if (answer.status === undefined) faults.failed(reaching, withoutEndpoint(err, endpoint));
      }
      if (answer.status !== undefined) faults.worked(reaching);
      const next = afterAttempt(answer, attempt, policy, Math.random());
      if ("end" in next) return next.end;
      if ("laterInMs" in next) return { laterAt: Math.ceil(now() + next.laterInMs) };
      await pause(next.retryInMs);
    }
  };
}

/**
 * Works on the send until no delivery is left to claim; returns how far the send has come. Rejects only with
 * a SendStopped, when `signal` stopped it while the database could not record its end.
 */
export async function deliverSend(
  db: Kysely<Database>,
  send: PushSend,
  options: SenderOptions,
): Promise<SendOutcome> {
  const concurrency = options.concurrency ?? 50;
  const now = options.now ?? Date.now;
  const { signal, faults } = options;
  const ownAgent = options.agent === undefined;
  const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: concurrency });
  const deliver = messenger(send, options, agent);
  const leases = new LeaseKeeper(db, send.id, {
    leaseMs: options.leaseMs ?? LEASE_MS,
    batchSize: options.batchSize ?? concurrency * 4,
    now,
    faults,
    signal,
  });
  const recorder = new BatchRecorder(db, send.id, faults, now, signal);
  const report = progressReporter(db, send.id, options);

  let handled = 0;
  const worker = async (): Promise<void> => {
    for (let delivery = await leases.next(); delivery !== undefined; delivery = await leases.next()) {
      const ending = await deliver(delivery);
      leases.done(delivery);
      if (typeof ending === "string") recorder.record(delivery.endpoint, ending);
      else recorder.retryLater(delivery.endpoint, ending.laterAt);
      handled += 1;
      report();
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    leases.stop();
    await recorder.drain();
    if (ownAgent) agent.destroy();
  }

  const finished = await persist("finishing the send", () => finishSendIfDone(db, send.id), faults, signal);
  const progress = await persist("reading progress", () => sendProgress(db, send.id), faults, signal);
  if (finished) await persist("tidying up", () => tidyUp(db, now()), faults, signal);
  options.onProgress?.(progress);
  return { progress, finished, handled };
}

/** Calls onProgress now and then (a database read each time), never holding a worker up. */
function progressReporter(db: Kysely<Database>, sendId: string, options: SenderOptions): () => void {
  const { onProgress, faults } = options;
  const now = options.now ?? Date.now;
  let last = 0;
  let reading = false;
  return () => {
    if (!onProgress || reading || now() - last < PROGRESS_EVERY_MS) return;
    reading = true;
    last = now();
    sendProgress(db, sendId)
      .then(onProgress, (err: unknown) => faults.failed("reading progress", err))
      .finally(() => {
        reading = false;
      });
  };
}

/** Drops what is kept only for a while: old sends' per-device records, devices not seen for months. */
async function tidyUp(db: Kysely<Database>, now: number): Promise<void> {
  await pruneDeliveries(db, new Date(now - KEEP_DELIVERIES_MS));
  await removeUnseenSubscriptions(db, new Date(now - KEEP_UNSEEN_DEVICES_MS));
}
