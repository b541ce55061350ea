// The service worker's copy of the draws' histories: an answer of historial.php is kept for the day its
// address names (dia=YYYY-MM-DD), in a small cache of its own; an answer for a new day removes the older
// days' ones. The app keeps its own copy too, for the days after.

declare const self: ServiceWorkerGlobalScope;

const HISTORY_CACHE = "velmora-historial";
const HISTORY_PATH = /\/WS_M\/historial\.php$/;

export function isHistoryPath(path: string): boolean {
  return HISTORY_PATH.test(path);
}

async function removeOtherDays(cache: Cache, day: string): Promise<void> {
  for (const kept of await cache.keys()) {
    if (new URL(kept.url).searchParams.get("dia") !== day) await cache.delete(kept);
  }
}

/** Keeps a success of the network for its day; a cache that cannot take it (its quota full) keeps nothing. */
async function keep(cache: Cache, request: Request, answer: Response): Promise<void> {
  try {
    await cache.put(request, answer);
    await removeOtherDays(cache, new URL(request.url).searchParams.get("dia") ?? "");
  } catch {
    // Not kept: the next visit that day asks the network again.
  }
}

/**
 * The kept answer for this address, else the network's, sent to the page at once: a success is kept
 * meanwhile, under `extend` (the fetch event's waitUntil), so that a failing cache never costs the page an
 * answer it got.
 */
export async function answerHistory(
  request: Request,
  extend: (work: Promise<void>) => void,
): Promise<Response> {
  let cache: Cache | undefined;
  try {
    cache = await self.caches.open(HISTORY_CACHE);
    const kept = await cache.match(request);
    if (kept) return kept;
  } catch {
    cache = undefined;
  }
  const answer = await fetch(request);
  if (answer.ok && cache) extend(keep(cache, request, answer.clone()));
  return answer;
}
