// What a caught value says about itself. `catch` gives `unknown`: Node.js, the database drivers and the
// libraries throw Errors that may carry a code ("ENOENT", "SQLITE_BUSY", "57P01"), a cause or the errors of
// several tries, but anything at all may be thrown, so they are read through this guard, never a cast.
// Imports nothing: every layer may use it.

/** The fields a thrown object may carry, each still to be checked. */
export interface ErrorFields {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
  readonly errors?: unknown;
}

export function hasErrorFields(err: unknown): err is ErrorFields {
  return typeof err === "object" && err !== null;
}

/** The code of what was thrown, when it carries one as text. */
export function errorCode(err: unknown): string | undefined {
  return hasErrorFields(err) && typeof err.code === "string" ? err.code : undefined;
}

/** The message of an Error, or what was thrown as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
