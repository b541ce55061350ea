// @ts-check
// Clock readings in the draws' zones, for the app and the service alike: which day a zone's clocks show, the
// instant they show a given day and time, when a draw of the catalogue is held. Intl knows the zones' clock
// changes (New York's moves an hour in Santo Domingo twice a year), so nothing here lists them.
// Plain JavaScript checked by TypeScript, with its declarations beside it, as draws.js is.
// Pure: every function takes the moment it is asked about.

/** @import { Schedule } from "./types.js" */

export const SANTO_DOMINGO = "America/Santo_Domingo";

/** @type {Map<string, Intl.DateTimeFormat>} */
const formats = new Map();

/**
 * @param {string} zone
 * @param {number} instant
 * @returns {Record<string, number>}
 */
function partsIn(zone, instant) {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, format);
  }
  /** @type {Record<string, number>} */
  const parts = {};
  for (const p of format.formatToParts(instant)) if (p.type !== "literal") parts[p.type] = Number(p.value);
  return parts;
}

/** @param {number} n */
const pad2 = (n) => String(n).padStart(2, "0");

/**
 * @param {string} zone
 * @param {Date} instant
 */
export function isoDateIn(zone, instant) {
  return isoOfParts(partsIn(zone, instant.getTime()));
}

/** @param {Record<string, number>} p */
const isoOfParts = (p) => `${p.year}-${pad2(p.month ?? 0)}-${pad2(p.day ?? 0)}`;

/**
 * @param {string} zone
 * @param {Date} instant
 */
export function isoDateTimeIn(zone, instant) {
  const p = partsIn(zone, instant.getTime());
  return `${isoOfParts(p)} ${pad2(p.hour ?? 0)}:${pad2(p.minute ?? 0)}`;
}

/**
 * How far a zone's clocks are ahead of UTC at an instant, in milliseconds.
 * @param {string} zone
 * @param {number} instant
 */
function offsetAt(zone, instant) {
  const p = partsIn(zone, instant);
  const shown = Date.UTC(p.year ?? 0, (p.month ?? 1) - 1, p.day, p.hour, p.minute, p.second);
  return shown - Math.floor(instant / 1000) * 1000;
}

/**
 * The year, month and day of an ISO day (YYYY-MM-DD).
 * @param {string} iso
 */
const isoParts = (iso) => /** @type {[number, number, number]} */ (iso.split("-").map(Number));

/**
 * @param {string} zone
 * @param {string} iso
 * @param {string} time
 */
export function instantIn(zone, iso, time) {
  const [y, m, d] = isoParts(iso);
  const [hh, mm] = /** @type {[number, number]} */ (time.split(":").map(Number));
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  // The offset at the first guess may be the other side of a clock change: asking again settles it.
  const first = wall - offsetAt(zone, wall);
  return new Date(wall - offsetAt(zone, first));
}

/**
 * @param {string} iso
 * @param {number} days
 */
export function isoDaysAfter(iso, days) {
  const [y, m, d] = isoParts(iso);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * @param {Schedule} schedule
 * @param {string} iso
 */
export function drawOn(schedule, iso) {
  const [y, m, d] = isoParts(iso);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return schedule.days.includes(weekday) ? instantIn(schedule.zone, iso, schedule.time) : undefined;
}

/** @param {Date} instant */
export function shownTime(instant) {
  const p = partsIn(SANTO_DOMINGO, instant.getTime());
  const hour = p.hour ?? 0;
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad2(p.minute ?? 0)} ${hour < 12 ? "AM" : "PM"}`;
}

/** @param {number} year */
function isLeapYear(year) {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * @param {number} year
 * @param {number} month
 */
export function daysInMonth(year, month) {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * @param {number} year
 * @param {number} month
 * @param {number} day
 */
export function isCalendarDay(year, month, day) {
  return (
    [year, month, day].every(Number.isInteger) &&
    year >= 1 &&
    year <= 9999 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/** @param {number} n */
const pad4 = (n) => String(n).padStart(4, "0");

/**
 * The ISO day of a day, month and year read from text, when they name a real calendar day.
 * @param {RegExpExecArray | null} m  day, month, year as its groups 1 to 3
 */
function isoOfDMY(m) {
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return isCalendarDay(year, month, day) ? `${pad4(year)}-${pad2(month)}-${pad2(day)}` : undefined;
}

const SHOWN_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const DMY_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** @param {string} shown */
export function isoDay(shown) {
  return isoOfDMY(SHOWN_DAY.exec(shown));
}

/** @param {string} text */
export function isoDayOfDMY(text) {
  return isoOfDMY(DMY_DAY.exec(text));
}

/** @param {string} text */
export function realIsoDay(text) {
  const m = ISO_DAY.exec(text);
  return m && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3])) ? text : undefined;
}

/** @param {string} iso */
export function shownDay(iso) {
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}
