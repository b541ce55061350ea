// A draw's history, ten years of every draw stored (about 3,650 results each):
// - the history exchange of one draw (its whole ten years) from the server as `npm start` runs it (the build,
//   its access log, its compression, SQLite): the time to answer, one request after another, and the size on
//   the wire, compressed as a browser asks (br) and not;
// - the "Estadísticas" screen of that draw in the app as built, in the machine's Chromium on a phone-sized
//   page: from the moment the answer has arrived to the first frame painted with the screen. Against it, in
//   the same page and run, a baseline that reads the same answer and paints the same counts as one plain
//   table with one innerHTML.

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openPreparedDatabase } from "../server/src/boot.js";
import { saveResults } from "../server/src/db/results.js";
import { DRAWS } from "../server/src/draws/catalogue.js";
import { loadSettings } from "../server/src/settings.js";
import { answerToPaint, openAppPage } from "./browser.js";
import { median, TEN_YEARS, tenYears } from "./helpers.js";
import { ensureBuilt, startServer } from "./processes.js";

const DRAW = "loteka";
const REQUESTS = 200;
const RUNS = 9;
const TARGET_RATIO = 1.5;

export interface HistoryBench {
  lines: string[];
  answerMs: number;
  wireBytes: number;
  screenMs: number;
  baselineMs: number;
  ratio: number;
  target: number;
  ok: boolean;
}

async function storeTenYears(dataDir: string): Promise<void> {
  const db = await openPreparedDatabase(loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "0" }));
  try {
    await saveResults(db, tenYears(DRAWS.map((d) => d.id)));
  } finally {
    await db.destroy();
  }
}

/** One GET with the encoding asked for: the time to the last byte and the bytes on the wire. */
function getOnce(url: string, encoding: string): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ ms: performance.now() - start, bytes, status: res.statusCode ?? 0 }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function benchAnswer(): Promise<{ lines: string[]; answerMs: number; wireBytes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-history-"));
  try {
    await storeTenYears(dataDir);
    const server = await startServer(dataDir);
    try {
      const url = `${server.url}/WS_M/historial.php?sorteo=${DRAW}&dia=2026-12-24&n=3700`;
      const plain = await getOnce(url, "identity");
      if (plain.status !== 200) throw new Error(`historial.php answered ${plain.status}`);
      for (let i = 0; i < 20; i++) await getOnce(url, "br");
      const times: number[] = [];
      let wire = 0;
      for (let i = 0; i < REQUESTS; i++) {
        const got = await getOnce(url, "br");
        times.push(got.ms);
        wire = got.bytes;
      }
      const gzip = await getOnce(url, "gzip");
      const answerMs = median(times);
      const p99 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)] ?? answerMs;
      const lines = [
        `history: ${DRAWS.length} draws × ${TEN_YEARS} days stored; ${DRAW}'s ten years in one answer`,
        `history: answer time (npm start, SQLite, br) median ${answerMs.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${REQUESTS} requests one after another`,
        `history: on the wire ${(wire / 1024).toFixed(1)} KiB br, ${(gzip.bytes / 1024).toFixed(1)} KiB gzip, ${(plain.bytes / 1024).toFixed(1)} KiB uncompressed`,
      ];
      return { lines, answerMs, wireBytes: wire };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Opens the draw's statistics from the side menu, as a player does. */
async function screenRun(page: Page): Promise<number> {
  await page.locator("#menu-trigger").click();
  await page.locator("[data-op='estadisticas']").click();
  await page.locator(".history-pick[data-draw='loteka']").waitFor();
  await page.locator("#sidebar:not(.open)").waitFor({ state: "attached" });
  return answerToPaint(page, "/WS_M/historial.php", ".history-screen .freq-chart", () =>
    page.locator(".history-pick[data-draw='loteka']").click(),
  );
}

/** The same answer read, its numbers counted and the counts painted as one plain table, one innerHTML. */
function baselineRun(page: Page, answer: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const container = document.getElementById("container") as HTMLElement;
        container.replaceChildren();
        requestAnimationFrame(() =>
          setTimeout(() => {
            const start = performance.now();
            const counts = new Array<number>(100).fill(0);
            for (const [, numbers] of (JSON.parse(text) as { r: [string, string][] }).r)
              for (const n of numbers.split("#")) counts[Number(n)] = (counts[Number(n)] ?? 0) + 1;
            container.innerHTML = `<table>${counts
              .map((c, i) => `<tr><td>${String(i).padStart(2, "0")}</td><td>${c}</td></tr>`)
              .join("")}</table>`;
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          }),
        );
      }),
    answer,
  );
}

async function benchScreen(): Promise<{ lines: string[]; screenMs: number; baselineMs: number }> {
  const { base, page, close } = await openAppPage("history-app", (db) => saveResults(db, tenYears([DRAW])));
  try {
    const answer = await (
      await page.request.get(`${base}/WS_M/historial.php?sorteo=${DRAW}&dia=2026-12-24&n=3700`)
    ).text();
    // A first opening warms the code paths; it is not counted.
    await screenRun(page);
    const screen: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      screen.push(await screenRun(page));
      baseline.push(await baselineRun(page, answer));
    }
    // The chart's table for screen readers comes in the frame after the first paint.
    await screenRun(page);
    const figuresMs = await page.evaluate(async () => {
      const start = performance.now();
      while (!document.querySelector(".history-figures tbody tr")) await new Promise(requestAnimationFrame);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      return performance.now() - start;
    });
    const screenMs = median(screen);
    const baselineMs = median(baseline);
    const lines = [
      `history: statistics screen, answer to painted ${screenMs.toFixed(0)} ms (median of ${RUNS}: ${screen.map((v) => v.toFixed(0)).join(", ")})`,
      `history: the chart's table for screen readers painted ${figuresMs.toFixed(0)} ms after the first paint`,
      `history: the counts as one plain table, one innerHTML ${baselineMs.toFixed(0)} ms (${baseline.map((v) => v.toFixed(0)).join(", ")})`,
    ];
    return { lines, screenMs, baselineMs };
  } finally {
    await close();
  }
}

export async function benchHistory(print: (line: string) => void = console.log): Promise<HistoryBench> {
  ensureBuilt();
  const answer = await benchAnswer();
  for (const line of answer.lines) print(line);
  const shown = await benchScreen();
  for (const line of shown.lines) print(line);
  const ratio = shown.screenMs / shown.baselineMs;
  const ok = ratio <= TARGET_RATIO;
  const verdict = `history: ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO} or less) ${ok ? "ok" : "MISSED"}`;
  print(verdict);
  return {
    lines: [...answer.lines, ...shown.lines, verdict],
    answerMs: answer.answerMs,
    wireBytes: answer.wireBytes,
    screenMs: shown.screenMs,
    baselineMs: shown.baselineMs,
    ratio,
    target: TARGET_RATIO,
    ok,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchHistory();
  process.exitCode = ok ? 0 : 1;
}
