import { describe, expect, it } from "vitest";
import { addDays, addMonths, formatDMY, keyStep, longDate, monthGrid, parseDMY, weekday } from "./calendar";

describe("calendar", () => {
  it.each([
    // year, month, Sunday-based weekday of the 1st, number of weeks, last day
    [2015, 6, 1, 5, 30], // June 2015 starts on a Monday
    [2015, 2, 0, 4, 28], // February 2015: exactly four weeks, no blank cells
    [2016, 2, 1, 5, 29],
    [2015, 8, 6, 6, 31], // August 2015 starts on a Saturday and needs six weeks
    [2000, 1, 6, 6, 31],
  ])("grid of %i-%i: first day in column %i, %i weeks", (year, month, firstColumn, weeks, last) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(weeks);
    for (const week of grid) expect(week).toHaveLength(7);
    const cells = grid.flat();
    expect(cells.indexOf(1)).toBe(firstColumn);
    expect(cells.slice(0, firstColumn).every((c) => c === null)).toBe(true);
    expect(cells.filter((c) => c !== null)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    expect(cells.slice(cells.indexOf(last) + 1).every((c) => c === null)).toBe(true);
  });

  it.each([
    ["12/06/2015", { day: 12, month: 6, year: 2015 }],
    ["1/2/2015", { day: 1, month: 2, year: 2015 }],
    [" 05/03/2015 ", { day: 5, month: 3, year: 2015 }],
    ["29/02/2016", { day: 29, month: 2, year: 2016 }],
    ["31/12/9999", { day: 31, month: 12, year: 9999 }],
  ])("reads %j", (text, date) => {
    expect(parseDMY(text)).toEqual(date);
  });

  it.each([
    "",
    "31/02/2015",
    "29/02/2015",
    "00/01/2015",
    "12/13/2015",
    "12/06/15",
    "12/06/00000",
    "01/01/0000",
    "12-06-2015",
    "2015-06-12",
    "12/06/2015x",
    "١٢/٠٦/٢٠١٥",
  ])("does not read %j", (text) => {
    expect(parseDMY(text)).toBeUndefined();
  });

  it.each([
    [{ day: 5, month: 3, year: 2015 }, "05/03/2015"],
    [{ day: 31, month: 12, year: 999 }, "31/12/0999"],
  ])("writes %j as %s", (date, text) => {
    expect(formatDMY(date)).toBe(text);
    expect(parseDMY(text)).toEqual(date);
  });

  it.each([
    [{ year: 2015, month: 6, day: 12 }, 5],
    [{ year: 1970, month: 1, day: 1 }, 4],
    [{ year: 2000, month: 2, day: 29 }, 2],
    [{ year: 1, month: 1, day: 1 }, 1],
  ])("weekday of %j is %i", (date, day) => {
    expect(weekday(date)).toBe(day);
  });

  it("moves by days and months across the ends of months and years", () => {
    expect(addDays({ year: 2015, month: 12, day: 31 }, 1)).toEqual({ year: 2016, month: 1, day: 1 });
    expect(addDays({ year: 2016, month: 3, day: 1 }, -1)).toEqual({ year: 2016, month: 2, day: 29 });
    expect(addDays({ year: 2015, month: 6, day: 2 }, -7)).toEqual({ year: 2015, month: 5, day: 26 });
    expect(addMonths({ year: 2015, month: 1, day: 31 }, 1)).toEqual({ year: 2015, month: 2, day: 28 });
    expect(addMonths({ year: 2015, month: 1, day: 15 }, -1)).toEqual({ year: 2014, month: 12, day: 15 });
    expect(addMonths({ year: 9999, month: 12, day: 1 }, 1)).toEqual({ year: 9999, month: 12, day: 1 });
    expect(addDays({ year: 1, month: 1, day: 1 }, -1)).toEqual({ year: 1, month: 1, day: 1 });
  });

  it.each([
    ["ArrowLeft", { year: 2015, month: 1, day: 1 }, { year: 2014, month: 12, day: 31 }],
    ["ArrowRight", { year: 2016, month: 2, day: 28 }, { year: 2016, month: 2, day: 29 }],
    ["ArrowUp", { year: 2015, month: 6, day: 2 }, { year: 2015, month: 5, day: 26 }],
    ["ArrowDown", { year: 2015, month: 6, day: 30 }, { year: 2015, month: 7, day: 7 }],
    ["PageUp", { year: 2015, month: 3, day: 31 }, { year: 2015, month: 2, day: 28 }],
    ["PageDown", { year: 2015, month: 12, day: 12 }, { year: 2016, month: 1, day: 12 }],
    ["Enter", { year: 2015, month: 6, day: 12 }, undefined],
    ["toString", { year: 2015, month: 6, day: 12 }, undefined],
  ])("steps with %s from %j to %j", (key, from, to) => {
    expect(keyStep(key, from)).toEqual(to);
  });

  it("names a day in full", () => {
    expect(longDate({ year: 2015, month: 6, day: 12 })).toBe("Friday, June 12, 2015");
  });
});
