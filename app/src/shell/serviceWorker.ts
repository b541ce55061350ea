// Registration of the service worker that precaches the app shell (built from src/sw.ts). Production
// builds only: in development the worker's cache would hide every edit.
//
// Updates never interrupt a user: a new version installs in the background and waits. The update bar
// offers it; only a tap makes it take over (and the page reload into it). Otherwise it takes over at the
// next start, once every window of the app has been closed.

import { showUpdateBar } from "./updateBar";

let active: Promise<void> = Promise.resolve();

/** Settles once the worker is active, or at once where there is none (development, no support, refused). */
export function serviceWorkerActive(): Promise<void> {
  return active;
}

function offerUpdate(waiting: ServiceWorker): void {
  showUpdateBar(() => {
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
  });
}

function watchForUpdates(registration: ServiceWorkerRegistration): void {
  // Without a controller this is the first installation, not an update.
  if (registration.waiting && navigator.serviceWorker.controller) offerUpdate(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed" && navigator.serviceWorker.controller) offerUpdate(installing);
    });
  });
}

/** Registers the service worker after the page has loaded, so it does not compete with the first load. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  active = new Promise<void>((resolve) => {
    const register = (): void => {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, {
          scope: import.meta.env.BASE_URL,
          updateViaCache: "none",
        })
        .then((registration) => {
          watchForUpdates(registration);
          return navigator.serviceWorker.ready;
        })
        .then(
          () => resolve(),
          // Without a worker the app still runs; it only does not open offline.
          () => resolve(),
        );
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  });
}
