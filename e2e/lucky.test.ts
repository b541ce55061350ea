// The lucky numbers with a fixed clock and a seed date already stored.

import { expect, fixClockAt, test, waitForResults } from "./test.js";

test("Numeros de la suerte shows the six numbers of the stored seed date and today", async ({ page }) => {
  await fixClockAt(page, "2015-06-12");
  await page.addInitScript(() => {
    localStorage.setItem("num_config", "1");
    localStorage.setItem("nac", "5/7/1990");
  });
  await page.goto("/");
  await waitForResults(page);

  await page.locator("#menu-trigger").tap();
  await page.locator("#main-menu").getByText("Numeros de la suerte").tap();
  await expect(page.locator("#container")).toContainText("Numeros de la suerte");
  const circles = ["f1", "f2", "f3", "f4", "f5", "f6"].map((f) => page.locator(`#container .numsuerte.${f}`));
  const texts = await Promise.all(circles.map((c) => c.textContent()));
  expect(texts.map((t) => t?.trim())).toEqual(["34", "18", "56", "18", "67", "00"]);

  const store = await page.evaluate(() => ({
    numbers: localStorage.getItem("numbers"),
    ult: localStorage.getItem("ult"),
    nac: localStorage.getItem("nac"),
  }));
  expect(store).toEqual({ numbers: "341856186700079631015", ult: "2015-06-12", nac: "5/7/1990" });

  // Back on the results, the date field is today in its own form.
  await page.locator("#menu-trigger").tap();
  await page.locator("#main-menu").getByText("Resultados").tap();
  await waitForResults(page);
  await expect(page.locator("#fecha")).toHaveValue("12/06/2015");
});
