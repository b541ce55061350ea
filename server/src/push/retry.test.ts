import { describe, expect, it } from "vitest";
import { type Answer, afterAttempt, MAX_RETRY_AFTER_MS, type Next, retryAfterMs } from "./retry.js";

const policy = { retries: 3, backoffMs: 1000 };

describe("the retry rule", () => {
  it.each<[string, Answer, number, number, Next]>([
    ["201 is sent", { status: 201 }, 0, 0.5, { end: "sent" }],
    ["404 means the device has gone", { status: 404 }, 0, 0.5, { end: "removed" }],
    ["410 means the device has gone", { status: 410 }, 2, 0.5, { end: "removed" }],
    ["403 (a key the service does not take) is not tried again", { status: 403 }, 0, 0.5, { end: "failed" }],
    ["413 is not tried again", { status: 413 }, 0, 0.5, { end: "failed" }],
    ["a 500 waits the backoff, spread by the jitter", { status: 500 }, 0, 0, { retryInMs: 750 }],
    ["the backoff doubles each try", { status: 503 }, 2, 1, { retryInMs: 5000 }],
    ["no answer is tried again", {}, 1, 0.5, { retryInMs: 2000 }],
    ["a 429 waits what the service asks", { status: 429, retryAfterMs: 300 }, 0, 0.9, { retryInMs: 300 }],
    ["a 429 without Retry-After waits the backoff", { status: 429 }, 0, 0.5, { retryInMs: 1000 }],
    ["the last try failed", { status: 503 }, 3, 0.5, { end: "failed" }],
    ["no answer on the last try waits for a later claim, the backoff on", {}, 3, 0.5, { laterInMs: 8000 }],
  ])("%s", (_name, answer, attempt, jitter, next) => {
    expect(afterAttempt(answer, attempt, policy, jitter)).toEqual(next);
  });

  const now = Date.parse("2026-12-24T10:00:00Z");
  it.each<[string, string | string[] | undefined, number | undefined]>([
    ["seconds", "5", 5000],
    ["zero", "0", 0],
    ["the first of several", ["2", "9"], 2000],
    ["an HTTP date", "Thu, 24 Dec 2026 10:00:07 GMT", 7000],
    ["a date gone by is no wait", "Thu, 24 Dec 2026 09:00:00 GMT", 0],
    ["a long wait is cut short", "3600", MAX_RETRY_AFTER_MS],
    ["no header", undefined, undefined],
    ["an empty header", " ", undefined],
    ["text", "soon", undefined],
  ])("reads Retry-After given as %s", (_name, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
