// The tests' `test`: one real server per worker (the tests only read results, so they share it), the
// fixture those results came from, and helpers that read the results screen as a user sees it.

import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { shownDay } from "../catalogue/time.js";
import {
  DRAWS,
  type ExpectedRow,
  type FixtureRow,
  fixtureResults,
  fixtureToday,
  SCREEN_ORDER,
} from "./fixtures/results.js";
import { type E2EServer, startE2EServer } from "./server.js";

export interface Fixture {
  /** YYYY-MM-DD */
  today: string;
  rows: FixtureRow[];
}

export const test = base.extend<{ noteRequests: number }, { server: E2EServer; fixture: Fixture }>({
  fixture: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      const today = fixtureToday();
      await use({ today, rows: fixtureResults(today) });
    },
    { scope: "worker" },
  ],
  server: [
    async ({ fixture }, use) => {
      const server = await startE2EServer(fixture.rows);
      await use(server);
      await server.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  /** Index into server.requests where this test's requests begin. */
  noteRequests: async ({ server }, use) => {
    await use(server.requests.length);
  },
});

export { expect };

/** Waits until start-up has drawn a results document and the overlay is down. */
export async function waitForResults(page: Page): Promise<void> {
  // GANA MAS's label holds "A" only until the first document is drawn.
  await expect(page.locator("#ganamf")).not.toHaveText("A");
  await expect(page.locator("#loading")).toBeHidden();
}

/**
 * Opens the app, and once its service worker is ready loads it again, so that the worker controls the page
 * (a new worker takes control only at the next load): from then on the app opens without a connection.
 */
export async function openUnderWorker(page: Page, url = "/"): Promise<void> {
  await page.goto(url);
  await waitForResults(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await waitForResults(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Picks a day (YYYY-MM-DD) in the date field's panel: typing the date moves the panel to its month. */
export async function pickDate(page: Page, iso: string): Promise<void> {
  await page.locator("#fecha").tap();
  await page.locator("#fecha").fill(shownDay(iso));
  await page
    .getByRole("grid")
    .locator("button")
    .filter({ hasText: new RegExp(`^${Number(iso.slice(8))}$`) })
    .tap();
}

/** The texts of each ball row, by ball-row id. */
export async function ballTexts(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate((ids) => {
    const out: Record<string, string[]> = {};
    for (const id of ids) {
      const row = document.getElementById(id);
      out[id] = row ? [...row.children].map((b) => (b.textContent ?? "").trim()) : [];
    }
    return out;
  }, SCREEN_ORDER as string[]);
}

/** Asserts that every row shows its expected numbers and date; a draw missing from `expected` shows empty balls. */
export async function expectRows(page: Page, expected: Map<string, ExpectedRow>): Promise<void> {
  const want: Record<string, string[]> = {};
  for (const d of DRAWS) want[d.id] = expected.get(d.id)?.numbers ?? Array<string>(d.balls).fill("");
  await expect.poll(() => ballTexts(page)).toEqual(want);
  for (const d of DRAWS) {
    const label = page.locator(`#${d.id}f`);
    const date = expected.get(d.id)?.date;
    await expect(label).toContainText(d.drawTime);
    if (date) await expect(label).toContainText(date);
  }
}

/** The date card's refresh button (the card also holds the picker's panel, with buttons of its own). */
export function refreshButton(page: Page): Locator {
  return page.locator("xpath=//*[@id='fechapicker']//button[not(ancestor::*[@role='dialog'])]");
}

/** Today's date as the date field shows it, DD/MM/YYYY, by the browser's clock. */
export function browserHoy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
  });
}

/** Fixes the page's clock (Date only; timers keep running) at noon of a local calendar day. */
export async function fixClockAt(page: Page, iso: string): Promise<void> {
  const [y, m, d] = iso.split("-").map(Number) as [number, number, number];
  await page.clock.setFixedTime(new Date(y, m - 1, d, 12, 0, 0));
}
