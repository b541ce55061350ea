// A results document for the screen's tests: every draw numbered apart, so each ball shows where it came from.
import type { ResultsDocument } from "../src/results/feed";

const nums = (from: number, count: number): string =>
  Array.from({ length: count }, (_, i) => String(from + i).padStart(2, "0")).join("#");

export function testDocument(date = "12-06-2015"): ResultsDocument {
  const r = (n: string) => ({ n, f: date });
  return {
    Real: [r(nums(1, 3)), r(nums(4, 3)), r(nums(7, 4)), r(nums(11, 6))],
    Nacional: [r(nums(17, 3)), r(nums(20, 3))],
    // LOTO with six numbers: its seventh, amber ball stays empty.
    Leidsa: [r(nums(23, 3)), r(nums(26, 5)), r(nums(31, 20)), r(nums(51, 6)), r(nums(57, 3))],
    Loteka: [r(nums(60, 3))],
  };
}
