// Pure calendar arithmetic for the date picker: no DOM, no clock, so it can be tested by tables. Which days
// the calendar has, and the DD/MM/YYYY form, are catalogue/time.js's, shared with the service.
import { daysInMonth, isoDayOfDMY } from "../../../catalogue/time.js";

/** A calendar date; month counts from 1 (January). */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// The field writes four-digit years, so the picker never leaves them.
export const MIN_YEAR = 1;
export const MAX_YEAR = 9999;

export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** Weekday names from Sunday, the first column of the grid. */
export const WEEKDAY_NAMES = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

// Days since 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's days_from_civil).
// Counting days ourselves avoids Date's two-digit-year quirk and the local time zone.
function toDayNumber({ year, month, day }: CalendarDate): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function fromDayNumber(n: number): CalendarDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(d: CalendarDate): number {
  // 1970-01-01 was a Thursday.
  return (((toDayNumber(d) + 4) % 7) + 7) % 7;
}

export function sameDate(a: CalendarDate | undefined, b: CalendarDate | undefined): boolean {
  return a !== undefined && b !== undefined && a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The picker stays inside the years it can write; a step past the ends is refused. */
function inRange(d: CalendarDate, fallback: CalendarDate): CalendarDate {
  return d.year >= MIN_YEAR && d.year <= MAX_YEAR ? d : fallback;
}

export function addDays(d: CalendarDate, days: number): CalendarDate {
  return inRange(fromDayNumber(toDayNumber(d) + days), d);
}

/** Moves by whole months, keeping the day where the target month has it (31 Jan + 1 → 28/29 Feb). */
export function addMonths(d: CalendarDate, months: number): CalendarDate {
  const index = d.year * 12 + (d.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return inRange({ year, month, day: Math.min(d.day, daysInMonth(year, month)) }, d);
}

const KEY_STEPS: Readonly<Record<string, (d: CalendarDate) => CalendarDate>> = {
  ArrowLeft: (d) => addDays(d, -1),
  ArrowRight: (d) => addDays(d, 1),
  ArrowUp: (d) => addDays(d, -7),
  ArrowDown: (d) => addDays(d, 7),
  PageUp: (d) => addMonths(d, -1),
  PageDown: (d) => addMonths(d, 1),
};

/** Where a key moves from a day of the month grid: a day, a week, a month; undefined for other keys. */
export function keyStep(key: string, from: CalendarDate): CalendarDate | undefined {
  return Object.hasOwn(KEY_STEPS, key) ? KEY_STEPS[key]?.(from) : undefined;
}

/**
 * The weeks of a month from Sunday: null for the blank cells before the first day and after the last,
 * so every week has seven cells.
 */
export function monthGrid(year: number, month: number): (number | null)[][] {
  const lead = weekday({ year, month, day: 1 });
  const total = daysInMonth(year, month);
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= total; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * Reads DD/MM/YYYY. Lenient on purpose where nothing is ambiguous: one-digit day or month and blanks around
 * the text are accepted ("1/2/2015"); the year must have four digits and the date must exist ("31/02/2015"
 * is not a date).
 */
export function parseDMY(text: string): CalendarDate | undefined {
  const iso = isoDayOfDMY(text.trim());
  if (iso === undefined) return undefined;
  const [year, month, day] = iso.split("-").map(Number) as [number, number, number];
  return { year, month, day };
}

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

export function formatDMY(d: CalendarDate): string {
  return `${pad(d.day, 2)}/${pad(d.month, 2)}/${pad(d.year, 4)}`;
}

/** The device's local calendar date. */
export function fromLocalDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** "Friday, June 12, 2015": the long form read out for a day of the grid. */
export function longDate(d: CalendarDate): string {
  return `${WEEKDAY_NAMES[weekday(d)]}, ${MONTH_NAMES[d.month - 1]} ${d.day}, ${d.year}`;
}
