// Dates of draws are calendar days without a zone: stored as YYYY-MM-DD, shown as DD/MM/YYYY.

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const last = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= last;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const pad4 = (n: number) => String(n).padStart(4, "0");

/** A YYYY-MM-DD text naming a real calendar day, or undefined. */
export function parseIsoDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  return isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3])) ? text : undefined;
}

/** A D/M/YYYY or DD/MM/YYYY text naming a real calendar day, as YYYY-MM-DD; otherwise undefined. */
export function parseShownDate(text: string): string | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isCalendarDay(year, month, day) ? `${pad4(year)}-${pad2(month)}-${pad2(day)}` : undefined;
}

/** YYYY-MM-DD to DD/MM/YYYY. */
export function showDate(iso: string): string {
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localIsoDate(at: Date): string {
  return `${pad4(at.getFullYear())}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** The local calendar day `days` before (negative: after) the given one, as YYYY-MM-DD. */
export function localIsoDateBefore(at: Date, days: number): string {
  return localIsoDate(new Date(at.getFullYear(), at.getMonth(), at.getDate() - days, 12));
}
