// Start-up against the real service: the latest answer is stored as it came, and the service client
// carries the cookies that answers set.

import { PROBE_COOKIE } from "./server.js";
import { expect, refreshButton, test, waitForResults } from "./test.js";

test("the page loads and keeps the latest answer under Results, as the service gave it", async ({
  page,
  request,
  server,
  noteRequests,
}) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velmora APP");
  await waitForResults(page);

  const sent = server.requests.slice(noteRequests).filter((r) => r.path === "/WS_M/getResult.php");
  expect(sent.map((r) => [r.method, r.form])).toEqual([["POST", { T: "*" }]]);

  const answer = await request.post("/WS_M/getResult.php", { form: { T: "*" } });
  expect(answer.ok()).toBe(true);
  const document = (await answer.json()) as unknown;
  const stored = await page.evaluate(() => localStorage.getItem("Results"));
  expect(stored).not.toBeNull();
  expect(JSON.parse(stored ?? "null")).toEqual(document);
  // Stored again as compact JSON.
  expect(stored).toBe(JSON.stringify(document));
});

test("a cookie set by one answer goes back with the next request", async ({ page, server, noteRequests }) => {
  await page.goto("/");
  await waitForResults(page);
  const first = server.requests.slice(noteRequests).find((r) => r.form.T === "*");
  expect(first?.setCookie).toMatch(new RegExp(`^${PROBE_COOKIE}=\\d+$`));
  expect(first?.cookie ?? "").not.toContain(PROBE_COOKIE);

  const before = server.requests.length;
  await refreshButton(page).tap();
  await expect.poll(() => server.requests.length).toBeGreaterThan(before);
  await waitForResults(page);
  const next = server.requests[before];
  expect(next?.form).toEqual({ T: "*" });
  expect(next?.cookie?.split("; ")).toContain(first?.setCookie);
});
