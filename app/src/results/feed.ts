import { isJsonObject } from "../service/answer";
import { type Outcome, startExchange } from "../service/client";
import { settingsStore } from "../shell/settingsStore";

/** The service's results answer: a JSON object whose lists Real, Nacional, Leidsa and Loteka feed the slots. */
export type ResultsDocument = Record<string, unknown>;

const RESULTS_PATH = "/WS_M/getResult.php";
const STORED_RESULTS_KEY = "Results";
const LATEST_RESULTS_LIMIT_MS = 10000;

/** Only a JSON object is a results document; an array or a bare value fails like no answer. */
function asDocument(outcome: Outcome<unknown>): Outcome<ResultsDocument> {
  return outcome.ok && isJsonObject(outcome.value) ? { ok: true, value: outcome.value } : { ok: false };
}

/** The latest result of every draw. A success is stored (compact JSON) before it is handed back. */
export function fetchLatestResults(done: (outcome: Outcome<ResultsDocument>) => void): void {
  startExchange(
    {
      method: "POST",
      path: RESULTS_PATH,
      params: [["T", "*"]],
      kind: "json",
      timeoutMs: LATEST_RESULTS_LIMIT_MS,
    },
    (answer) => {
      const outcome = asDocument(answer);
      if (outcome.ok) settingsStore.write(STORED_RESULTS_KEY, JSON.stringify(outcome.value));
      done(outcome);
    },
  );
}

/** The results of one date, sent as handed over. Nothing is stored: the stored copy is the latest results. */
export function fetchDateResults(fecha: string, done: (outcome: Outcome<ResultsDocument>) => void): void {
  startExchange(
    {
      method: "POST",
      path: RESULTS_PATH,
      params: [
        ["T", "1"],
        ["fecha", fecha],
      ],
      kind: "json",
    },
    (answer) => done(asDocument(answer)),
  );
}

/** The stored latest results, or undefined when there are none or the stored text is not a JSON object. */
export function readStoredResults(): ResultsDocument | undefined {
  const text = settingsStore.read(STORED_RESULTS_KEY);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
