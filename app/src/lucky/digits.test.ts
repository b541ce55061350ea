import { describe, expect, it } from "vitest";
import { circleTexts, dayText, drawSeed, luckyDigits, seedText } from "./digits";

describe("lucky digits", () => {
  it.each([
    ["5/7/1990", "341856186700079631015", ["34", "18", "56", "18", "67", "00"]],
    ["22/5/16", "82249791485", ["82", "24", "97", "91", "48", "5"]],
    ["18/8/5", "460033999", ["46", "00", "33", "99", "9", ""]],
  ])("seed %s on 2015-06-12", (nac, digits, circles) => {
    expect(luckyDigits(nac, "2015-06-12")).toBe(digits);
    expect(circleTexts(digits)).toEqual(circles);
  });

  it("uses an impossible seed date unchanged", () => {
    // MD5("31/2/72015-06-12") must differ from MD5 of a "corrected" 28/2/7 or a padded year.
    const raw = luckyDigits("31/2/7", "2015-06-12");
    expect(raw).toMatch(/^\d{0,32}$/);
    expect(raw).not.toBe(luckyDigits("28/2/7", "2015-06-12"));
    expect(raw).not.toBe(luckyDigits("31/2/0007", "2015-06-12"));
  });

  it("gives six empty circles for no digits", () => {
    expect(circleTexts("")).toEqual(["", "", "", "", "", ""]);
  });

  it.each([
    [new Date(2015, 5, 12, 23, 59), "2015-06-12"],
    [new Date(2015, 0, 5, 0, 0), "2015-01-05"],
  ])("writes the local day %s as %s", (date, text) => {
    expect(dayText(date)).toBe(text);
  });

  it.each([
    // r for day, month, year → seed text
    [[0, 0, 0], "1/1/1"],
    [[0.999999, 0.999999, 0.999999], "31/12/2015"],
    [[21.5 / 31, 4.5 / 12, 15.5 / 2015], "22/5/16"],
  ])("draws the seed from %j as %s", (rs, text) => {
    const queue = [...rs];
    expect(seedText(drawSeed(() => queue.shift() ?? Number.NaN))).toBe(text);
    expect(queue).toHaveLength(0);
  });
});
