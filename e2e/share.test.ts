// "Compartir" on a results row: the picture drawn in the app's font (its drawing calls and its pixels), and
// the three ways it leaves the phone, chosen by what the browser offers. The browser's share sheet is the
// edge of the world here, so navigator.share and navigator.canShare are replaced in the page.

import { writeFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { shownDay } from "../catalogue/time.js";
import { type FixtureRow, LATE_DRAW } from "./fixtures/results.js";
import { expect, openUnderWorker, test, waitForResults } from "./test.js";

/** What the page's browser offers: files and text, text only, nothing, or a share sheet that fails. */
type Offer = "files" | "text" | "none" | "AbortError" | "NotAllowedError" | "slow";

interface Recorded {
  texts: { text: string; font: string; width: number }[];
  shares: { text?: string; url?: string; files: { name: string; type: string; data: string }[] }[];
  /** Calls of navigator.share, the refused ones included. */
  calls: number;
}

/** Records what the picture writes, and stands in for the share sheet as `offer` says. */
async function prepare(page: Page, offer: Offer): Promise<void> {
  await page.addInitScript((offer: Offer) => {
    const recorded: Recorded = { texts: [], shares: [], calls: 0 };
    Object.assign(window, { recorded });
    for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
      const fillText = proto.fillText;
      proto.fillText = function (this: typeof proto, text: string, x: number, y: number) {
        recorded.texts.push({ text, font: this.font, width: this.measureText(text).width });
        fillText.call(this, text, x, y);
      };
    }
    const nav = Navigator.prototype as unknown as Record<string, unknown>;
    delete nav.share;
    delete nav.canShare;
    if (offer === "none") return;
    const asData = (file: File) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
    nav.canShare = (data: ShareData) => offer !== "text" || !data.files;
    let open = false;
    nav.share = async (data: ShareData) => {
      recorded.calls++;
      // As the browser does: one share sheet at a time.
      if (open) throw new DOMException("already open", "InvalidStateError");
      open = true;
      if (offer === "slow") await new Promise((resolve) => setTimeout(resolve, 1000));
      open = false;
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, data: await asData(f) })),
      );
      recorded.shares.push({ text: data.text, url: data.url, files });
      if (offer === "AbortError" || offer === "NotAllowedError") throw new DOMException("no", offer);
    };
  }, offer);
}

/** Opens the app in a page whose browser offers what `offer` says. */
async function openOffering(page: Page, offer: Offer): Promise<void> {
  await prepare(page, offer);
  await page.goto("/");
  await waitForResults(page);
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

const sharedCount = async (page: Page) => (await recorded(page)).shares.length;

const latestOf = (rows: readonly FixtureRow[], draw: string) =>
  rows.filter((r) => r.draw === draw).reduce((a, b) => (a.date > b.date ? a : b));

const rowSelector = (draw: string) => `:is(.draw-row, #otras .extra-row)[data-draw="${draw}"]`;

/** Opens the row's details and taps its "Compartir". */
async function shareRow(page: Page, draw: string): Promise<void> {
  await page.locator(rowSelector(draw)).locator(".draw-title").click();
  await page
    .locator(`${rowSelector(draw)} ~ .draw-actions`)
    .first()
    .getByRole("button", { name: "Compartir" })
    .click();
}

/** The colour of one pixel of a PNG given as a data URL, read back through a canvas. */
function pixels(page: Page, data: string, points: [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ data, points }) => {
      // The page's rules allow no fetch of a data URL: the bytes are decoded here.
      const bytes = Uint8Array.from(atob(data.split(",")[1] ?? ""), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(bitmap, 0, 0);
      const hex = (n: number) => n.toString(16).padStart(2, "0");
      return [
        `${bitmap.width}x${bitmap.height}`,
        ...points.map(([x, y]) => {
          const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
          return `#${hex(r)}${hex(g)}${hex(b)}`;
        }),
      ];
    },
    { data, points },
  );
}

test("the picture of a result: band, name, day and time, balls and the app's address in the app's font", async ({
  page,
  fixture,
}, testInfo) => {
  await openOffering(page, "files");
  const loteka = latestOf(fixture.rows, LATE_DRAW);
  await shareRow(page, LATE_DRAW);
  await expect.poll(() => sharedCount(page)).toBe(1);
  await page.screenshot({ path: testInfo.outputPath("row.png") });
  const { texts, shares } = await recorded(page);
  const [file] = shares[0]?.files ?? [];
  expect(file).toMatchObject({ name: `velmora-loteka-${loteka.date}.png`, type: "image/png" });
  const weekday = new Intl.DateTimeFormat("es-DO", { weekday: "long", timeZone: "UTC" })
    .format(new Date(`${loteka.date}T12:00:00Z`))
    .replace(/^./, (c) => c.toUpperCase());
  const host = new URL(page.url()).host;
  expect(texts.map((t) => t.text)).toEqual([
    "QUINIELA LOTEKA",
    `${weekday} ${shownDay(loteka.date)} · 07:00 PM`,
    ...loteka.numbers,
    "Velmora",
    host,
  ]);
  // Every text in the app's Roboto, which the page had loaded before drawing.
  for (const { font } of texts) expect(font).toContain('"Velmora Picture"');
  const ballFonts = texts.slice(2, -2).map((t) => t.font);
  expect(new Set(ballFonts).size).toBe(1);
  expect(await page.evaluate(() => document.fonts.check('700 40px "Velmora Picture"'))).toBe(true);

  // The band in Loteka's colour around its logo, white behind the balls, the app's colour at the foot.
  const data = file?.data ?? "";
  expect(
    await pixels(page, data, [
      [60, 60],
      [60, 700],
      [540, 1060],
    ]),
  ).toEqual(["1080x1080", "#90caf9", "#ffffff", "#00695c"]);
  await writeFile(testInfo.outputPath("loteka.png"), Buffer.from(data.split(",")[1] ?? "", "base64"));
});

test("LOTO's bonus ball, SUPER KINO TV's twenty and another lottery's band, as their rows show them", async ({
  page,
  fixture,
}, testInfo) => {
  await openOffering(page, "files");
  const loto = latestOf(fixture.rows, "lotol");
  const primera = latestOf(fixture.rows, "primera-dia");
  await shareRow(page, "lotol");
  await expect.poll(() => sharedCount(page)).toBe(1);
  await shareRow(page, "primera-dia");
  await expect.poll(() => sharedCount(page)).toBe(2);
  await shareRow(page, "kino");
  await expect.poll(() => sharedCount(page)).toBe(3);
  const { texts, shares } = await recorded(page);
  const lines = texts.map((t) => t.text);
  const lotoEnd = lines.indexOf("Velmora");
  expect(lines.slice(2, lotoEnd)).toEqual(loto.numbers);
  // A lottery without a logo here has its name on its band.
  expect(lines.slice(lotoEnd + 2, lotoEnd + 4)).toEqual(["La Primera", "La Primera Día"]);
  expect(lines.slice(lotoEnd + 5, lotoEnd + 8)).toEqual(primera.numbers);

  // Every text within the card's width.
  expect(texts.filter((t) => t.width > 960)).toEqual([]);
  const kinoStart = lines.lastIndexOf("SUPER KINO TV");
  expect(lines.slice(kinoStart + 2, -2)).toEqual(latestOf(fixture.rows, "kino").numbers);

  const [lotoData, primeraData, kinoData] = shares.map((s) => s.files[0]?.data ?? "");
  // The bonus ball (the seventh, after a gap) in its own orange, the others white; La Primera's red band.
  const bonus = await pixels(page, lotoData ?? "", [
    [1001, 690],
    [82, 690],
  ]);
  expect(bonus.slice(1)).toEqual(["#ffb300", "#ffffff"]);
  expect((await pixels(page, primeraData ?? "", [[60, 60]]))[1]).toBe("#c62828");
  // Three rows of balls stay on the card: the page's grey shows between the card and the foot.
  expect((await pixels(page, kinoData ?? "", [[540, 880]]))[1]).toBe("#eeeeee");
  for (const [name, data] of [
    ["loto.png", lotoData],
    ["primera.png", primeraData],
    ["kino.png", kinoData],
  ] as const)
    await writeFile(testInfo.outputPath(name), Buffer.from((data ?? "").split(",")[1] ?? "", "base64"));
});

test("a second tap while the share sheet is open joins the share under way", async ({ page }) => {
  await openOffering(page, "slow");
  await page.locator(rowSelector(LATE_DRAW)).locator(".draw-title").click();
  await page.getByRole("button", { name: "Compartir" }).dblclick();
  await expect.poll(() => sharedCount(page)).toBe(1);
  expect((await recorded(page)).calls).toBe(1);
  await expect(page.locator("dialog[open]")).toHaveCount(0);
});

test("a row without a result offers nothing to share", async ({ page }) => {
  await openOffering(page, "files");
  await page.locator(rowSelector("king-dia")).locator(".draw-title").click();
  await expect(page.getByRole("button", { name: "Compartir" })).toHaveCount(0);
});

test("without file sharing the result goes as text, without sharing as a download", async ({
  page,
  fixture,
}) => {
  const loteka = latestOf(fixture.rows, LATE_DRAW);
  const line = `QUINIELA LOTEKA ${shownDay(loteka.date)}: ${loteka.numbers.join(" - ")}`;

  await openOffering(page, "text");
  await shareRow(page, LATE_DRAW);
  await expect
    .poll(async () => (await recorded(page)).shares)
    .toEqual([{ text: line, url: new URL(page.url()).origin, files: [] }]);

  const other = await page.context().newPage();
  await openOffering(other, "none");
  const download = other.waitForEvent("download");
  await shareRow(other, LATE_DRAW);
  const file = await download;
  expect(file.suggestedFilename()).toBe(`velmora-loteka-${loteka.date}.png`);
  const bytes = await (await file.createReadStream()).toArray();
  expect(Buffer.concat(bytes).subarray(1, 4).toString()).toBe("PNG");
  await expect(other.locator("dialog[open]")).toHaveCount(0);
});

test("a closed share sheet is no failure; a refused share says so", async ({ page }) => {
  await openOffering(page, "AbortError");
  await shareRow(page, LATE_DRAW);
  await expect.poll(() => sharedCount(page)).toBe(1);
  await expect(page.locator("dialog[open]")).toHaveCount(0);

  const other = await page.context().newPage();
  await openOffering(other, "NotAllowedError");
  await shareRow(other, LATE_DRAW);
  await expect(other.locator("dialog[open]")).toContainText("No se pudo compartir el resultado");
});

test("offline after one visit, the picture has its logo and the app's font", async ({ page, context }) => {
  await prepare(page, "files");
  await openUnderWorker(page);
  await context.setOffline(true);
  await page.reload();
  await waitForResults(page);
  await shareRow(page, LATE_DRAW);
  await expect.poll(() => sharedCount(page)).toBe(1);
  expect(await page.evaluate(() => document.fonts.check('700 40px "Velmora Picture"'))).toBe(true);
  const data = (await recorded(page)).shares[0]?.files[0]?.data ?? "";
  // Loteka's logo: its dark blue "K" mark at the top of the band.
  const [, band, mark] = await pixels(page, data, [
    [60, 60],
    [540, 120],
  ]);
  expect(band).toBe("#90caf9");
  expect(mark).not.toBe("#90caf9");
});
