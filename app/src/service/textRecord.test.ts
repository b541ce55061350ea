import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { countsAsOne, field, splitRecord, splitRecords } from "./textRecord";

describe("splitRecord", () => {
  test.each([
    ["a#b", ["a", "b"]],
    ["a", ["a"]],
    ["", [""]],
    ["a##b", ["a", "", "b"]],
    ["#", ["", ""]],
    [" a # b\n", [" a ", " b\n"]],
  ])("%j gives %j", (text, fields) => {
    expect(splitRecord(text)).toEqual(fields);
  });
});

describe("splitRecords", () => {
  test.each([
    ["a#b|c", [["a", "b"], ["c"]]],
    ["", [[""]]],
    ["a|", [["a"], [""]]],
    ["|", [[""], [""]]],
    ["x#y\n", [["x", "y\n"]]],
  ])("%j gives %j", (text, records) => {
    expect(splitRecords(text)).toEqual(records);
  });

  test("a missing field reads as empty text", () => {
    const [, second] = splitRecords("a#b|c");
    expect(field(second ?? [], 0)).toBe("c");
    expect(field(second ?? [], 1)).toBe("");
  });

  test("joining records and splitting them again gives them back", () => {
    const text = fc.string().filter((s) => !s.includes("#") && !s.includes("|"));
    const records = fc.array(fc.array(text, { minLength: 1 }), { minLength: 1 });
    fc.assert(
      fc.property(records, (rs) => {
        expect(splitRecords(rs.map((r) => r.join("#")).join("|"))).toEqual(rs);
      }),
    );
  });
});

describe("countsAsOne", () => {
  test.each([
    "1",
    "01",
    "1.0",
    "+1",
    "1\n",
    "1\r\n",
    " 1 ",
    "\t1\t",
    "001.000",
    "1.", // decimal notation allows an empty fraction (xs:decimal)
    "+01.0",
  ])("%j counts as 1", (value) => {
    expect(countsAsOne(value)).toBe(true);
  });

  test.each([
    "0",
    "2",
    "1a",
    "",
    " ",
    "-1",
    "11",
    "10",
    "0.1",
    ".1",
    "1.01",
    "1.0000000000000000001", // equal to 1 as a float, not as a decimal
    "1e0", // exponents are not decimal notation
    ".1e1",
    "0x1",
    "١", // non-ASCII digits are not decimal digits here
    "１",
    "\u00a01", // a no-break space is not white space around a flag
    "1 1",
    "+",
    ".",
    "++1",
    "true",
  ])("%j does not count as 1", (value) => {
    expect(countsAsOne(value)).toBe(false);
  });

  test.each([undefined, null])("%j (absent) never counts as 1", (value) => {
    expect(countsAsOne(value)).toBe(false);
  });
});

describe("the readers take any text", () => {
  const anyText = fc.oneof(
    fc.string(),
    fc.string({ unit: "binary" }),
    fc.constantFrom("1", " 1\n", "#|#", "\ud800"),
  );

  test("splitting never throws and always gives at least one field", () => {
    fc.assert(
      fc.property(anyText, fc.integer({ min: -5, max: 50 }), (text, i) => {
        const records = splitRecords(text);
        expect(records.length).toBeGreaterThan(0);
        for (const record of records) expect(typeof field(record, i)).toBe("string");
        expect(splitRecord(text).length).toBeGreaterThan(0);
      }),
    );
  });

  test("a flag that counts as 1 is the number 1", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        if (countsAsOne(text)) expect(Number(text)).toBe(1);
      }),
    );
  });

  test("every spelling of 1 in decimal notation counts", () => {
    const blanks = fc.stringMatching(/^[ \t\r\n]{0,3}$/);
    const spelling = fc.tuple(
      blanks,
      fc.constantFrom("", "+"),
      fc.stringMatching(/^0{0,3}$/),
      fc.constantFrom("", ".", ".0", ".000"),
      blanks,
    );
    fc.assert(
      fc.property(spelling, ([before, sign, zeros, fraction, after]) => {
        expect(countsAsOne(`${before}${sign}${zeros}1${fraction}${after}`)).toBe(true);
      }),
    );
  });
});
