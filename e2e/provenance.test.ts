// A tap on a results row says where its result came from and when the service received it, in Santo
// Domingo's time; the rows themselves keep their height.

import type { Page } from "@playwright/test";
import { shownDay } from "../catalogue/time.js";
import { type FixtureRow, LATE_DRAW } from "./fixtures/results.js";
import { expect, test, waitForResults } from "./test.js";

const latestOf = (rows: readonly FixtureRow[], draw: string) =>
  rows.filter((r) => r.draw === draw).reduce((a, b) => (a.date > b.date ? a : b));

// The twelve rows, or the other lotteries' rows in their own cards (not their copies in "Mis sorteos").
const rowSelector = (draw: string) => `:is(.draw-row, #otras .extra-row)[data-draw="${draw}"]`;
const row = (page: Page, draw: string) => page.locator(rowSelector(draw));
const noteUnder = (page: Page, draw: string) => page.locator(`${rowSelector(draw)} + .draw-source`);

test("a tap on a row shows its result's source and arrival", async ({ page, server, fixture }) => {
  const loteka = latestOf(fixture.rows, LATE_DRAW);
  const primera = latestOf(fixture.rows, "primera-dia");
  const provenance = async (r: FixtureRow, source: string | null, receivedAt: string) =>
    server.db
      .updateTable("results")
      .set({ source, received_at: receivedAt })
      .where("draw", "=", r.draw)
      .where("draw_date", "=", r.date)
      .execute();
  // Santo Domingo is UTC-4 all year.
  await provenance(loteka, "loteka.com.do", new Date(`${loteka.date}T21:08:00-04:00`).toISOString());
  await provenance(primera, null, new Date(`${primera.date}T12:31:00-04:00`).toISOString());

  await page.goto("/");
  await waitForResults(page);
  await expect(row(page, LATE_DRAW).locator(".draw-date-text")).toHaveText(shownDay(loteka.date));
  const height = await row(page, LATE_DRAW).evaluate((e) => e.getBoundingClientRect().height);

  await row(page, LATE_DRAW).locator(".balls").click();
  await expect(noteUnder(page, LATE_DRAW)).toHaveText("Fuente: loteka.com.do · recibido 9:08 PM");
  expect(await row(page, LATE_DRAW).evaluate((e) => e.getBoundingClientRect().height)).toBe(height);

  await row(page, "primera-dia").locator(".draw-title").click();
  await expect(noteUnder(page, "primera-dia")).toHaveText("Fuente: sin indicar · recibido 12:31 PM");

  // The star is a star: its tap asks for nothing.
  await row(page, "anguila-21").locator(".star-button").click();
  await expect(noteUnder(page, "anguila-21")).toHaveCount(0);
  await row(page, "anguila-21").locator(".star-button").click();

  // Without an answer the line says so; a new drawing of the results clears the lines.
  await page.route("**/WS_M/resultSource.php", (route) => route.abort());
  await row(page, "florida-dia").click();
  await expect(noteUnder(page, "florida-dia")).toHaveText("No se pudo consultar la fuente");
  await page.locator(".refresh-button").click();
  await expect(page.locator(".draw-source")).toHaveCount(0);
});
