import { FIXED_IMEI } from "../config";
import { reportFault } from "../service/reportFault";
import { countsAsOne } from "../service/textRecord";
import { appState } from "./appState";
import { onDeviceReady, removeTapDelay } from "./device";
import { isStoreAvailable, settingsStore } from "./settingsStore";

/** The features' operations that start-up runs; one that is not handed in is simply not run. */
export interface StartupSteps {
  /** Creates the lucky-number seed date on the first start and the day's digits on the first of a day. */
  NumSuerte?: () => void;
  /** Starts the push registration; run at device ready unless INIT counts as 1. */
  pushRegistration?: () => void;
  /** The session check, which then runs the results screen without waiting for its answer. */
  sessionAndResults: () => void;
}

let started = false;

/** The start-up sequence: runs its five steps in one go, once per run of the app; waits for nothing. */
export function runStartup(steps: StartupSteps): void {
  if (started) return;
  started = true;
  if (steps.NumSuerte) runIsolated(steps.NumSuerte);
  readStateFromStore();
  onDeviceReady(() => whenDeviceReady(steps.pushRegistration));
  appState.hoy = formatHoy(new Date());
  runIsolated(steps.sessionAndResults);
}

/** DD/MM/YYYY from the local calendar date: 5 March 2015 gives 05/03/2015. */
export function formatHoy(date: Date): string {
  const twoDigits = (n: number) => String(n).padStart(2, "0");
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

// Without a store nothing is read and nothing is set, IMEI included: LOGEADO without a value counts
// as logged out wherever it is read.
function readStateFromStore(): void {
  if (!isStoreAvailable()) return;
  for (const key of ["USER", "PASS", "INIT", "REGID"] as const) {
    const value = settingsStore.read(key);
    if (value !== undefined) appState[key] = value;
  }
  appState.LOGEADO = 0;
  appState.USER_ID = 0;
  appState.IMEI = FIXED_IMEI;
}

function whenDeviceReady(pushRegistration: (() => void) | undefined): void {
  if (pushRegistration && !countsAsOne(appState.INIT)) runIsolated(pushRegistration);
  removeTapDelay();
}

// A fault in one feature's step must not keep the later steps, and so the results screen, from running.
function runIsolated(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportFault(error);
  }
}
