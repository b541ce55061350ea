// Without a connection after a first visit: the service worker serves the app and the results screen
// shows the stored latest results, not the day that was picked last.

import { expectedLatest, expectedOn, isoDaysBefore, shownDate } from "./fixtures/results.js";
import { expect, expectRows, test, waitForResults } from "./test.js";

test("reloaded offline, the app opens and shows the stored latest results", async ({
  page,
  context,
  fixture,
  server,
}) => {
  await page.goto("/");
  await waitForResults(page);
  // A new worker takes control only at the next load.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await waitForResults(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Show another day before going offline: that day must not be what comes back.
  const target = isoDaysBefore(fixture.today, 1);
  // Focusing the field opens the picker; the typed date moves it to that month.
  await page.locator("#fecha").tap();
  await page.locator("#fecha").fill(shownDate(target));
  await page
    .getByRole("grid")
    .locator("button")
    .filter({ hasText: new RegExp(`^${Number(target.slice(8))}$`) })
    .tap();
  await expectRows(page, expectedOn(fixture.rows, target));

  await context.setOffline(true);
  const before = server.requests.length;
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await waitForResults(page);
  await expectRows(page, expectedLatest(fixture.rows));
  expect(server.requests.length).toBe(before);
  expect(
    await page.evaluate(() =>
      fetch("/WS_M/getResult.php", { method: "POST" }).then(
        () => "answered",
        () => "failed",
      ),
    ),
  ).toBe("failed");
});
