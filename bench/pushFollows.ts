// One publication of the twelve results to 100,000 devices that follow a mix of draws, sent by two and by
// three server instances (the build, as `npm start` runs it) sharing the work on one PostgreSQL, and by one
// on SQLite, to a push service of the bench's own on 127.0.0.1 (in four threads). Each PostgreSQL case runs on a fresh
// database and on one that holds earlier sends to the same devices and has been analyzed (as autovacuum
// does): the state a database is in after a while, in which the planner knows nothing of a new send. Measures
// how long the publication's transaction took to record the deliveries, the time until the last delivery,
// deliveries per second, each instance's share of the deliveries and peak memory, what PostgreSQL was busy
// with (its active statements, sampled), and checks that every device got exactly the messages of what it
// follows: one per followed draw, the message of all draws for those that never chose, nothing for those
// that follow nothing. Target: the analyzed database within 1.2 of the fresh one.

import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import { openPreparedDatabase } from "../server/src/boot.js";
import { unfinishedSends } from "../server/src/db/push.js";
import type { Database } from "../server/src/db/types.js";
import { DRAWS, numberText } from "../server/src/draws/catalogue.js";
import { publishResults } from "../server/src/publish/results.js";
import { keptKeyPair } from "../server/src/push/vapid.js";
import { loadSettings } from "../server/src/settings.js";
import type { TestDevice } from "../server/src/test/pushService.js";
import { ensureBuilt, type Running, startServer } from "./processes.js";
import { startPushServices } from "./pushServices.js";
import { postgresDatabase } from "./soak.js";

export interface PushFollowsBench {
  engine: "PostgreSQL" | "SQLite";
  instances: number;
  /** Earlier sends held and the statistics taken before the publication. */
  history: boolean;
  /** Deliveries each instance tried. */
  shares: number[];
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
/** Earlier sends to every device, finished an hour ago (kept: their records go after a day). */
const EARLIER_SENDS = 3;
/** The analyzed database's time until the last delivery, against the fresh one's. */
const MOST_SLOWER = 1.2;
/** Threads of the bench's push service: enough that the senders, not it, set the pace. */
const SERVICE_THREADS = 4;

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

async function seed(db: Kysely<Database>, devices: readonly TestDevice["subscription"][]): Promise<void> {
  const at = new Date().toISOString();
  for (let from = 0; from < devices.length; from += 500) {
    const chunk = devices.slice(from, from + 500).map((d, k) => ({ d, follows: followsOf(from + k) }));
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("push_subscriptions")
        .values(
          chunk.map(({ d, follows }) => ({
            endpoint: d.endpoint,
            ...d.keys,
            updated_at: at,
            chooses: follows === undefined ? 0 : 1,
          })),
        )
        .execute();
      const rows = chunk.flatMap(({ d, follows }) =>
        (follows ?? []).map((draw) => ({ endpoint: d.endpoint, draw, results: 1, reminder: 0 })),
      );
      if (rows.length > 0) await trx.insertInto("push_follows").values(rows).execute();
    });
  }
}

/** Earlier sends, each to every device and done, then the statistics taken, as autovacuum would. */
async function addHistory(db: Kysely<Database>): Promise<void> {
  const hourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
  for (let n = 0; n < EARLIER_SENDS; n += 1) {
    const id = randomUUID();
    await db
      .insertInto("push_sends")
      .values({ id, text: `antes ${n}`, count: null, created_at: hourAgo, finished_at: hourAgo })
      .execute();
    await db
      .insertInto("push_deliveries")
      .columns(["send_id", "endpoint", "state"])
      .expression((eb) =>
        eb
          .selectFrom("push_subscriptions")
          .select((q) => [q.val(id).as("send_id"), "endpoint", q.val("sent").as("state")]),
      )
      .execute();
  }
  await sql`analyze`.execute(db);
}

/** What PostgreSQL's connections of the database are doing, sampled while the sends run. */
const STATEMENTS: [RegExp, string][] = [
  [/^with "picked"/, "claiming"],
  [/^with "changed"/, "recording outcomes"],
  [/^with "held"/, "renewing leases"],
  [/^update "push_subscriptions"/, "noting devices reached"],
  [/^delete from "push_subscriptions"/, "removing devices"],
  [/^select "endpoint", "p256dh", "auth"/, "reading keys"],
  [/^select .* from "push_deliveries".*group by/, "reading progress"],
  [/^update "push_sends"/, "finishing sends"],
  [/^select .* from "push_sends"/, "looking for sends"],
];

async function sampleActivity(db: Kysely<Database>, tally: Map<string, number>): Promise<void> {
  const { rows } = await sql<{ query: string; wait: string | null }>`
    select query, wait_event_type || ':' || wait_event as wait from pg_stat_activity
    where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`.execute(db);
  for (const { query, wait } of rows) {
    const name = STATEMENTS.find(([re]) => re.test(query))?.[1] ?? query.slice(0, 40);
    const key = wait ? `${name} (waiting on ${wait})` : name;
    tally.set(key, (tally.get(key) ?? 0) + 1);
  }
}

/** Each instance's share: the deliveries it says it tried, summed over its log's lines about sends. */
function sharesOf(logs: readonly string[]): number[] {
  return logs.map((file) => {
    let handled = 0;
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (!line.includes('"handled"')) continue;
      try {
        handled += Number((JSON.parse(line) as { push?: { handled?: number } }).push?.handled ?? 0);
      } catch {
        // Not a log record.
      }
    }
    return handled;
  });
}

async function benchOn(
  engine: "PostgreSQL" | "SQLite",
  url: string,
  print: (line: string) => void,
  { instances, history }: { instances: number; history: boolean },
): Promise<PushFollowsBench> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-follows-"));
  const pgDb = engine === "PostgreSQL" ? await postgresDatabase(url) : undefined;
  const databaseUrl = pgDb?.url ?? "";
  const settings = loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "0", DATABASE_URL: databaseUrl });
  const db = await openPreparedDatabase(settings);
  const keys = keptKeyPair(dataDir);
  const service = await startPushServices({
    vapidPublicKey: keys.publicKey,
    vapidSubject: SUBJECT,
    devices: DEVICES,
    threads: SERVICE_THREADS,
  });
  const servers: Running[] = [];
  try {
    const devices = service.subscriptions;
    await seed(db, devices);
    if (history) await addHistory(db);
    const env = {
      DATABASE_URL: databaseUrl,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: SUBJECT,
      PUSH_HOSTS: service.hosts.join(","),
      NODE_EXTRA_CA_CERTS: service.caFile,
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
    const started = Date.now();
    const outcome = await publishResults(db, rows, { notify: true, corrections: "replace" });
    const recorded = Date.now();
    // What every device should get (checked below): one per followed draw, one for those that never chose.
    const total = devices.reduce((n, _, i) => n + (followsOf(i)?.length ?? 1), 0);
    const peaks = servers.map(() => 0);
    const activity = new Map<string, number>();
    let samples = 0;
    while ((await unfinishedSends(db)).length > 0) {
      if (Date.now() - started > LIMIT_MS) throw new Error("the sends did not finish in time");
      servers.forEach((s, n) => {
        peaks[n] = Math.max(peaks[n] ?? 0, peakMemoryKiB(s.child.pid ?? 0));
      });
      if (pgDb) {
        await sampleActivity(db, activity);
        samples += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    servers.forEach((s, n) => {
      peaks[n] = Math.max(peaks[n] ?? 0, peakMemoryKiB(s.child.pid ?? 0));
    });
    const senderCpu = servers.map((srv, n) => cpuSeconds(srv.child.pid ?? 0) - (cpuBefore[n] ?? 0));
    const own = process.cpuUsage(ownBefore);
    const serviceCpu = (own.user + own.system) / 1e6;

    // Exactly what each device follows: the tags of its draws, or the one message of all draws.
    const seen = await service.seen();
    let exact = seen.rejected === 0;
    for (const [i, texts] of seen.texts.entries()) {
      const got = texts.map((m) => JSON.parse(m) as { tag: string; kind?: string });
      const follows = followsOf(i);
      const want = follows === undefined ? ["all"] : follows.map((draw) => `r:${draw}:${DAY}`).sort();
      const tags = got.map((m) => (m.kind === "result" ? m.tag : "all")).sort();
      if (tags.join() !== want.join()) exact = false;
    }
    const seconds = (seen.lastAt - started) / 1000;
    // The instances write their last lines as their sends end: stopped, they have written them all.
    await Promise.all(servers.map((s) => s.stop()));
    const shares = sharesOf(
      servers.map((_, n) => join(pgDb ? join(dataDir, `instance-${n}`) : dataDir, "server.log")),
    );
    const figures: PushFollowsBench = {
      engine,
      instances,
      history,
      shares,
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
      `push to followers: ${DEVICES} devices, twelve results, ${instances} instance${instances === 1 ? "" : "s"} on ${engine}, ${history ? `analyzed, holding ${EARLIER_SENDS} earlier sends` : "fresh database"}`,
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
    const tried = shares.reduce((a, b) => a + b, 0);
    print(
      `  work shared: ${shares.map((n) => `${n} (${((n / Math.max(tried, 1)) * 100).toFixed(0)}%)`).join(" / ")} deliveries tried by each instance`,
    );
    if (samples > 0) {
      const busiest = [...activity].sort((a, b) => b[1] - a[1]).slice(0, 5);
      print(
        `  PostgreSQL, active statements over ${samples} samples: ${busiest.map(([name, n]) => `${name} ${(n / samples).toFixed(2)}`).join(", ") || "none"}`,
      );
    }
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

/**
 * On PostgreSQL when DATABASE_URL names a server (two and three instances, each on a fresh and on an analyzed
 * database holding earlier sends), then on SQLite (one instance, analyzed, holding earlier sends); ok when
 * every device got exactly its messages and each analyzed run is within MOST_SLOWER of its fresh one.
 */
export async function benchPushFollows(
  print: (line: string) => void = console.log,
): Promise<{ ok: boolean; runs: PushFollowsBench[] }> {
  const url = process.env.DATABASE_URL?.trim();
  const runs: PushFollowsBench[] = [];
  let ok = true;
  ensureBuilt();
  if (url) {
    for (const instances of [2, 3]) {
      const fresh = await benchOn("PostgreSQL", url, print, { instances, history: false });
      const analyzed = await benchOn("PostgreSQL", url, print, { instances, history: true });
      runs.push(fresh, analyzed);
      const ratio = analyzed.seconds / fresh.seconds;
      const met = ratio <= MOST_SLOWER;
      ok &&= met;
      print(
        `push to followers, ${instances} instances on PostgreSQL: analyzed with earlier sends / fresh = ${ratio.toFixed(2)} (target ≤ ${MOST_SLOWER}: ${met ? "met" : "MISSED"})`,
      );
    }
  } else print("push to followers on PostgreSQL: skipped (DATABASE_URL unset)");
  runs.push(await benchOn("SQLite", "", print, { instances: 1, history: true }));
  return { ok: ok && runs.every((r) => r.ok), runs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchPushFollows();
  process.exitCode = ok ? 0 : 1;
}
