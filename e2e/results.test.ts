// The results screen: start-up draws the latest results, a picked date shows that day's, the refresh
// button goes back to today and the latest results.

import type { Page } from "@playwright/test";
import { shownDay } from "../catalogue/time.js";
import {
  DRAWS,
  expectedLatest,
  expectedOn,
  isoDaysBefore,
  SCREEN_ORDER,
  TOTAL_BALLS,
} from "./fixtures/results.js";
import { ballTexts, expect, expectRows, fixClockAt, refreshButton, test, waitForResults } from "./test.js";

const PICKED_DAYS_BACK = 2;

test.beforeEach(async ({ page, fixture }) => {
  await fixClockAt(page, fixture.today);
});

test("start-up draws the latest result of every draw in its row, in order", async ({ page, fixture }) => {
  await page.goto("/");
  await waitForResults(page);

  await expect(page.locator("#fecha")).toHaveValue(shownDay(fixture.today));
  await expectRows(page, expectedLatest(fixture.rows));

  const counts = await ballTexts(page);
  for (const d of DRAWS) expect(counts[d.id], d.id).toHaveLength(d.balls);
  expect(Object.values(counts).flat()).toHaveLength(TOTAL_BALLS);

  // The rows stand card by card, not in the document's order.
  const order = await page.evaluate(
    (ids) =>
      [...document.querySelectorAll("#container [id]")].map((e) => e.id).filter((id) => ids.includes(id)),
    SCREEN_ORDER as string[],
  );
  expect(order).toEqual(SCREEN_ORDER);

  // LOTO's seventh ball is the one amber bonus ball.
  const bonus = page.locator("#container .mas");
  await expect(bonus).toHaveCount(1);
  await expect(page.locator("#lotol > :last-child")).toHaveClass(/\bmas\b/);
  await expect(page.locator("#lotol > :last-child")).toHaveCSS("background-color", "rgb(255, 179, 0)");
  await expect(page.locator("#lotol > :first-child")).toHaveClass(/\bnumber\b/);
});

/** Opens the picker on the date field and taps the day `back` days before today. */
async function pickDay(page: Page, today: string, back: number): Promise<string> {
  const target = isoDaysBefore(today, back);
  const field = page.locator("#fecha");
  await field.tap();
  const grid = page.getByRole("grid");
  await expect(grid).toBeVisible();
  // Typing a date moves the panel to its month; then a tap on the day chooses it.
  if (target.slice(0, 7) !== today.slice(0, 7)) await field.fill(shownDay(target));
  const day = String(Number(target.slice(8, 10)));
  await grid
    .locator("button")
    .filter({ hasText: new RegExp(`^${day}$`) })
    .tap();
  return target;
}

test("a day picked from the panel shows that day's results and leaves Results alone", async ({
  page,
  fixture,
  server,
}) => {
  await page.goto("/");
  await waitForResults(page);
  const stored = await page.evaluate(() => localStorage.getItem("Results"));

  const before = server.requests.length;
  const target = await pickDay(page, fixture.today, PICKED_DAYS_BACK);
  await expect(page.getByRole("grid")).toBeHidden();
  await expect(page.locator("#fecha")).toHaveValue(shownDay(target));
  await expectRows(page, expectedOn(fixture.rows, target));
  await expect(page.locator("#loading")).toBeHidden();

  expect(server.requests.slice(before).map((r) => r.form)).toEqual([{ T: "1", fecha: shownDay(target) }]);
  expect(await page.evaluate(() => localStorage.getItem("Results"))).toBe(stored);
});

test("the refresh button brings back today and the latest results", async ({ page, fixture }) => {
  await page.goto("/");
  await waitForResults(page);
  const target = await pickDay(page, fixture.today, PICKED_DAYS_BACK);
  await expectRows(page, expectedOn(fixture.rows, target));

  await refreshButton(page).tap();
  await expect(page.locator("#fecha")).toHaveValue(shownDay(fixture.today));
  await expectRows(page, expectedLatest(fixture.rows));
  await expect(page.locator("#loading")).toBeHidden();
});
