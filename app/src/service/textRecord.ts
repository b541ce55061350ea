// Answers of the service carry fields separated by "#" and records separated by "|".
// There is no escaping and nothing is trimmed: a field keeps its blanks and line ends.

export function splitRecord(text: string): string[] {
  return text.split("#");
}

export function splitRecords(text: string): string[][] {
  return text.split("|").map(splitRecord);
}

/** A record shorter than the reader expects reads as empty text in the missing fields. */
export function field(record: readonly string[], index: number): string {
  return record[index] ?? "";
}

// Only blanks, tabs and line ends count as the white space around a flag; other spaces are part of it.
const SURROUNDING_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;
// Plain decimal notation (as XML Schema's xs:decimal): optional sign, ASCII digits, optional fraction.
// No exponent, hexadecimal or non-ASCII digits: flags are written as plain decimals.
const DECIMAL = /^([+-]?)(?:([0-9]+)(?:\.([0-9]*))?|\.([0-9]+))$/;

/** The number a field reads as by the same rule as the flags, or undefined when it is no plain decimal. */
export function decimalValue(value: string | undefined | null): number | undefined {
  if (value == null) return undefined;
  const text = value.replace(SURROUNDING_BLANKS, "");
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * Whether a flag counts as 1: its text, once the white space around it is set aside, is a decimal
 * number equal to 1. Compared digit by digit, so that 1.0000000000000000001 (1 as a float) does not count.
 */
export function countsAsOne(value: string | undefined | null): boolean {
  if (value == null) return false;
  const match = DECIMAL.exec(value.replace(SURROUNDING_BLANKS, ""));
  if (!match || match[1] === "-") return false;
  const integerPart = (match[2] ?? "").replace(/^0+/, "");
  const fraction = match[3] ?? match[4] ?? "";
  return integerPart === "1" && /^0*$/.test(fraction);
}
