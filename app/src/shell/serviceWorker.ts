// Registration of the service worker that precaches the app shell (built from src/sw.ts). Production
// builds only: in development the worker's cache would hide every edit.
//
// Updates never interrupt a user: the worker does not skip waiting, so a new version installs in the
// background and takes over at the next start, once every window of the app has been closed.

/** Registers the service worker after the page has loaded, so it does not compete with the first load. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, {
        scope: import.meta.env.BASE_URL,
        updateViaCache: "none",
      })
      .catch(() => {
        // Without a worker the app still runs; it only does not open offline.
      });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
