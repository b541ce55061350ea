import type { ResultRow } from "../db/results.js";
import { DRAWS, drawById, type NumberGroup, numberText } from "./catalogue.js";
import { localIsoDateBefore, parseIsoDate } from "./dates.js";

/** No draw of these lotteries is older: an earlier date is a typing slip (0224 for 2024). */
export const FIRST_DATE = "1900-01-01";

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function describeForm(group: NumberGroup): string {
  const width = String(group.max).length;
  const range = `${numberText(group.min, group)}-${numberText(group.max, group)}`;
  return width === 1 ? `one digit ${range}` : `${width} digits ${range}`;
}

/** The first number (counted from 1) out of its group's form, with the reason; undefined when all fit. */
function checkNumbers(numbers: readonly unknown[], groups: readonly NumberGroup[]): string | undefined {
  let at = 0;
  for (const group of groups) {
    const width = String(group.max).length;
    const seen = new Set<string>();
    for (let i = at; i < at + group.count; i++) {
      const n = numbers[i];
      const value = typeof n === "string" && new RegExp(`^\\d{${width}}$`).test(n) ? Number(n) : Number.NaN;
      if (!(value >= group.min && value <= group.max)) {
        return `number ${i + 1} (${JSON.stringify(n)}) must be ${describeForm(group)}`;
      }
      if (group.distinct && seen.has(n as string)) return `number ${i + 1} (${n}) is drawn only once`;
      seen.add(n as string);
    }
    at += group.count;
  }
  return undefined;
}

/**
 * Checks one result as it comes from outside (an import file, the command line): a known draw, a real day
 * from FIRST_DATE to tomorrow, and the draw's ball count of numbers each in the form of its game. A date after
 * tomorrow is refused: it would stand as the draw's latest result until that day came.
 */
export function checkResult(
  draw: unknown,
  date: unknown,
  numbers: unknown,
  now = new Date(),
): Checked<ResultRow> {
  if (typeof draw !== "string") return { ok: false, reason: "draw must be a text" };
  const known = drawById(draw);
  if (!known)
    return { ok: false, reason: `unknown draw "${draw}" (known: ${DRAWS.map((d) => d.id).join(", ")})` };
  if (typeof date !== "string") return { ok: false, reason: "date must be a text YYYY-MM-DD" };
  if (parseIsoDate(date) === undefined) {
    return { ok: false, reason: `date "${date}" is not a real date YYYY-MM-DD` };
  }
  if (date < FIRST_DATE) return { ok: false, reason: `date ${date} is before ${FIRST_DATE}` };
  // Tomorrow still passes: whoever imports may live a time zone ahead of the server.
  if (date > localIsoDateBefore(now, -1)) return { ok: false, reason: `date ${date} is in the future` };
  if (!Array.isArray(numbers)) return { ok: false, reason: "numbers must be a list of texts" };
  if (numbers.length !== known.balls) {
    return { ok: false, reason: `${draw} has ${known.balls} numbers, got ${numbers.length}` };
  }
  const wrong = checkNumbers(numbers, known.numbers);
  if (wrong !== undefined) return { ok: false, reason: `${draw}: ${wrong}` };
  return { ok: true, value: { draw, date, numbers: [...numbers] as string[] } };
}

export type CheckedRows = { ok: true; rows: ResultRow[] } | { ok: false; index: number; reason: string };

/** Checks a list of {draw, date, numbers} objects; the first bad row (counted from 0) is named. */
export function checkResultRows(input: unknown, now = new Date()): CheckedRows {
  if (!Array.isArray(input)) return { ok: false, index: -1, reason: "expected a JSON array of results" };
  const rows: ResultRow[] = [];
  const seen = new Map<string, number>();
  for (const [index, item] of input.entries()) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      return { ok: false, index, reason: "expected an object {draw, date, numbers}" };
    }
    const { draw, date, numbers } = item as Record<string, unknown>;
    const checked = checkResult(draw, date, numbers, now);
    if (!checked.ok) return { ok: false, index, reason: checked.reason };
    const key = `${checked.value.draw} ${checked.value.date}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      return { ok: false, index, reason: `${key.replace(" ", " on ")} is already given in row ${earlier}` };
    }
    seen.set(key, index);
    rows.push(checked.value);
  }
  return { ok: true, rows };
}
