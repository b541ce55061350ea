// What to do after one try of sending a message to a device: the push service's answer decides.

import type { DeliveryState } from "../db/push.js";

export type Ending = Exclude<DeliveryState, "waiting">;

export interface RetryPolicy {
  /** Further tries after a 429, a 5xx or a failed connection. */
  retries: number;
  /** The first wait before a retry; it doubles each time (a Retry-After of the push service wins). */
  backoffMs: number;
}

/** What the push service said: its status, or none when no answer came (a failed connection, a timeout). */
export interface Answer {
  status?: number;
  /** From its Retry-After header. */
  retryAfterMs?: number | undefined;
}

/**
 * Try again in a while, or end as recorded, or (no answer came on the last try: the push service could not be
 * reached, not the device) leave the delivery waiting for a later claim, after the next wait of the backoff.
 */
export type Next = { end: Ending } | { retryInMs: number } | { laterInMs: number };

/** A push service may ask for any wait; past this the device waits for the next message instead. */
export const MAX_RETRY_AFTER_MS = 30_000;

/**
 * After try number `attempt` (from 0): 2xx is sent, 404 and 410 mean the device has gone, 429, 5xx and no
 * answer are tried again while tries are left, anything else failed. No answer after the last try is
 * never an ending: the delivery is left for later. `jitter` (0 to 1) spreads the retries of many devices.
 */
export function afterAttempt(answer: Answer, attempt: number, policy: RetryPolicy, jitter: number): Next {
  const { status } = answer;
  if (status !== undefined && status >= 200 && status < 300) return { end: "sent" };
  if (status === 404 || status === 410) return { end: "removed" };
  const transient = status === undefined || status === 429 || status >= 500;
  if (!transient) return { end: "failed" };
  const wait = answer.retryAfterMs ?? policy.backoffMs * 2 ** attempt * (0.75 + jitter / 2);
  if (attempt < policy.retries) return { retryInMs: wait };
  return status === undefined ? { laterInMs: wait } : { end: "failed" };
}

/** A Retry-After header (seconds, or an HTTP date) as a wait within bounds; undefined when unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (text === undefined || text.trim() === "") return undefined;
  const seconds = Number(text);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : undefined;
}
