/**
 * Reports a fault of someone else's code (a callback, a start-up step) without letting it stop ours:
 * reportError shows it like an uncaught error and fires window "error"; console.error where it is missing.
 */
export function reportFault(error: unknown): void {
  if (typeof reportError === "function") reportError(error);
  else console.error(error);
}
