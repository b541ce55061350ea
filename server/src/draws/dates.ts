// Dates of draws are calendar days without a zone: stored as YYYY-MM-DD, shown as DD/MM/YYYY (the forms and
// which days the calendar has are catalogue/time.js's). Here: the server's own local days.

const pad2 = (n: number) => String(n).padStart(2, "0");
const pad4 = (n: number) => String(n).padStart(4, "0");

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localIsoDate(at: Date): string {
  return `${pad4(at.getFullYear())}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** The local calendar day `days` before (negative: after) the given one, as YYYY-MM-DD. */
export function localIsoDateBefore(at: Date, days: number): string {
  return localIsoDate(new Date(at.getFullYear(), at.getMonth(), at.getDate() - days, 12));
}
