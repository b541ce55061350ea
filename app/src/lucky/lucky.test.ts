import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isRaised } from "../shell/overlay";
import { settingsStore } from "../shell/settingsStore";
import { ConfigNumSuerte, getfecha, NumSuerte } from "./lucky";

const circles = (): string[] =>
  [1, 2, 3, 4, 5, 6].map((i) => document.querySelector(`.numsuerte.f${i}`)?.textContent ?? "missing");
const store = (entries: Record<string, string>): void => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2015, 5, 12, 9, 30));
  localStorage.clear();
  document.body.innerHTML = '<div id="container"></div><div id="loading" hidden></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("NumSuerte", () => {
  it("on an empty store draws the seed, stores num_config then nac, derives, stores numbers then ult", () => {
    // The platform's random source is the world's edge: held so that the seed is 22/5/16.
    const draws = [21.5 / 31, 4.5 / 12, 15.5 / 2015];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.5);
    const writes = vi.spyOn(settingsStore, "write");
    NumSuerte();
    expect(writes.mock.calls).toEqual([
      ["num_config", "1"],
      ["nac", "22/5/16"],
      ["numbers", "82249791485"],
      ["ult", "2015-06-12"],
    ]);
    expect(circles()).toEqual(["82", "24", "97", "91", "48", "5"]);
    expect(isRaised()).toBe(false);
    expect(document.querySelectorAll("#container .lucky-screen")).toHaveLength(1);
  });

  it("seeds within the ranges on a real random draw", () => {
    ConfigNumSuerte();
    expect(localStorage.getItem("num_config")).toBe("1");
    const [day, month, year] = (localStorage.getItem("nac") ?? "").split("/").map(Number);
    expect(localStorage.getItem("nac")).toMatch(/^[1-9]\d*\/[1-9]\d*\/[1-9]\d*$/);
    expect(day).toBeLessThanOrEqual(31);
    expect(month).toBeLessThanOrEqual(12);
    expect(year).toBeLessThanOrEqual(2015);
    expect(circles().every((c) => /^\d{0,2}$/.test(c))).toBe(true);
    expect(isRaised()).toBe(false);
  });

  it.each([
    ["5/7/1990", "341856186700079631015", ["34", "18", "56", "18", "67", "00"]],
    ["18/8/5", "460033999", ["46", "00", "33", "99", "9", ""]],
  ])("derives from seed %s on 2015-06-12", (nac, digits, shown) => {
    store({ num_config: "1", nac, ult: "2015-06-11", numbers: "99999999999999" });
    NumSuerte();
    expect(circles()).toEqual(shown);
    expect(localStorage.getItem("numbers")).toBe(digits);
    expect(localStorage.getItem("ult")).toBe("2015-06-12");
    expect(localStorage.getItem("nac")).toBe(nac);
  });

  it("on a second run the same day shows the stored numbers without deriving", () => {
    store({ num_config: "1", nac: "5/7/1990" });
    NumSuerte();
    // Had the second run digested again it would show 34 18 …, not what is stored.
    localStorage.setItem("numbers", "112233445566");
    NumSuerte();
    expect(circles()).toEqual(["11", "22", "33", "44", "55", "66"]);
    expect(localStorage.getItem("numbers")).toBe("112233445566");
  });

  it("shows six empty circles when numbers is missing on a day whose ult is today", () => {
    store({ num_config: " 01 ", nac: "5/7/1990", ult: "2015-06-12" });
    NumSuerte();
    expect(circles()).toEqual(["", "", "", "", "", ""]);
    expect(isRaised()).toBe(false);
  });

  it("keeps working, and stops, without a store", () => {
    const own = Object.getOwnPropertyDescriptor(window, "localStorage");
    Object.defineProperty(window, "localStorage", { configurable: true, get: () => null });
    try {
      expect(window.localStorage).toBeNull();
      NumSuerte();
    } finally {
      if (own) Object.defineProperty(window, "localStorage", own);
      else Reflect.deleteProperty(window, "localStorage");
    }
    expect(circles().every((c) => /^\d{0,2}$/.test(c))).toBe(true);
    expect(isRaised()).toBe(false);
  });

  it("builds the screen: heading, sentence with an empty date slot, circles in rows of 2-1-2-1", () => {
    store({ num_config: "1", nac: "5/7/1990", ult: "2015-06-12", numbers: "" });
    NumSuerte();
    expect(document.querySelector(".lucky-heading")?.textContent).toBe("Numeros de la suerte");
    expect(document.querySelector(".lucky-heading svg")).not.toBeNull();
    expect(document.querySelector(".lucky-text")?.textContent).toBe(
      "Estos son los numeros de la suerte que velmora te ha recomendado para esta fecha de ",
    );
    expect(document.getElementById("fechaspan")?.textContent).toBe("");
    const rows = [...document.querySelectorAll(".lucky-row")].map((r) =>
      [...r.children].map((c) => c.classList[1]),
    );
    expect(rows).toEqual([["f1", "f2"], ["f3"], ["f4", "f5"], ["f6"]]);
  });
});

describe("getfecha", () => {
  it("gives the local day as yyyy-mm-dd", () => {
    expect(getfecha()).toBe("2015-06-12");
    expect(getfecha(new Date(2015, 2, 5))).toBe("2015-03-05");
  });
});
