// Statistics of one draw computed on the device from its history: pure, no DOM, so that they are tested by
// tables. Every figure counts the draw's main numbers (not a bonus ball such as LOTO's "mas") over their own
// range: 00-99 for the quinielas, 01-80 for SUPER KINO TV, 0-9 for the digits of Pega 4 Real.
import type { Draw, NumberGroup } from "../../../catalogue/draws.js";
import { ballCount, numberText } from "../../../catalogue/draws.js";
import { isoDay } from "../../../catalogue/time.js";

/** One past result: its day and its numbers as values, in the draw's order. */
export interface PastResult {
  /** YYYY-MM-DD */
  readonly date: string;
  readonly numbers: readonly number[];
}

/** A draw's past results, newest first, each one checked against the draw's form. */
export interface DrawHistory {
  readonly draw: Draw;
  readonly results: readonly PastResult[];
}

/** The most results an answer is read for: ten years of a daily draw, and a little more. */
export const HISTORY_MOST = 3700;

const ISO_DAY = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;
const NUMBER = /^\d{1,2}$/;

/** The group whose numbers the statistics count: the first that is not a bonus ball. */
export function countedGroup(draw: Draw): NumberGroup {
  const group = draw.numbers.find((g) => !g.bonus) ?? draw.numbers[0];
  if (!group) throw new Error(`draw ${draw.id} has no numbers`);
  return group;
}

/** Every value of the counted range, in order, with its text as shown ("07"; "7" for Pega 4 Real). */
export function rangeOf(draw: Draw): { value: number; text: string }[] {
  const group = countedGroup(draw);
  return Array.from({ length: group.max - group.min + 1 }, (_, i) => ({
    value: group.min + i,
    text: numberText(group.min + i, group),
  }));
}

/** The answer of historial.php, or undefined when it is not one for this draw. Entries that do not fit the draw's form are left out. */
export function readHistory(answer: unknown, draw: Draw): DrawHistory | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { sorteo, r } = answer as { sorteo?: unknown; r?: unknown };
  if (sorteo !== draw.id || !Array.isArray(r)) return undefined;
  const balls = ballCount(draw);
  const groups = draw.numbers.flatMap((g) => Array.from({ length: g.count }, () => g));
  const results: PastResult[] = [];
  for (const entry of r.slice(0, HISTORY_MOST)) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string") continue;
    const [date, joined] = entry as [string, string];
    if (!ISO_DAY.test(date)) continue;
    const texts = joined.split("#");
    if (texts.length !== balls || !texts.every((t) => NUMBER.test(t))) continue;
    const numbers = texts.map(Number);
    if (numbers.some((n, i) => n < (groups[i]?.min ?? 0) || n > (groups[i]?.max ?? -1))) continue;
    results.push({ date, numbers });
  }
  return { draw, results };
}

/**
 * The answer with a result the app knows (a results row's: its day as DD/MM/YYYY and its numbers) put first
 * when it is newer than the answer's newest: an answer kept for the day misses a result published later
 * that day. Checked with the rest by readHistory.
 */
export function withKnownResult(
  answer: unknown,
  known: { date: string; numbers: readonly string[] },
): unknown {
  const r = (answer as { r?: unknown } | null)?.r;
  const date = isoDay(known.date);
  if (!Array.isArray(r) || date === undefined) return answer;
  const newest = (r[0] as unknown[] | undefined)?.[0];
  if (typeof newest === "string" && newest >= date) return answer;
  return { ...(answer as object), r: [[date, known.numbers.join("#")], ...r] };
}

/** A result's numbers as shown, each in its group's form ("07"; "7" for Pega 4 Real). */
export function resultTexts(draw: Draw, numbers: readonly number[]): string[] {
  const groups = draw.numbers.flatMap((g) => Array.from({ length: g.count }, () => g));
  return numbers.map((n, i) => {
    const group = groups[i];
    return group ? numberText(n, group) : String(n);
  });
}

/** Where the counted numbers stand in each result: from `start`, `count` of them. */
function countedPlace(draw: Draw): { start: number; count: number } {
  const group = countedGroup(draw);
  const before = draw.numbers.slice(0, draw.numbers.indexOf(group));
  return { start: before.reduce((n, g) => n + g.count, 0), count: group.count };
}

/** Calls `seen` for every counted number of the given results, newest first, with the result's index. */
function eachCounted(
  history: DrawHistory,
  results: number,
  seen: (value: number, index: number, place: number) => void,
): void {
  const { start, count } = countedPlace(history.draw);
  const end = Math.min(results, history.results.length);
  for (let i = 0; i < end; i++) {
    const numbers = (history.results[i] as PastResult).numbers;
    for (let p = 0; p < count; p++) seen(numbers[start + p] as number, i, p);
  }
}

export interface NumberCount {
  readonly value: number;
  readonly text: string;
  readonly count: number;
}

/** How many times each value of the range came out in the given results (all of them unless told). */
export function frequencies(history: DrawHistory, lastResults = history.results.length): NumberCount[] {
  const group = countedGroup(history.draw);
  const counts = new Array<number>(group.max - group.min + 1).fill(0);
  eachCounted(history, lastResults, (n) => {
    counts[n - group.min] = (counts[n - group.min] ?? 0) + 1;
  });
  return rangeOf(history.draw).map(({ value, text }, i) => ({ value, text, count: counts[i] ?? 0 }));
}

/** The `top` values that came out most often in the last `lastResults` results; ties by value. */
export function hotNumbers(history: DrawHistory, lastResults: number, top = 10): NumberCount[] {
  return frequencies(history, lastResults)
    .filter((c) => c.count > 0)
    .sort((a, b) => b.count - a.count || a.value - b.value)
    .slice(0, top);
}

/** Whole calendar days from one YYYY-MM-DD to another. */
export function daysBetween(from: string, to: string): number {
  const day = (iso: string) =>
    Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
  return Math.round((day(to) - day(from)) / 86_400_000);
}

export interface Overdue {
  readonly value: number;
  readonly text: string;
  /** The last day it came out; undefined when not in the whole history. */
  readonly last?: string;
  /** Days from that day to today; from the oldest result when it never came out (then at least that many). */
  readonly days: number;
}

/**
 * The "atrasados": the `top` values longest without coming out, as of `today` (YYYY-MM-DD). Those that never
 * came out in the history come first; ties by value.
 */
export function overdueNumbers(history: DrawHistory, today: string, top = 10): Overdue[] {
  const oldest = history.results.at(-1)?.date;
  if (oldest === undefined) return [];
  const group = countedGroup(history.draw);
  const last = new Array<string | undefined>(group.max - group.min + 1);
  eachCounted(history, history.results.length, (n, i) => {
    last[n - group.min] ??= history.results[i]?.date;
  });
  return rangeOf(history.draw)
    .map(({ value, text }, i): Overdue => {
      const seen = last[i];
      return seen === undefined
        ? { value, text, days: daysBetween(oldest, today) }
        : { value, text, last: seen, days: daysBetween(seen, today) };
    })
    .sort(
      (a, b) =>
        Number(a.last !== undefined) - Number(b.last !== undefined) || b.days - a.days || a.value - b.value,
    )
    .slice(0, top);
}

/** A number as a player types it ("7", "07"), as a value of the counted range; undefined when outside it. */
export function readNumber(draw: Draw, typed: string): number | undefined {
  const text = typed.trim();
  if (!NUMBER.test(text)) return undefined;
  const value = Number(text);
  const group = countedGroup(draw);
  return value >= group.min && value <= group.max ? value : undefined;
}

export interface Appearance {
  /** YYYY-MM-DD */
  readonly date: string;
  /** 1 for the first number drawn; the place counts for draws whose numbers keep the order drawn. */
  readonly place: number;
}

/** The last time the value came out, with the place it came out in; undefined when not in the history. */
export function lastAppearance(history: DrawHistory, value: number): Appearance | undefined {
  let found: Appearance | undefined;
  eachCounted(history, history.results.length, (n, i, place) => {
    if (found === undefined && n === value)
      found = { date: history.results[i]?.date ?? "", place: place + 1 };
  });
  return found;
}
