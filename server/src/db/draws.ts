import { localIsoDateBefore, parseIsoDate } from "./dates.js";

/**
 * The twelve draws the service publishes, in the order of the results document.
 *
 * `list` and `entry` place a draw's result in the document (entries count from 0, and a draw keeps its
 * entry even when it has no result, so positions never shift). `balls` is how many numbers a result has.
 *
 * `numbers` describes plausible numbers for each draw, used to make demo content; imports are not held to
 * it (only to the ball count and to numbers being digits), so a real result is never refused because the
 * rule below is a simplification of the game's:
 * - quinielas (Loteria Real, Quinielita Real, GANA MAS, LOTERIA NACIONAL, QUINIELA PALE, QUINIELA LOTEKA):
 *   two-digit numbers 00-99, each from its own drum, so repeats happen;
 * - Pega 4 Real and PEGA 3: single digits 0-9, repeats allowed, in the order drawn;
 * - Loto Real: 6 distinct numbers 01-38, ascending;
 * - LOTO POOL: 5 distinct numbers 01-31, ascending;
 * - SUPER KINO TV: 20 distinct numbers 01-80, ascending;
 * - LOTO: 6 distinct numbers 01-40 ascending, then the "mas" bonus ball 01-12.
 * Numbers are written with as many digits as the largest number of their group (07, but 7 for a digit game).
 */

export type ResultList = "Real" | "Nacional" | "Leidsa" | "Loteka";

export const RESULT_LISTS: readonly ResultList[] = ["Real", "Nacional", "Leidsa", "Loteka"];

export interface NumberGroup {
  readonly count: number;
  readonly min: number;
  readonly max: number;
  /** No number twice within the group. */
  readonly distinct: boolean;
  /** Shown in ascending order rather than in the order drawn. */
  readonly sorted: boolean;
}

export interface Draw {
  readonly id: string;
  readonly list: ResultList;
  readonly entry: number;
  readonly title: string;
  readonly balls: number;
  readonly numbers: readonly NumberGroup[];
}

const quiniela = (count: number): NumberGroup[] => [
  { count, min: 0, max: 99, distinct: false, sorted: false },
];
const digits = (count: number): NumberGroup[] => [{ count, min: 0, max: 9, distinct: false, sorted: false }];
const lotto = (count: number, min: number, max: number): NumberGroup => ({
  count,
  min,
  max,
  distinct: true,
  sorted: true,
});

export const DRAWS: readonly Draw[] = Object.freeze(
  (
    [
      { id: "lotereal", list: "Real", entry: 0, title: "Loteria Real", balls: 3, numbers: quiniela(3) },
      { id: "quinielitar", list: "Real", entry: 1, title: "Quinielita Real", balls: 1, numbers: quiniela(1) },
      { id: "pega4r", list: "Real", entry: 2, title: "Pega 4 Real", balls: 4, numbers: digits(4) },
      { id: "lotor", list: "Real", entry: 3, title: "Loto Real", balls: 6, numbers: [lotto(6, 1, 38)] },
      { id: "ganam", list: "Nacional", entry: 0, title: "GANA MAS", balls: 3, numbers: quiniela(3) },
      { id: "loten", list: "Nacional", entry: 1, title: "LOTERIA NACIONAL", balls: 3, numbers: quiniela(3) },
      { id: "quinielal", list: "Leidsa", entry: 0, title: "QUINIELA PALE", balls: 3, numbers: quiniela(3) },
      { id: "lotopool", list: "Leidsa", entry: 1, title: "LOTO POOL", balls: 5, numbers: [lotto(5, 1, 31)] },
      {
        id: "kino",
        list: "Leidsa",
        entry: 2,
        title: "SUPER KINO TV",
        balls: 20,
        numbers: [lotto(20, 1, 80)],
      },
      {
        id: "lotol",
        list: "Leidsa",
        entry: 3,
        title: "LOTO",
        balls: 7,
        numbers: [lotto(6, 1, 40), { count: 1, min: 1, max: 12, distinct: false, sorted: false }],
      },
      { id: "pega3", list: "Leidsa", entry: 4, title: "PEGA 3", balls: 3, numbers: digits(3) },
      { id: "loteka", list: "Loteka", entry: 0, title: "QUINIELA LOTEKA", balls: 3, numbers: quiniela(3) },
    ] satisfies Draw[]
  ).map((d) => Object.freeze({ ...d, numbers: Object.freeze(d.numbers.map((g) => Object.freeze(g))) })),
);

const BY_ID: ReadonlyMap<string, Draw> = new Map(DRAWS.map((d) => [d.id, d]));

export function drawById(id: string): Draw | undefined {
  return BY_ID.get(id);
}

/** How many entries each list of the document has. */
export function listLength(list: ResultList): number {
  return DRAWS.filter((d) => d.list === list).length;
}

/** A number's text: as many digits as the largest number of its group. */
export function numberText(value: number, group: NumberGroup): string {
  return String(value).padStart(String(group.max).length, "0");
}

/** A result ready to be stored: a known draw, a real calendar day, the draw's ball count of digit texts. */
export interface ResultRow {
  readonly draw: string;
  /** YYYY-MM-DD */
  readonly date: string;
  readonly numbers: readonly string[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

// Two digits cover every game; a longer text is a typing slip, not a number of a draw.
const NUMBER_TEXT = /^\d{1,2}$/;

/**
 * Checks one result as it comes from outside (an import file, the command line). A date after tomorrow is
 * refused: it would stand as the draw's latest result until that day came.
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
  // Tomorrow still passes: whoever imports may live a time zone ahead of the server.
  if (date > localIsoDateBefore(now, -1)) return { ok: false, reason: `date ${date} is in the future` };
  if (!Array.isArray(numbers)) return { ok: false, reason: "numbers must be a list of texts" };
  if (numbers.length !== known.balls) {
    return { ok: false, reason: `${draw} has ${known.balls} numbers, got ${numbers.length}` };
  }
  for (const [i, n] of numbers.entries()) {
    if (typeof n !== "string" || !NUMBER_TEXT.test(n)) {
      return { ok: false, reason: `number ${i + 1} (${JSON.stringify(n)}) must be a text of 1 or 2 digits` };
    }
  }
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
