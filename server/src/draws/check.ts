import { realIsoDay } from "../../../catalogue/time.js";
import type { ResultRow } from "../db/results.js";
import { accepted, type Outcome, refused } from "../outcome.js";
import { ballCount, DRAWS, drawById, type NumberGroup, numberText } from "./catalogue.js";
import { localIsoDateBefore } from "./dates.js";

/** No draw of these lotteries is older: an earlier date is a typing slip (0224 for 2024). */
export const FIRST_DATE = "1900-01-01";

function describeForm(group: NumberGroup): string {
  const width = String(group.max).length;
  const range = `${numberText(group.min, group)}-${numberText(group.max, group)}`;
  return width === 1 ? `one digit ${range}` : `${width} digits ${range}`;
}

/** The numbers written in their groups' own form, or the first (counted from 1) out of its group's form. */
function checkNumbers(numbers: readonly unknown[], groups: readonly NumberGroup[]): Outcome<string[]> {
  const stored: string[] = [];
  for (const group of groups) {
    const width = String(group.max).length;
    const form = new RegExp(`^${group.leadingZero ? "0?" : ""}\\d{${width}}$`);
    const seen = new Set<number>();
    for (let k = 0; k < group.count; k++) {
      const at = stored.length + 1;
      const n = numbers[at - 1];
      const value = typeof n === "string" && form.test(n) ? Number(n) : Number.NaN;
      if (!(value >= group.min && value <= group.max)) {
        return refused(`number ${at} (${JSON.stringify(n)}) must be ${describeForm(group)}`);
      }
      if (group.distinct && seen.has(value)) return refused(`number ${at} (${n}) is drawn only once`);
      seen.add(value);
      stored.push(numberText(value, group));
    }
  }
  return accepted(stored);
}

/**
 * Checks one result as it comes from outside (an import file, the command line): a known draw, a real day
 * from FIRST_DATE to tomorrow, and the draw's ball count of numbers each in the form of its game. A date after
 * tomorrow is refused: it would stand as the draw's latest result until that day came. The numbers come back
 * in their stored form (Pega 4 Real's "03" as "3").
 */
export function checkResult(
  draw: unknown,
  date: unknown,
  numbers: unknown,
  now = new Date(),
): Outcome<ResultRow> {
  if (typeof draw !== "string") return refused("draw must be a text");
  const known = drawById(draw);
  if (!known) return refused(`unknown draw "${draw}" (known: ${DRAWS.map((d) => d.id).join(", ")})`);
  if (typeof date !== "string") return refused("date must be a text YYYY-MM-DD");
  if (realIsoDay(date) === undefined) return refused(`date "${date}" is not a real date YYYY-MM-DD`);
  if (date < FIRST_DATE) return refused(`date ${date} is before ${FIRST_DATE}`);
  // Tomorrow still passes: whoever imports may live a time zone ahead of the server.
  if (date > localIsoDateBefore(now, -1)) return refused(`date ${date} is in the future`);
  if (!Array.isArray(numbers)) return refused("numbers must be a list of texts");
  const balls = ballCount(known);
  if (numbers.length !== balls) {
    return refused(`${draw} has ${balls} numbers, got ${numbers.length}`);
  }
  const checked = checkNumbers(numbers, known.numbers);
  if (!checked.ok) return refused(`${draw}: ${checked.reason}`);
  return accepted({ draw, date, numbers: checked.value });
}

/** A checked row of an import or the feed: `correction` says that it may replace another stored result. */
export interface IncomingResult extends ResultRow {
  readonly correction: boolean;
}

/** A source is a short note ("loteka.com.do", "agregador X"), shown to players as it is. */
export const MAX_SOURCE_LENGTH = 80;

// Control characters and line separators would break the one line it is shown on; invisible format
// characters (direction overrides among them) would make it read as something else.
const UNSHOWABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** An optional source: absent, null or blank is none (null); anything else must be a short, one-line text. */
function checkSource(source: unknown): Outcome<string | null> {
  if (source === undefined || source === null) return accepted(null);
  if (typeof source !== "string") return refused("source must be a text");
  const text = source.trim();
  if ([...text].length > MAX_SOURCE_LENGTH)
    return refused(`source is longer than ${MAX_SOURCE_LENGTH} characters`);
  if (UNSHOWABLE.test(text)) return refused("source must be one line of visible text");
  return accepted(text === "" ? null : text);
}

/**
 * Checks a list of {draw, date, numbers} objects, each with an optional `source` and an optional
 * `"correction": true`; a refusal names the first bad row ("row 3 (counted from 0): ...").
 */
export function checkResultRows(input: unknown, now = new Date()): Outcome<IncomingResult[]> {
  if (!Array.isArray(input)) return refused("expected a JSON array of results");
  const rows: IncomingResult[] = [];
  const seen = new Map<string, number>();
  for (const [index, item] of input.entries()) {
    const refuse = (reason: string) => refused(`row ${index} (counted from 0): ${reason}`);
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      return refuse("expected an object {draw, date, numbers}");
    }
    const { draw, date, numbers, source, correction } = item as Record<string, unknown>;
    const checked = checkResult(draw, date, numbers, now);
    if (!checked.ok) return refuse(checked.reason);
    const from = checkSource(source);
    if (!from.ok) return refuse(from.reason);
    if (correction !== undefined && typeof correction !== "boolean") {
      return refuse("correction must be true or false");
    }
    const key = `${checked.value.draw} ${checked.value.date}`;
    const earlier = seen.get(key);
    if (earlier !== undefined)
      return refuse(`${key.replace(" ", " on ")} is already given in row ${earlier}`);
    seen.set(key, index);
    rows.push({ ...checked.value, source: from.value, correction: correction === true });
  }
  return accepted(rows);
}
