/** What the parts of the app share while it runs; held in memory only, never saved as a whole. */
export interface AppState {
  /** 11 decimal digits: the build setting FIXED_IMEI, set by start-up. */
  IMEI?: string;
  USER?: string;
  PASS?: string;
  /** 1 while a member is logged in; without a value (no store at start-up) it counts as logged out. */
  LOGEADO?: number;
  /** The number 0 after start-up, the member's id (text) after a login, empty text after a logout. */
  USER_ID?: number | string;
  NAME: string;
  EMAIL: string;
  INIT?: string;
  REGID?: string;
  /** Today as DD/MM/YYYY, fixed once by start-up for the whole run. */
  hoy: string;
}

export const appState: AppState = { NAME: "", EMAIL: "", hoy: "" };
