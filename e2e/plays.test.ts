// "Mis jugadas": plays saved on the device, matched on the results the app has drawn (offline too), the
// matching results rows marked, and a play removed for good.

import type { Page } from "@playwright/test";
import { shownDay } from "../catalogue/time.js";
import { expectAccessible } from "./axe.js";
import { expectedLatest, expectedOn, isoDaysBefore, LATE_DRAW } from "./fixtures/results.js";
import { expect, pickDate, test, waitForResults } from "./test.js";

async function openPlays(page: Page): Promise<void> {
  await page.locator("#menu-trigger").tap();
  await page.locator("#main-menu").getByText("Mis jugadas").tap();
  await expect(page.getByRole("heading", { name: "Mis jugadas" })).toBeVisible();
}

async function addPlay(page: Page, draw: string, kind: string, numbers: string[], note = ""): Promise<void> {
  await page.getByLabel("Sorteo").selectOption({ label: draw });
  await page.getByLabel("Jugada", { exact: true }).selectOption({ label: kind });
  for (const [i, n] of numbers.entries()) await page.getByLabel(`Número ${i + 1}`, { exact: true }).fill(n);
  if (note) await page.getByLabel("Nota (opcional)").fill(note);
  await page.getByRole("button", { name: "Guardar jugada" }).tap();
}

const item = (page: Page, title: string) => page.locator(".play-item").filter({ hasText: title });
const rowOf = (page: Page, draw: string) =>
  page.locator(`:is(.draw-row, #otras .extra-row)[data-draw="${draw}"]`);
const dayMonth = (shown: string) => shown.slice(0, 5);

test("a play comes out in the stored results offline, marks its row, and is removed for good", async ({
  page,
  context,
  fixture,
}) => {
  const loteka = expectedLatest(fixture.rows).get(LATE_DRAW);
  if (!loteka) throw new Error("the fixture has no Loteka result");
  const [first = ""] = loteka.numbers;
  const missing = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0")).find(
    (n) => !loteka.numbers.includes(n),
  );

  await page.goto("/");
  await waitForResults(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openPlays(page);
  await expect(page.locator(".play-empty")).toBeVisible();

  // Numbers are checked by the draw's form; a number typed without its zero is taken in the draw's form.
  await addPlay(page, "QUINIELA LOTEKA", "Quiniela", ["7a"]);
  await expect(page.getByRole("alert")).toHaveText("Cada número va del 00 al 99.");
  await addPlay(page, "QUINIELA LOTEKA", "Quiniela", [String(Number(first))], "cumpleaños");
  await expect(page.getByRole("alert")).toHaveText("");
  await addPlay(page, "QUINIELA LOTEKA", "Quiniela", [missing ?? "00"]);
  await expect(page.locator(".play-item")).toHaveCount(2);

  await context.setOffline(true);
  await page.reload();
  await waitForResults(page);
  // The stored latest results mark Loteka's row, and only it; the row keeps its height.
  const hit = rowOf(page, LATE_DRAW);
  await expect(hit).toHaveClass(/play-hit/);
  await expect(hit.locator(".play-mark")).toHaveCount(1);
  await expect(hit.locator(".balls")).toHaveAttribute(
    "aria-label",
    `QUINIELA LOTEKA: ${loteka.numbers.join(", ")}. ¡Salió tu ${first}! QUINIELA LOTEKA 1.er premio`,
  );
  expect(await hit.evaluate((e) => e.getBoundingClientRect().height)).toBe(105);
  await expect(page.locator(".play-hit")).toHaveCount(1);

  await openPlays(page);
  const won = item(page, `Quiniela ${first}`);
  await expect(won.locator(".play-note")).toHaveText("cumpleaños");
  await expect(won.locator(".play-match")).toHaveText(
    `¡Salió! ${first} en 1.er premio, QUINIELA LOTEKA ${dayMonth(loteka.date)} · guía: RD$60 por RD$1`,
  );
  await expect(item(page, `Quiniela ${missing}`).locator(".play-none")).toHaveText(
    "Sin aciertos en los resultados guardados",
  );
  await expect(page.locator(".play-guide")).toContainText("No es una promesa de pago.");

  await won.getByRole("button", { name: /^Quitar/ }).tap();
  await expect(page.locator(".play-item")).toHaveCount(1);
  await page.reload();
  await waitForResults(page);
  await expect(page.locator(".play-hit")).toHaveCount(0);
  await openPlays(page);
  await expect(page.locator(".play-item")).toHaveCount(1);
  await expect(item(page, `Quiniela ${missing}`)).toBeVisible();
});

test("a picked day's results mark the other lotteries' rows and stay for the plays screen", async ({
  page,
  fixture,
}) => {
  const target = isoDaysBefore(fixture.today, 2);
  const anguila = expectedOn(fixture.rows, target).get("anguila-21");
  if (!anguila) throw new Error("the fixture has no Anguila result that day");
  const [, second = "", third = ""] = anguila.numbers;

  await page.goto("/");
  await waitForResults(page);
  await openPlays(page);
  await addPlay(page, "Todas las quinielas", "Palé", [third, second]);
  await page.locator("#menu-trigger").tap();
  await page.locator("#main-menu").getByText("Resultados").tap();
  await waitForResults(page);
  await expect(rowOf(page, "anguila-21")).not.toHaveClass(/play-hit/);

  await pickDate(page, target);
  await expect(rowOf(page, "anguila-21")).toHaveClass(/play-hit/);
  await expect(rowOf(page, "anguila-21").locator(".extra-balls")).toHaveAttribute(
    "aria-label",
    `Anguila 9:00 PM: ${anguila.numbers.join(", ")}. ¡Salió tu palé ${third}-${second}! Anguila 9:00 PM 2.º+3.º`,
  );

  await openPlays(page);
  await expect(page.locator(".play-match")).toHaveText(
    `¡Salió! Palé ${third}-${second} en 2.º+3.º, Anguila 9:00 PM ${dayMonth(anguila.date)} · guía: RD$100 por RD$1`,
  );
});

test("the plays share the device's database: another store added beside them blocks nothing and keeps them", async ({
  page,
}) => {
  await page.goto("/");
  await waitForResults(page);
  await openPlays(page);
  await addPlay(page, "QUINIELA LOTEKA", "Quiniela", ["27"]);
  await expect(page.locator(".play-item")).toHaveCount(1);

  // Another feature adds its store the same way, while the app holds its connection open.
  const stores = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const probe = indexedDB.open("velmora");
        probe.onsuccess = () => {
          const version = probe.result.version;
          probe.result.close();
          const raise = indexedDB.open("velmora", version + 1);
          raise.onupgradeneeded = () => raise.result.createObjectStore("otro");
          raise.onsuccess = () => {
            const names = [...raise.result.objectStoreNames];
            raise.result.close();
            resolve(names);
          };
          raise.onerror = () => reject(raise.error);
        };
      }),
  );
  expect(stores).toEqual(["jugadas", "otro"]);

  await addPlay(page, "QUINIELA LOTEKA", "Palé", ["27", "28"]);
  await expect(page.locator(".play-item")).toHaveCount(2);
  await page.reload();
  await waitForResults(page);
  await openPlays(page);
  await expect(page.locator(".play-title")).toHaveText(["Palé 27-28", "Quiniela 27"]);
});

test("a play's numbers in its draw's history, and a play on every quiniela in a draw picked, offline too", async ({
  page,
  context,
  fixture,
}) => {
  const loteka = fixture.rows.filter((r) => r.draw === LATE_DRAW).sort((a, b) => (a.date < b.date ? 1 : -1));
  const [newest] = loteka;
  if (!newest) throw new Error("the fixture has no Loteka history");
  const [first = "", second = ""] = newest.numbers;
  const timesOf = (n: string) => loteka.filter((r) => r.numbers.includes(n)).length;
  const times = (n: number) => (n === 1 ? "1 vez" : `${n} veces`);

  await page.goto("/");
  await waitForResults(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openPlays(page);
  await addPlay(page, "QUINIELA LOTEKA", "Palé", [first, second]);
  await addPlay(page, "Todas las quinielas", "Tripleta", [first, first, second]);
  await expectAccessible(page);

  const asked = page.locator(`.history-screen[data-draw="${LATE_DRAW}"] .history-asked`);
  const expectPale = async () => {
    await expect(asked.getByRole("heading")).toHaveText(`Tu jugada: Palé ${first}-${second}`);
    await expect(asked.getByRole("table", { name: `Cada número de Palé ${first}-${second}` })).toBeVisible();
    const rows = await asked
      .locator("tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? "")));
    expect(rows.map((r) => r.slice(0, 3))).toEqual(
      [first, second].map((n) => [n, times(timesOf(n)), shownDay(newest.date)]),
    );
    for (const r of rows) expect(r[3]).toMatch(/^hace \d+ días?$/);
    await expect(asked.locator(".history-asked-whole")).toHaveText(
      new RegExp(
        `^La jugada salió 1 vez en estos ${loteka.length} sorteos; la última, el ${shownDay(newest.date)} \\(hace \\d+ días?\\)\\.$`,
      ),
    );
    await expect(asked.getByRole("list", { name: "Últimas veces que salió la jugada" })).toHaveText(
      `${shownDay(newest.date)}: 1.º+2.º`,
    );
  };

  await item(page, `Palé ${first}-${second}`)
    .getByRole("button", { name: `Ver en estadísticas: Palé ${first}-${second}, QUINIELA LOTEKA` })
    .tap();
  await expect(page.locator(".screen-title")).toHaveText("Estadísticas · QUINIELA LOTEKA");
  await expectPale();
  await page.screenshot({ path: "test-results/play-in-history-360.png", fullPage: true });
  await expectAccessible(page);

  // A play on every quiniela: the draws to pick from are the quinielas only, and the picked one shows it.
  const tripleta = `Tripleta ${first}-${first}-${second}`;
  const pickAndExpectTripleta = async () => {
    await openPlays(page);
    await item(page, tripleta)
      .getByRole("button", { name: /^Ver en estadísticas/ })
      .tap();
    await expect(page.locator(".history-note")).toHaveText(
      `Elija un sorteo para ver ${tripleta} en su historial.`,
    );
    await expect(page.locator(".history-pick").filter({ hasText: /^PEGA 3$/ })).toHaveCount(0);
    await expect(page.locator(".history-pick").filter({ hasText: /^Quinielita Real$/ })).toHaveCount(0);
    await page
      .locator(".history-pick")
      .filter({ hasText: /^QUINIELA LOTEKA$/ })
      .tap();
    await expect(asked.getByRole("heading")).toHaveText(`Tu jugada: ${tripleta}`);
    // The number played twice is listed once; two of the three came out in the newest result only.
    await expect(asked.locator("tbody tr td:first-child")).toHaveText([first, second]);
    await expect(asked.locator(".history-asked-hits li")).toHaveText([`${shownDay(newest.date)}: 2 de 3`]);
  };
  await pickAndExpectTripleta();

  // Without a connection, the history kept on the device answers the same.
  await context.setOffline(true);
  await page.reload();
  await waitForResults(page);
  await openPlays(page);
  await item(page, `Palé ${first}-${second}`)
    .getByRole("button", { name: /^Ver en estadísticas/ })
    .tap();
  await expectPale();
  await pickAndExpectTripleta();
});
