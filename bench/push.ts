// One push message to 10,000 devices, sent the way staff send it (`npm run admin -- push send`), to a push
// service of the bench's own on 127.0.0.1 that answers like a real one: 201 mostly, 410 for devices that
// have gone, 429 now and then. Measures the time, the sends per second and the sender's peak memory, and
// checks that every live device got the message exactly once.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openPreparedDatabase } from "../server/src/boot.js";
import { countSubscriptions, saveSubscription } from "../server/src/db/push.js";
import { keptKeyPair } from "../server/src/push/vapid.js";
import { loadSettings } from "../server/src/settings.js";
import { startTestPushService } from "../server/src/test/pushService.js";

export interface PushBench {
  devices: number;
  gone: number;
  seconds: number;
  sendsPerSecond: number;
  peakMemoryMiB: number;
  reachedOnce: boolean;
  ok: boolean;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEVICES = 10_000;
const SUBJECT = "mailto:push@velmora.do";
/** Every 25th device has gone (410); every 100th is answered 429 once. */
const GONE_EVERY = 25;
const BUSY_EVERY = 100;

function peakMemoryKiB(pid: number): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export async function benchPush(print: (line: string) => void = console.log): Promise<PushBench> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-push-"));
  const settings = loadSettings({ DATA_DIR: dataDir, VELMORA_DEMO: "0" });
  const db = await openPreparedDatabase(settings);
  const { publicKey } = keptKeyPair(dataDir);
  const service = await startTestPushService({ vapidPublicKey: publicKey, vapidSubject: SUBJECT });
  try {
    const devices = Array.from({ length: DEVICES }, (_, i) => ({ i, ...service.device(`d${i}`) }));
    const isGone = (i: number) => i % GONE_EVERY === 0;
    const byPath = new Map(devices.map((d) => [d.path, d.i]));
    service.behave((path, attempt) => {
      const i = byPath.get(path) ?? 0;
      if (isGone(i)) return 410;
      if (i % BUSY_EVERY === 1 && attempt === 1) return { status: 429, retryAfter: "1" };
      return 201;
    });
    await db.transaction().execute(async (trx) => {
      for (const d of devices)
        await saveSubscription(trx, { endpoint: d.subscription.endpoint, ...d.subscription.keys });
    });

    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      DATA_DIR: dataDir,
      VELMORA_DEMO: "0",
      VAPID_SUBJECT: SUBJECT,
      PUSH_HOSTS: service.host,
      NODE_EXTRA_CA_CERTS: service.certFile,
    };
    delete env.DATABASE_URL;
    const started = performance.now();
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/admin/cli.ts",
        "push",
        "send",
        "--text",
        "Resultados de hoy",
        "--count",
        "1",
      ],
      { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] },
    );
    let stdout = "";
    let sendingAt: number | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (sendingAt === undefined && stdout.includes("sending to")) sendingAt = performance.now();
    });
    let peak = 0;
    const sample = setInterval(() => {
      peak = Math.max(peak, peakMemoryKiB(child.pid ?? 0) ?? 0);
    }, 20);
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    clearInterval(sample);
    const ended = performance.now();
    if (code !== 0) throw new Error(`push send exited with ${code}: ${stdout}`);

    const gone = devices.filter((d) => isGone(d.i)).length;
    const live = devices.filter((d) => !isGone(d.i));
    const reachedOnce = live.every((d) => service.deliveredTo(d.path).length === 1);
    const goneReached = devices
      .filter((d) => isGone(d.i))
      .some((d) => service.deliveredTo(d.path).length > 0);
    const left = await countSubscriptions(db);
    const seconds = (ended - (sendingAt ?? started)) / 1000;
    const sendsPerSecond = live.length / seconds;
    const figures: PushBench = {
      devices: DEVICES,
      gone,
      seconds,
      sendsPerSecond,
      peakMemoryMiB: peak / 1024,
      reachedOnce: reachedOnce && !goneReached && left === live.length,
      ok: false,
    };
    figures.ok = figures.reachedOnce;
    print(`push send to ${DEVICES} devices (${gone} gone, 410; ${DEVICES / BUSY_EVERY} answered 429 once)`);
    print(`  command output: ${stdout.trim().split("\n").join(" | ")}`);
    print(
      `  sending time ${seconds.toFixed(2)} s (whole command ${((ended - started) / 1000).toFixed(2)} s)`,
    );
    print(`  ${sendsPerSecond.toFixed(0)} sends per second`);
    print(`  sender's peak memory ${figures.peakMemoryMiB.toFixed(0)} MiB (resident)`);
    print(`  every live device reached once, gone ones removed: ${figures.reachedOnce ? "yes" : "NO"}`);
    return figures;
  } finally {
    await service.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchPush();
  process.exitCode = ok ? 0 : 1;
}
