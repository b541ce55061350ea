import type { Kysely } from "kysely";
import { shownDay } from "../../../catalogue/time.js";
import { CountedCache, type CountedCacheOptions } from "../db/changes.js";
import { latestResults, type StoredResult } from "../db/results.js";
import type { Database } from "../db/types.js";
import {
  DRAWS,
  drawById,
  listLength,
  OTHER_RESULTS_KEY,
  RESULT_LISTS,
  type ResultList,
} from "../draws/catalogue.js";

export interface DrawResult {
  /** The numbers joined by "#"; empty when the draw has no result. */
  n: string;
  /** DD/MM/YYYY; empty when the draw has no result. */
  f: string;
}

/** The four lists, then the other draws' results by draw id (only those that have one), in catalogue order. */
export type ResultsDocument = Record<ResultList, DrawResult[]> &
  Record<typeof OTHER_RESULTS_KEY, Record<string, DrawResult>>;

/** Places each draw's result at its entry of its list; a draw without one keeps its place with empty texts. */
export function resultsDocument(results: readonly StoredResult[]): ResultsDocument {
  const doc = {} as ResultsDocument;
  for (const list of RESULT_LISTS) {
    doc[list] = Array.from({ length: listLength(list) }, () => ({ n: "", f: "" }));
  }
  const others = new Map<string, DrawResult>();
  for (const r of results) {
    const draw = drawById(r.draw);
    const result = { n: r.numbers, f: shownDay(r.date) };
    if (draw?.results) doc[draw.results.list][draw.results.entry] = result;
    else if (draw) others.set(draw.id, result);
  }
  doc[OTHER_RESULTS_KEY] = {};
  for (const d of DRAWS) {
    const result = others.get(d.id);
    if (result) doc[OTHER_RESULTS_KEY][d.id] = result;
  }
  return doc;
}

// The answer most requested: a count read a few times a second serves it from memory at full speed, and a
// change made by another process shows within this time (this process's own changes at once).
const RESULTS_RECHECK_MS = 25;

/** The latest-results answer as the bytes that are sent, kept by the rule of every counted answer. */
export class LatestResultsCache {
  private readonly cache: CountedCache<Buffer>;

  constructor(db: Kysely<Database>, options: CountedCacheOptions = {}) {
    const build = async () => Buffer.from(JSON.stringify(resultsDocument(await latestResults(db))));
    this.cache = new CountedCache(db, "results", build, { recheckMs: RESULTS_RECHECK_MS, ...options });
  }

  /** The bytes when they may be sent without asking the database. */
  peek(): Buffer | undefined {
    return this.cache.peek();
  }

  get(): Promise<Buffer> {
    return this.cache.get();
  }
}
