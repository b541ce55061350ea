// The service worker: precaches the app shell (HTML, scripts, styles, fonts, pictures and the page
// fragments) so the app opens without a connection.
//
// Versioning: the build injects the list of files with their revisions. A new version installs beside the
// running one and waits; it calls skipWaiting() only when the user asks for it (the update bar), so otherwise
// it takes over at the next start of the app, never mid-use. The first installation controls nothing
// either: the next load is controlled.
//
// The service's exchanges under /WS_M/ (and its member pictures) are never answered from here: no route
// touches them, so they always go to the network and the app's own stored copy is the offline fall-back.
// One exception: a draw's history (historial.php), whose address names the asking device's day, is kept
// here for that day (see history.sw.ts).

import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  type PrecacheEntry,
  precache,
} from "workbox-precaching";
import { answerHistory, isHistoryPath } from "./history/history.sw";
import "./push/messages.sw";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const SHELL = "index.html";
// Paths of the service, not of the app: never from the cache, not even for a navigation.
const NETWORK_ONLY = [/^\/WS_M\//, /^\/comunidad\//];

function appPath(url: URL): string | undefined {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return url.pathname;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = appPath(url);
  if (path !== undefined && isHistoryPath(path)) {
    event.respondWith(answerHistory(request, (work) => event.waitUntil(work)));
    return;
  }
  if (path === undefined || NETWORK_ONLY.some((re) => re.test(path))) return;

  if (request.mode === "navigate") {
    // Every navigation of the app gets the precached shell; the network only if the shell is missing.
    event.respondWith(matchPrecache(SHELL).then((cached) => cached ?? fetch(request)));
    return;
  }
  // Precached files by their exact address (build assets carry their hash in the name, the rest a
  // revision in the list); anything else is left alone and goes to the network.
  if (getCacheKeyForURL(url.href) === undefined) return;
  event.respondWith(matchPrecache(url.href).then((cached) => cached ?? fetch(request)));
});

// The user tapped the update bar: this waiting version takes over now, and the page reloads into it.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
