import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { ensureBuilt, freePort, type Running, startProcess } from "./processes.js";

export interface RouteFigures {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface ResultsBench {
  lines: string[];
  latest: RouteFigures;
  bare: RouteFigures;
  /** latest / bare requests per second: what the results route costs over sending the same bytes. */
  ratio: number;
  target: number;
  ok: boolean;
}

const TARGET_RATIO = 0.8;
const WARM_UP_SECONDS = 3;
const ROUND_SECONDS = 4;
const ROUNDS = 3;
const CONNECTIONS = 32;
// The load runs in worker threads, so that the server's thread is its own.
const WORKERS = 2;

const BODY = "T=%2A";
const HEADERS = { "content-type": "application/x-www-form-urlencoded" };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function load(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: "POST",
    headers: HEADERS,
    body: BODY,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
}

/**
 * POST /WS_M/getResult.php T=* against the server as `npm start` runs it (the build, its log written to a file,
 * its headers, demo content on a temporary SQLite database), compared with a bare Fastify app of the same
 * packages sending the same bytes. Prints its figures and hands them back.
 */
export async function benchResults(print: (line: string) => void = console.log): Promise<ResultsBench> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const logFile = join(dir, "server.log");
  const log = openSync(logFile, "w");
  const processes: Running[] = [];
  try {
    const server = await startProcess(
      ["dist/server/main.js"],
      { DATA_DIR: join(dir, "data"), VELMORA_DEMO: "1", LOG_LEVEL: "info", DATABASE_URL: "" },
      await freePort(),
      log,
    );
    processes.push(server);
    const first = await fetch(`${server.url}/WS_M/getResult.php`, {
      method: "POST",
      headers: HEADERS,
      body: BODY,
    });
    if (first.status !== 200) throw new Error(`getResult.php answered ${first.status}`);
    const bytes = Buffer.from(await first.arrayBuffer());
    const bodyFile = join(dir, "answer.json");
    writeFileSync(bodyFile, bytes);
    const bare = await startProcess(
      ["--import", "tsx", "bench/bareServer.ts"],
      { BODY_FILE: bodyFile },
      await freePort(),
    );
    processes.push(bare);
    const routes = {
      latest: `${server.url}/WS_M/getResult.php`,
      bare: `${bare.url}/WS_M/getResult.php`,
    } as const;

    await load(routes.latest, WARM_UP_SECONDS);
    await load(routes.bare, WARM_UP_SECONDS);
    const logBefore = statSync(logFile).size;
    const runs: Record<keyof typeof routes, autocannon.Result[]> = { latest: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so that drift over the run falls on both
      const order: (keyof typeof routes)[] = round % 2 === 0 ? ["latest", "bare"] : ["bare", "latest"];
      for (const key of order) runs[key].push(await load(routes[key], ROUND_SECONDS));
    }
    const served = runs.latest.reduce((n, r) => n + r.requests.total, 0);
    const logBytesPerRequest = (statSync(logFile).size - logBefore) / Math.max(1, served);

    const figures = (key: keyof typeof routes, route: string): RouteFigures => ({
      route,
      requestsPerSecond: Math.round(median(runs[key].map((r) => r.requests.average))),
      p99Ms: Math.max(...runs[key].map((r) => r.latency.p99)),
      non2xx: runs[key].reduce((n, r) => n + r.non2xx, 0),
      errors: runs[key].reduce((n, r) => n + r.errors + r.timeouts, 0),
    });
    const latest = figures("latest", "npm start: getResult.php T=*");
    const reference = figures("bare", "bare Fastify, same bytes");
    const ratio = latest.requestsPerSecond / reference.requestsPerSecond;
    const ok =
      ratio >= TARGET_RATIO && latest.non2xx + latest.errors + reference.non2xx + reference.errors === 0;

    const row = (f: RouteFigures) =>
      `results: ${f.route.padEnd(30)} ${String(f.requestsPerSecond).padStart(7)} req/s  p99 ${f.p99Ms} ms  ` +
      `non-2xx ${f.non2xx}  errors ${f.errors}`;
    const lines = [
      `results: ${bytes.length}-byte answer, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
      row(latest),
      row(reference),
      `results: log ${logBytesPerRequest.toFixed(0)} bytes per request`,
      `results: ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO.toFixed(2)}, no errors): ${ok ? "ok" : "BELOW TARGET"}`,
    ];
    for (const line of lines) print(line);
    return { lines, latest, bare: reference, ratio, target: TARGET_RATIO, ok };
  } finally {
    for (const p of processes) await p.stop();
    closeSync(log);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchResults();
  process.exitCode = ok ? 0 : 1;
}
