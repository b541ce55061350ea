// Pure logic of the lucky numbers: the seed date, the day's digit string and its six pairs.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

export interface SeedDate {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** yyyy-mm-dd of a local calendar date; the year as a plain decimal number. */
export function dayText(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

// 1 + floor(r × size): uniform over 1..size for r uniform in [0, 1).
const draw = (random: () => number, size: number): number => 1 + Math.floor(random() * size);

/**
 * Three independent draws, day then month then year. Deliberately unchecked against the calendar
 * (31/2/7 is a seed like any other): the seed is only ever digested, never shown or parsed.
 */
export function drawSeed(random: () => number): SeedDate {
  const day = draw(random, 31);
  const month = draw(random, 12);
  const year = draw(random, 2015);
  return { day, month, year };
}

export function seedText(s: SeedDate): string {
  return `${s.day}/${s.month}/${s.year}`;
}

/** The decimal digits of MD5(seed text + day text), letters dropped: at most 32 characters. */
export function luckyDigits(nac: string, today: string): string {
  const hex = bytesToHex(md5(new TextEncoder().encode(nac + today)));
  return hex.replace(/[a-f]/g, "");
}

/** The texts of circles f1..f6: consecutive pairs; a pair cut short by the end shows what is left. */
export function circleTexts(digits: string): string[] {
  return Array.from({ length: 6 }, (_, i) => digits.slice(2 * i, 2 * i + 2));
}
