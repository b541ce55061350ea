import { SERVICE_BASE } from "../config";
import { type AnswerKind, type AnswerOf, decodeText, FAILED, type Outcome, readAnswer } from "./answer";
import type { Params } from "./encoding";
import { reportFault } from "./reportFault";
import { buildRequest } from "./request";

export type { AnswerKind, AnswerOf, Outcome } from "./answer";

export interface Exchange<K extends AnswerKind = AnswerKind> {
  method: "GET" | "POST";
  /** Begins with /WS_M/; the address is SERVICE_BASE followed by it. */
  path: string;
  params: Params;
  kind: K;
  /** Only the latest results have a limit; every other exchange waits as long as the connection does. */
  timeoutMs?: number;
}

/**
 * Sends the exchange in the background and calls `done` exactly once, never before this call has
 * returned: with the answer read as its kind, or with a failure (no answer, a status outside 200-299,
 * a JSON body that does not parse, the limit run out). Past the limit the request is abandoned and a
 * late answer is ignored. A `done` that throws is reported and called no second time.
 */
export function startExchange<K extends AnswerKind>(
  exchange: Exchange<K>,
  done: (outcome: Outcome<AnswerOf[K]>) => void,
): void {
  const abandon = new AbortController();
  let settled = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const settle = (outcome: Outcome<AnswerOf[K]>): void => {
    if (settled) return;
    settled = true;
    clearTimeout(limit);
    try {
      done(outcome);
    } catch (error) {
      reportFault(error);
    }
  };
  if (exchange.timeoutMs !== undefined) {
    limit = setTimeout(() => {
      abandon.abort();
      settle(FAILED);
    }, exchange.timeoutMs);
  }
  void perform(exchange, abandon.signal).then(settle);
}

async function perform<K extends AnswerKind>(
  exchange: Exchange<K>,
  signal: AbortSignal,
): Promise<Outcome<AnswerOf[K]>> {
  try {
    const { url, ...request } = buildRequest(exchange, SERVICE_BASE);
    // The browser's cookie jar carries the session; "include" also covers a service on another origin.
    const response = await fetch(url, { ...request, credentials: "include", signal });
    if (!response.ok) return FAILED;
    // Decoded from the bytes by the declared charset: response.text() would always use UTF-8.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return readAnswer(exchange.kind, decodeText(bytes, response.headers.get("Content-Type")));
  } catch {
    return FAILED;
  }
}
