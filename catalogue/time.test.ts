import { describe, expect, it } from "vitest";
import { daysInMonth, isoDateTimeIn, isoDay, isoDayOfDMY, realIsoDay, shownDay } from "./time.js";

describe("days as the rows show them and in ISO form", () => {
  it.each([
    ["24/12/2026", "2026-12-24"],
    ["01/01/2027", "2027-01-01"],
    ["2026-12-24", undefined],
    ["Hoy", undefined],
    ["4/12/2026", undefined],
    [" 24/12/2026", undefined],
    ["31/02/2026", undefined],
  ])("%j reads as %j", (shown, iso) => {
    expect(isoDay(shown)).toBe(iso);
    if (iso) expect(shownDay(iso)).toBe(shown);
  });

  it.each([
    ["29/02/2024", "2024-02-29"],
    ["29/02/2000", "2000-02-29"],
    ["1/3/2024", "2024-03-01"],
    ["31/12/1999", "1999-12-31"],
    ["31/12/0999", "0999-12-31"],
    ["29/02/2023", undefined],
    ["29/02/1900", undefined],
    ["31/04/2024", undefined],
    ["00/01/2024", undefined],
    ["01/13/2024", undefined],
    ["01/01/0000", undefined],
    ["01/01/24", undefined],
    ["2024-01-01", undefined],
    [" 01/01/2024", undefined],
  ])("the day written %j is %j", (text, iso) => {
    expect(isoDayOfDMY(text)).toBe(iso);
    if (iso) {
      expect(realIsoDay(iso)).toBe(iso);
      expect(isoDayOfDMY(shownDay(iso))).toBe(iso);
    }
  });

  it.each(["2023-02-29", "2024-1-01", "2024-04-31", "0000-01-01", "20240101", "2024-01-01 "])(
    "%j is not a day",
    (text) => {
      expect(realIsoDay(text)).toBeUndefined();
    },
  );

  it.each([
    [2015, false],
    [2016, true],
    [1900, false],
    [2000, true],
    [2100, false],
  ])("February %i is a leap one: %s", (year, leap) => {
    expect(daysInMonth(year, 2)).toBe(leap ? 29 : 28);
  });
});

describe("a zone's clocks", () => {
  it.each([
    // Santo Domingo is UTC-4 all year; New York moves between UTC-5 and UTC-4.
    ["America/Santo_Domingo", "2026-12-25T03:30:00Z", "2026-12-24 23:30"],
    ["America/Santo_Domingo", "2026-12-25T04:00:00Z", "2026-12-25 00:00"],
    ["America/New_York", "2026-07-01T03:59:00Z", "2026-06-30 23:59"],
    ["America/New_York", "2026-12-25T04:59:00Z", "2026-12-24 23:59"],
  ])("in %s, %s reads %j", (zone, instant, shown) => {
    expect(isoDateTimeIn(zone, new Date(instant))).toBe(shown);
  });
});
