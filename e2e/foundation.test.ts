// Start-up against the real service: the latest answer is stored as it came.

import { expect, test, waitForResults } from "./test.js";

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
