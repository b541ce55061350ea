// One publication of the twelve results to 100,000 devices that follow a mix of draws, sent by two server
// instances (the build, as `npm start` runs it) sharing the work on one PostgreSQL, and by one on SQLite,
// to a push service of the bench's own on 127.0.0.1. Measures how long the publication's transaction took to record the
// deliveries, the time until the last delivery, deliveries per second and each sender's peak memory, and
// checks that every device got exactly the messages of what it follows: one per followed draw, the message
// of all draws for those that never chose, nothing for those that follow nothing.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { openPreparedDatabase } from "../server/src/boot.js";
import { unfinishedSends } from "../server/src/db/push.js";
import type { Database } from "../server/src/db/types.js";
import { DRAWS, numberText } from "../server/src/draws/catalogue.js";
import { publishResults } from "../server/src/publish/results.js";
import { keptKeyPair } from "../server/src/push/vapid.js";
import { loadSettings } from "../server/src/settings.js";
import { startTestPushService, type TestDevice } from "../server/src/test/pushService.js";
import { ensureBuilt, type Running, startServer } from "./processes.js";
import { postgresDatabase } from "./soak.js";

export interface PushFollowsBench {
  devices: number;
  deliveries: number;
  recordSeconds: number;
  seconds: number;
  deliveriesPerSecond: number;
  peakMemoryMiB: number[];
  exact: boolean;
  ok: boolean;
}

const DEVICES = Number(process.env.BENCH_FOLLOW_DEVICES ?? 100_000);
const SUBJECT = "mailto:push@velmora.do";
/** The whole run must end well within this, or it counts as missed. */
const LIMIT_MS = 10 * 60 * 1000;
const TWELVE = DRAWS.filter((d) => d.results !== undefined);
const DAY = "2026-12-24";

/**
 * Device i: every 10th never chose (the message of all draws), every 20th (from 1) follows nothing, the
 * others follow one to three of the twelve.
 */
function followsOf(i: number): string[] | undefined {
  if (i % 10 === 0) return undefined;
  if (i % 20 === 1) return [];
  const count = 1 + (i % 3);
  return Array.from({ length: count }, (_, k) => TWELVE[(i * 7 + k * 5) % TWELVE.length]?.id ?? "");
}

function peakMemoryKiB(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** CPU seconds a process has used (user and system), from /proc: clock ticks of 1/100 s. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

async function seed(db: Kysely<Database>, devices: readonly TestDevice[]): Promise<void> {
  const at = new Date().toISOString();
  for (let from = 0; from < devices.length; from += 500) {
    const chunk = devices.slice(from, from + 500).map((d, k) => ({ d, follows: followsOf(from + k) }));
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("push_subscriptions")
        .values(
          chunk.map(({ d, follows }) => ({
            endpoint: d.subscription.endpoint,
            ...d.subscription.keys,
            updated_at: at,
            chooses: follows === undefined ? 0 : 1,
          })),
        )
        .execute();
      const rows = chunk.flatMap(({ d, follows }) =>
        (follows ?? []).map((draw) => ({ endpoint: d.subscription.endpoint, draw, results: 1, reminder: 0 })),
      );
      if (rows.length > 0) await trx.insertInto("push_follows").values(rows).execute();
    });
  }
}

/** PostgreSQL with two instances sharing the work; SQLite, which is one process's, with one. */
async function benchOn(
  engine: "PostgreSQL" | "SQLite",
  url: string,
  print: (line: string) => void,
): Promise<PushFollowsBench> {
  const instances = engine === "PostgreSQL" ? 2 : 1;
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-follows-"));
  const pgDb = engine === "PostgreSQL" ? await postgresDatabase(url) : undefined;
  const databaseUrl = pgDb?.url ?? "";
  const settings = loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "0", DATABASE_URL: databaseUrl });
  const db = await openPreparedDatabase(settings);
  const keys = keptKeyPair(dataDir);
  const service = await startTestPushService({ vapidPublicKey: keys.publicKey, vapidSubject: SUBJECT });
  const servers: Running[] = [];
  try {
    const devices = Array.from({ length: DEVICES }, (_, i) => service.device(`d${i}`));
    let lastAt = 0;
    service.behave(() => {
      lastAt = performance.now();
      return 201;
    });
    await seed(db, devices);
    const env = {
      DATABASE_URL: databaseUrl,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: SUBJECT,
      PUSH_HOSTS: service.host,
      NODE_EXTRA_CA_CERTS: service.certFile,
    };
    for (let n = 0; n < instances; n += 1) {
      // A SQLite database lives in its DATA_DIR; PostgreSQL instances have one each, as behind a balancer.
      const own = pgDb ? join(dataDir, `instance-${n}`) : dataDir;
      mkdirSync(own, { recursive: true });
      servers.push(await startServer(own, env));
    }

    const rows = TWELVE.map((draw) => ({
      draw: draw.id,
      date: DAY,
      numbers: draw.numbers.flatMap((g) =>
        Array.from({ length: g.count }, (_, k) => numberText(g.min + k, g)),
      ),
      correction: false,
    }));
    const cpuBefore = servers.map((srv) => cpuSeconds(srv.child.pid ?? 0));
    const ownBefore = process.cpuUsage();
    const started = performance.now();
    const outcome = await publishResults(db, rows, { notify: true, corrections: "replace" });
    const recorded = performance.now();
    // What every device should get (checked below): one per followed draw, one for those that never chose.
    const total = devices.reduce((n, _, i) => n + (followsOf(i)?.length ?? 1), 0);
    const peaks = servers.map(() => 0);
    while ((await unfinishedSends(db)).length > 0) {
      if (performance.now() - started > LIMIT_MS) throw new Error("the sends did not finish in time");
      servers.forEach((s, n) => {
        peaks[n] = Math.max(peaks[n] ?? 0, peakMemoryKiB(s.child.pid ?? 0));
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    servers.forEach((s, n) => {
      peaks[n] = Math.max(peaks[n] ?? 0, peakMemoryKiB(s.child.pid ?? 0));
    });
    const senderCpu = servers.map((srv, n) => cpuSeconds(srv.child.pid ?? 0) - (cpuBefore[n] ?? 0));
    const own = process.cpuUsage(ownBefore);
    const serviceCpu = (own.user + own.system) / 1e6;

    // Exactly what each device follows: the tags of its draws, or the one message of all draws.
    const byPath = new Map<string, string[]>();
    for (const r of service.received)
      if (r.status === 201) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r.text]);
    let exact = service.rejected.length === 0;
    for (const [i, d] of devices.entries()) {
      const got = (byPath.get(d.path) ?? []).map((m) => JSON.parse(m) as { tag: string; kind?: string });
      const follows = followsOf(i);
      const want = follows === undefined ? ["all"] : follows.map((draw) => `r:${draw}:${DAY}`).sort();
      const seen = got.map((m) => (m.kind === "result" ? m.tag : "all")).sort();
      if (seen.join() !== want.join()) exact = false;
    }
    const seconds = (lastAt - started) / 1000;
    const figures: PushFollowsBench = {
      devices: DEVICES,
      deliveries: total,
      recordSeconds: (recorded - started) / 1000,
      seconds,
      deliveriesPerSecond: total / seconds,
      peakMemoryMiB: peaks.map((k) => k / 1024),
      exact,
      ok: exact && outcome.kind === "published",
    };
    print(
      `push to followers: ${DEVICES} devices, twelve results, ${instances} instance${instances === 1 ? "" : "s"} on ${engine}`,
    );
    print(`  ${outcome.kind === "published" ? outcome.pushed : outcome.kind}`);
    print(`  publication (results and ${total} deliveries recorded) ${figures.recordSeconds.toFixed(2)} s`);
    print(
      `  until the last delivery ${seconds.toFixed(1)} s, ${figures.deliveriesPerSecond.toFixed(0)} deliveries per second`,
    );
    print(
      `  senders' peak memory ${figures.peakMemoryMiB.map((m) => `${m.toFixed(0)} MiB`).join(", ")} (resident)`,
    );
    print(
      `  CPU: senders ${senderCpu.map((c) => `${c.toFixed(1)} s`).join(", ")} (${((senderCpu.reduce((a, b) => a + b, 0) / total) * 1e6).toFixed(0)} µs a delivery); the bench's push service ${serviceCpu.toFixed(1)} s`,
    );
    print(`  every device got what it follows, once, and nothing else: ${exact ? "yes" : "NO"}`);
    const million = 1_000_000 / DEVICES;
    print(
      `  a million devices at this rate: about ${((figures.recordSeconds * million) / 1).toFixed(0)} s to record, ${((seconds * million) / 60).toFixed(0)} min to send with ${instances} instance${instances === 1 ? "" : "s"}`,
    );
    return figures;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await service.close();
    await db.destroy();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** On PostgreSQL when DATABASE_URL names a server, then on SQLite; ok when every device got exactly its messages. */
export async function benchPushFollows(
  print: (line: string) => void = console.log,
): Promise<{ ok: boolean; runs: PushFollowsBench[] }> {
  const url = process.env.DATABASE_URL?.trim();
  const runs: PushFollowsBench[] = [];
  ensureBuilt();
  if (url) runs.push(await benchOn("PostgreSQL", url, print));
  else print("push to followers on PostgreSQL: skipped (DATABASE_URL unset)");
  runs.push(await benchOn("SQLite", "", print));
  return { ok: runs.every((r) => r.ok), runs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchPushFollows();
  process.exitCode = ok ? 0 : 1;
}
