// The statistics of a draw at 360 px: reached from the side menu and from a results row's details line,
// drawn from the service's history, and again without a connection after one visit.

import type { Page } from "@playwright/test";
import { isoDateIn, SANTO_DOMINGO, shownDay } from "../catalogue/time.js";
import type { FixtureRow } from "./fixtures/results.js";
import { expect, openUnderWorker, test, waitForResults } from "./test.js";

const DRAW = "loteka";

/** Santo Domingo's day, YYYY-MM-DD, as the app asks for it. */
const santoDomingoDay = (at: Date) => isoDateIn(SANTO_DOMINGO, at);

/** The days of the histories the service worker keeps. */
const keptDays = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open("velmora-historial");
    return (await cache.keys()).map((r) => new URL(r.url).searchParams.get("dia"));
  });

/** The draw's fixture results, newest first. */
const historyOf = (rows: readonly FixtureRow[], draw: string) =>
  rows.filter((r) => r.draw === draw).sort((a, b) => (a.date < b.date ? 1 : -1));

/** How often each number came out, as the screen-reader table of the chart lists them. */
function countsOf(rows: readonly FixtureRow[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rows) for (const n of r.numbers) counts.set(n, (counts.get(n) ?? 0) + 1);
  return counts;
}

async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.locator("#menu-trigger").tap();
  await page.locator('.menu-entry[data-op="estadisticas"]').tap();
  await page
    .locator(".history-pick")
    .filter({ hasText: new RegExp(`^${name}$`) })
    .tap();
}

async function expectStatistics(page: Page, rows: readonly FixtureRow[]): Promise<void> {
  const screen = page.locator(`.history-screen[data-draw="${DRAW}"]`);
  await expect(screen.locator(".screen-title")).toHaveText("Estadísticas · QUINIELA LOTEKA");
  await expect(screen.locator(".history-note")).toContainText("Los sorteos pasados no predicen el próximo");
  // The chart: one bar per number 00-99, and the same figures in its table.
  const bars = await screen.locator(".freq-bars").getAttribute("d");
  expect(bars?.match(/M/g)).toHaveLength(100);
  await expect(screen.locator(".history-figures tbody tr")).toHaveCount(100);
  const table = await screen
    .locator(".history-figures tbody tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
  const counts = countsOf(rows);
  expect(table).toHaveLength(100);
  for (const [number, count] of table) expect(Number(count)).toBe(counts.get(number ?? "") ?? 0);
  // The chart's table, out of sight, is what a screen reader reads.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean; childIds?: string[] }[];
  };
  const figures = nodes.find(
    (n) => n.role?.value === "table" && n.name?.value === "Veces que salió cada número",
  );
  expect(figures?.ignored).toBe(false);
  expect(figures?.childIds?.length).toBeGreaterThan(0);
  await cdp.detach();
  // The past results, newest first.
  await expect(screen.locator(".history-entry .history-date")).toHaveText(rows.map((r) => shownDay(r.date)));
  await expect(screen.locator(".history-entry .history-numbers")).toHaveText(
    rows.map((r) => r.numbers.join(" - ")),
  );
  // A number's last appearance.
  const newest = rows[0];
  if (!newest) throw new Error("no fixture results");
  await screen.locator(".history-search input").fill(newest.numbers[1] ?? "");
  await screen.locator(".history-search button").tap();
  await expect(screen.locator(".history-answer")).toContainText(
    `El ${newest.numbers[1]} salió por última vez el ${shownDay(newest.date)} en 2.º lugar`,
  );
}

test("a draw's statistics from the menu and from its row, then offline after one visit", async ({
  page,
  context,
  fixture,
  server,
}) => {
  const rows = historyOf(fixture.rows, DRAW);
  await openUnderWorker(page);

  await openFromMenu(page, "QUINIELA LOTEKA");
  await expectStatistics(page, rows);
  const asked = server.requests.filter((r) => r.path === "/WS_M/historial.php").length;
  expect(asked).toBeGreaterThan(0);
  const today = new Date();
  expect(await keptDays(page)).toEqual([santoDomingoDay(today)]);
  await page.screenshot({ path: "test-results/history-360.png", fullPage: true });

  // From the results row's details line.
  await page.locator("#menu-trigger").tap();
  await page.locator('.menu-entry[data-op="inicio"]').tap();
  await waitForResults(page);
  await page.locator(`.draw-row[data-draw="${DRAW}"] .balls`).tap();
  await page
    .locator(`.draw-row[data-draw="${DRAW}"] + .draw-source + .draw-actions`)
    .getByRole("button", { name: "Estadísticas" })
    .tap();
  await expectStatistics(page, rows);
  // The same day's history again comes from the browser or the service worker, not the service.
  expect(server.requests.filter((r) => r.path === "/WS_M/historial.php").length).toBe(asked);

  // Without a connection, reloaded: the app opens and the kept history is drawn.
  await context.setOffline(true);
  await page.reload();
  await waitForResults(page);
  await openFromMenu(page, "QUINIELA LOTEKA");
  await expectStatistics(page, rows);
  await expect(page.locator(".history-offline")).toHaveCount(0);

  // The next day asks for the next day's history, which neither the browser nor the service worker has:
  // the copy kept on the device is drawn, and says so.
  const tomorrow = new Date(today.getTime() + 86_400_000);
  await page.clock.install({ time: tomorrow });
  await page.reload();
  await waitForResults(page);
  await openFromMenu(page, "QUINIELA LOTEKA");
  await expectStatistics(page, rows);
  await expect(page.locator(".history-offline")).toHaveText(
    `Sin conexión: historial guardado el ${shownDay(santoDomingoDay(today))}.`,
  );

  // A draw never opened says that it needs a connection once.
  await openFromMenu(page, "GANA MAS");
  await expect(page.locator(".history-span")).toHaveText(
    "Sin conexión: el historial de GANA MAS se verá aquí tras abrirlo una vez con conexión.",
  );

  // Back online that day: the service worker keeps the new day's answer only.
  await context.setOffline(false);
  await openFromMenu(page, "QUINIELA LOTEKA");
  await expectStatistics(page, rows);
  await expect(page.locator(".history-offline")).toHaveCount(0);
  expect(await keptDays(page)).toEqual([santoDomingoDay(tomorrow)]);
});

test("a history from the network reaches the screen when the service worker cannot keep it (storage full)", async ({
  page,
  context,
  fixture,
}) => {
  await openUnderWorker(page);
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  // The device's storage is full: every write to a cache fails, as Chromium fails it past the quota.
  await worker.evaluate(() => {
    Cache.prototype.put = () => Promise.reject(new DOMException("storage full", "QuotaExceededError"));
  });
  await openFromMenu(page, "QUINIELA LOTEKA");
  await expectStatistics(page, historyOf(fixture.rows, DRAW));
  await expect(page.locator(".history-offline")).toHaveCount(0);
  expect(await keptDays(page)).toEqual([]);
});

test("a past result's Compartir shares that result", async ({ page, fixture }) => {
  // The share sheet is the edge of the world: it offers text only here, and records what it was given.
  await page.addInitScript(() => {
    const shared: (string | undefined)[] = [];
    Object.assign(window, { shared });
    const nav = Navigator.prototype as unknown as Record<string, unknown>;
    nav.canShare = (data: ShareData) => !data.files;
    nav.share = async (data: ShareData) => {
      shared.push(data.text);
    };
  });
  const rows = historyOf(fixture.rows, DRAW);
  const older = rows[1];
  if (!older) throw new Error("no fixture results");
  await page.goto("/");
  await waitForResults(page);
  await openFromMenu(page, "QUINIELA LOTEKA");
  await page.getByRole("button", { name: `Compartir ${shownDay(older.date)}` }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
    .toEqual([`QUINIELA LOTEKA ${shownDay(older.date)}: ${older.numbers.join(" - ")}`]);
});
