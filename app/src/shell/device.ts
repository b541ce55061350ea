// Our stand-in for a phone platform's device layer: its ready event and taps that act at once.
// (The mobile test on the user-agent text is the shell's mobile.ts.)
import { reportFault } from "../service/reportFault";
import { serviceWorkerActive } from "./serviceWorker";

let ready: Promise<void> | undefined;

// A browser has no device-ready event. The nearest is the page complete (its load event) and the service
// worker, which push needs, active. It fires once per run, never inside the caller's own run, like the
// platform's event.
function deviceReady(): Promise<void> {
  ready ??= new Promise((resolve) => {
    const fire = () => setTimeout(() => void serviceWorkerActive().then(resolve), 0);
    if (document.readyState === "complete") fire();
    else window.addEventListener("load", fire, { once: true });
  });
  return ready;
}

/** Calls `callback` once, when the device is ready; a callback added after that is called all the same. */
export function onDeviceReady(callback: () => void): void {
  void deviceReady().then(() => {
    try {
      callback();
    } catch (error) {
      reportFault(error);
    }
  });
}

/**
 * Makes a tap act as soon as the finger lifts. With a width=device-width viewport current browsers no
 * longer wait for a double tap; touch-action: manipulation also drops it where they still would.
 */
export function removeTapDelay(): void {
  document.documentElement.style.setProperty("touch-action", "manipulation");
}
