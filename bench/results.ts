import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { buildServer } from "../server/src/app.js";
import { openPreparedDatabase } from "../server/src/boot.js";
import { loadSettings } from "../server/src/settings.js";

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
const JSON_TYPE = "application/json; charset=utf-8";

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
 * POST /WS_M/getResult.php T=* against a route of the same server that sends the same bytes and nothing else,
 * on a temporary SQLite database with demo content. Prints its figures and hands them back.
 */
export async function benchResults(print: (line: string) => void = console.log): Promise<ResultsBench> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const settings = loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "1", HOST: "127.0.0.1", PORT: "0" });
  const db = await openPreparedDatabase(settings);
  let bytes: Buffer = Buffer.alloc(0);
  const app = buildServer({
    settings,
    db,
    staticDir: null,
    extendService: (service) => {
      service.post("/bench-same-bytes", (_request, reply) => reply.type(JSON_TYPE).send(bytes));
    },
  });
  try {
    await app.ready();
    const first = await app.inject({
      method: "POST",
      url: "/WS_M/getResult.php",
      headers: HEADERS,
      payload: BODY,
    });
    if (first.statusCode !== 200) throw new Error(`getResult.php answered ${first.statusCode}`);
    bytes = first.rawPayload;
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening on a port");
    const base = `http://127.0.0.1:${address.port}/WS_M`;
    const routes = { latest: `${base}/getResult.php`, bare: `${base}/bench-same-bytes` } as const;

    await load(routes.latest, WARM_UP_SECONDS);
    await load(routes.bare, WARM_UP_SECONDS);
    const runs: Record<keyof typeof routes, autocannon.Result[]> = { latest: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so that drift over the run falls on both
      const order: (keyof typeof routes)[] = round % 2 === 0 ? ["latest", "bare"] : ["bare", "latest"];
      for (const key of order) runs[key].push(await load(routes[key], ROUND_SECONDS));
    }

    const figures = (key: keyof typeof routes, route: string): RouteFigures => ({
      route,
      requestsPerSecond: Math.round(median(runs[key].map((r) => r.requests.average))),
      p99Ms: Math.max(...runs[key].map((r) => r.latency.p99)),
      non2xx: runs[key].reduce((n, r) => n + r.non2xx, 0),
      errors: runs[key].reduce((n, r) => n + r.errors + r.timeouts, 0),
    });
    const latest = figures("latest", "POST /WS_M/getResult.php T=*");
    const bare = figures("bare", "same bytes, no work");
    const ratio = latest.requestsPerSecond / bare.requestsPerSecond;
    const ok = ratio >= TARGET_RATIO && latest.non2xx + latest.errors + bare.non2xx + bare.errors === 0;

    const row = (f: RouteFigures) =>
      `results: ${f.route.padEnd(30)} ${String(f.requestsPerSecond).padStart(7)} req/s  p99 ${f.p99Ms} ms  ` +
      `non-2xx ${f.non2xx}  errors ${f.errors}`;
    const lines = [
      `results: ${bytes.length}-byte answer, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
      row(latest),
      row(bare),
      `results: ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO.toFixed(2)}, no errors): ${ok ? "ok" : "BELOW TARGET"}`,
    ];
    for (const line of lines) print(line);
    return { lines, latest, bare, ratio, target: TARGET_RATIO, ok };
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchResults();
  process.exitCode = ok ? 0 : 1;
}
