// Lighthouse's mobile audit of the app as the real server serves it (temporary SQLite database with demo
// results), in the machine's Chromium, and the gzipped size of the JavaScript that the first load fetches.
// Lighthouse simulates the mobile network and processor, so the figures do not depend on this machine's
// loopback speed. LIGHTHOUSE_REPORT=FILE.json keeps the whole report.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Result } from "lighthouse";
import { findChromium, QUIET_CHROMIUM_FLAGS } from "../e2e/chromium.js";
import { ensureBuilt, freePort, type Running, startProcess } from "./processes.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const APP_DIR = join(ROOT, "dist", "app");

export const TARGETS = {
  performance: 98,
  accessibility: 95,
  lcpMs: 1200,
  /** What the first load's scripts cost on the wire, as the server sends them (compressed). */
  startupJsTransferBytes: 40 * 1024,
} as const;

const RUNS = 5;

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
type Category = (typeof CATEGORIES)[number];

export interface LighthouseBench {
  lines: string[];
  scores: Record<Category, number>;
  lcpMs: number;
  /** The JavaScript files the first load fetched (the service worker's own script aside), gzipped. */
  startupJs: { files: { path: string; bytes: number; gzipBytes: number }[]; gzipBytes: number };
  /** The JavaScript that index.html names (scripts and module preloads), gzipped. */
  indexJsGzipBytes: number;
  ok: boolean;
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The file of the build that a URL of the served app names, if it is one. */
function appFile(url: string, origin: string): string | undefined {
  const u = new URL(url);
  if (u.origin !== origin) return undefined;
  const file = normalize(join(APP_DIR, decodeURIComponent(u.pathname)));
  const inside = relative(APP_DIR, file);
  if (inside.startsWith("..") || inside.split(sep)[0] === "..") return undefined;
  return existsSync(file) ? file : undefined;
}

/** The scripts and module preloads that index.html names. */
function indexScripts(): string[] {
  const html = readFileSync(join(APP_DIR, "index.html"), "utf8");
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script");
    if (!isScript && !/\brel="modulepreload"/.test(tag)) continue;
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref && !/^[a-z]+:/i.test(ref)) found.add(join(APP_DIR, ref.split(/[?#]/)[0] ?? ref));
  }
  return [...found].filter((f) => existsSync(f));
}

function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function mark(ok: boolean): string {
  return ok ? "ok" : "BELOW TARGET";
}

export async function benchLighthouse(print: (line: string) => void = console.log): Promise<LighthouseBench> {
  ensureBuilt();
  print(
    `lighthouse: auditing dist/app as built ${statSync(join(APP_DIR, "index.html")).mtime.toISOString()}`,
  );
  const chromePath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-lighthouse-"));
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  let server: Running | undefined;
  try {
    // The server as `npm start` runs it: its build, headers, compression and log.
    server = await startProcess(
      ["dist/server/main.js"],
      { DATA_DIR: dataDir, VELMORA_DEMO: "1", DATABASE_URL: "", LOG_LEVEL: "warn" },
      await freePort(),
    );
    const origin = server.url;

    const flags = ["--headless=new", ...QUIET_CHROMIUM_FLAGS];
    // Chromium refuses to start as root with its sandbox; only then is it turned off.
    if (process.getuid?.() === 0) flags.push("--no-sandbox");
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: "silent" });
    // One audit's scores move by a few points from run to run: the run with the median performance counts.
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${origin}/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const { runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code}: ${runtimeError.message}`);
      runs.push(result.lhr);
    }
    const byPerformance = [...runs].sort(
      (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
    );
    const lhr = byPerformance[Math.floor(byPerformance.length / 2)] as Result;
    const performanceRuns = runs.map((r) => Math.round((r.categories.performance?.score ?? 0) * 100));
    // The whole report, for a closer look (open it in the Lighthouse viewer, or read the JSON).
    const reportPath = process.env.LIGHTHOUSE_REPORT?.trim();
    if (reportPath) {
      writeFileSync(reportPath, JSON.stringify(lhr, null, 1));
      print(`lighthouse: report written to ${reportPath}`);
    }

    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>;
    // Simulated from each run's trace, it moves by a few hundred milliseconds: the median of the runs counts.
    const lcpRuns = runs.map((r) => r.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN);
    const lcpMs = [...lcpRuns].sort((a, b) => a - b)[Math.floor(lcpRuns.length / 2)] ?? Number.NaN;

    const details = lhr.audits["network-requests"]?.details as { items?: NetworkRequest[] } | undefined;
    const scripts = new Map<
      string,
      { path: string; bytes: number; gzipBytes: number; transferBytes: number }
    >();
    for (const item of details?.items ?? []) {
      if (item.resourceType !== "Script") continue;
      const file = appFile(item.url, origin);
      if (!file || file === join(APP_DIR, "sw.js")) continue;
      scripts.set(file, {
        path: relative(APP_DIR, file),
        bytes: readFileSync(file).length,
        gzipBytes: gzipSize(file),
        transferBytes: item.transferSize ?? 0,
      });
    }
    const files = [...scripts.values()];
    const startupGzip = files.reduce((n, f) => n + f.gzipBytes, 0);
    const startupTransfer = files.reduce((n, f) => n + f.transferBytes, 0);
    const indexGzip = indexScripts().reduce((n, f) => n + gzipSize(f), 0);

    const perfOk = scores.performance >= TARGETS.performance;
    const a11yOk = scores.accessibility >= TARGETS.accessibility;
    const lcpOk = lcpMs <= TARGETS.lcpMs;
    const jsOk = files.length > 0 && startupTransfer <= TARGETS.startupJsTransferBytes;
    const lines = [
      `lighthouse: ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} preset, simulated throttling, ${lhr.environment.hostUserAgent.match(/(HeadlessChrome|Chrome)\/[\d.]+/)?.[0] ?? "Chromium"}`,
      `lighthouse: performance ${scores.performance}, the median of ${RUNS} runs (${performanceRuns.join(", ")}) ` +
        `(target >= ${TARGETS.performance}): ${mark(perfOk)}`,
      `lighthouse: accessibility ${scores.accessibility} (target >= ${TARGETS.accessibility}): ${mark(a11yOk)}`,
      `lighthouse: best practices ${scores["best-practices"]}`,
      `lighthouse: largest contentful paint ${(lcpMs / 1000).toFixed(2)} s, the median of ${RUNS} runs (${lcpRuns.map((v) => (v / 1000).toFixed(2)).join(", ")}) (target <= ${(TARGETS.lcpMs / 1000).toFixed(1)} s): ${mark(lcpOk)}`,
      `lighthouse: JavaScript at start ${kB(startupTransfer)} on the wire (${kB(startupGzip)} gzipped) in ${files.length} file(s) ` +
        `(target <= ${kB(TARGETS.startupJsTransferBytes)}): ${mark(jsOk)}`,
      ...files.map(
        (f) =>
          `lighthouse:   ${f.path} ${kB(f.bytes)}, ${kB(f.transferBytes)} on the wire, ${kB(f.gzipBytes)} gzipped`,
      ),
      `lighthouse: JavaScript named by index.html (scripts and module preloads) ${kB(indexGzip)} gzipped`,
    ];
    // What keeps a category below full marks, so the figures say where to look.
    for (const c of CATEGORIES) {
      const refs = lhr.categories[c]?.auditRefs ?? [];
      for (const ref of refs) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        lines.push(
          `lighthouse:   ${c}: ${audit.id} (${audit.title}) score ${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ""}`,
        );
      }
    }
    for (const line of lines) print(line);
    return {
      lines,
      scores,
      lcpMs,
      startupJs: { files, gzipBytes: startupGzip },
      indexJsGzipBytes: indexGzip,
      ok: perfOk && a11yOk && lcpOk && jsOk,
    };
  } finally {
    if (chrome) await chrome.kill();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchLighthouse();
  process.exitCode = ok ? 0 : 1;
}
