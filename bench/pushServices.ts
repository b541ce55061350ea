// The tests' push service (server/src/test/pushService.ts) run in several threads, each on a port of its
// own with its share of the devices, so that the bench measures the senders and the database rather than
// one thread decrypting every message. Each thread notes what each of its devices received.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { startTestPushService, type TestDevice } from "../server/src/test/pushService.js";

interface Setup {
  kind: "bench push service";
  vapidPublicKey: string;
  vapidSubject: string;
  /** The devices d{from} to d{to - 1}. */
  from: number;
  to: number;
}

interface Ready {
  host: string;
  cert: string;
  subscriptions: TestDevice["subscription"][];
}

/** What a thread's devices got: per device index, the texts answered 201; and what failed the checks. */
interface Seen {
  /** Date.now() of the last request. */
  lastAt: number;
  texts: Record<number, string[]>;
  rejected: number;
}

export interface PushServices {
  /** host:port of each thread, for PUSH_HOSTS. */
  hosts: string[];
  /** Every thread's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** Device i's subscription. */
  subscriptions: TestDevice["subscription"][];
  /** What each device received (by index), when the last request came, and how many failed the checks. */
  seen(): Promise<{ lastAt: number; texts: string[][]; rejected: number }>;
  close(): Promise<void>;
}

async function serve(setup: Setup): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const service = await startTestPushService(setup);
  const indexOf = new Map<string, number>();
  const subscriptions: TestDevice["subscription"][] = [];
  for (let i = setup.from; i < setup.to; i += 1) {
    const device = service.device(`d${i}`);
    indexOf.set(device.path, i);
    subscriptions.push(device.subscription);
  }
  let lastAt = 0;
  service.behave(() => {
    lastAt = Date.now();
    return 201;
  });
  port.on("message", (message: string) => {
    if (message === "seen") {
      const texts: Record<number, string[]> = {};
      for (const r of service.received) {
        const i = indexOf.get(r.path);
        if (i === undefined || r.status !== 201) continue;
        const list = texts[i];
        if (list) list.push(r.text);
        else texts[i] = [r.text];
      }
      const seen: Seen = { lastAt, texts, rejected: service.rejected.length };
      port.postMessage(seen);
    } else if (message === "close") void service.close().then(() => port.close());
  });
  const ready: Ready = { host: service.host, cert: readFileSync(service.certFile, "utf8"), subscriptions };
  port.postMessage(ready);
}

if (!isMainThread && (workerData as Setup | undefined)?.kind === "bench push service")
  void serve(workerData as Setup);

/** This module in a worker thread: from sources, through tsx, as the SQLite workers start. */
function startThread(setup: Setup): Worker {
  const tsx = new URL(
    "dist/esm/api/index.mjs",
    pathToFileURL(createRequire(import.meta.url).resolve("tsx/package.json")),
  ).href;
  const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  return new Worker(code, { eval: true, workerData: setup });
}

const reply = <T>(worker: Worker): Promise<T> =>
  new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });

export async function startPushServices(options: {
  vapidPublicKey: string;
  vapidSubject: string;
  devices: number;
  threads: number;
}): Promise<PushServices> {
  const { devices, threads } = options;
  const per = Math.ceil(devices / threads);
  const workers = Array.from({ length: threads }, (_, n) =>
    startThread({
      kind: "bench push service",
      vapidPublicKey: options.vapidPublicKey,
      vapidSubject: options.vapidSubject,
      from: n * per,
      to: Math.min(devices, (n + 1) * per),
    }),
  );
  const ready = await Promise.all(workers.map((w) => reply<Ready>(w)));
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-push-"));
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, ready.map((r) => r.cert).join("\n"));
  return {
    hosts: ready.map((r) => r.host),
    caFile,
    subscriptions: ready.flatMap((r) => r.subscriptions),
    async seen() {
      const all = await Promise.all(
        workers.map((w) => {
          const answer = reply<Seen>(w);
          w.postMessage("seen");
          return answer;
        }),
      );
      const texts: string[][] = Array.from({ length: devices }, () => []);
      for (const s of all) for (const [i, list] of Object.entries(s.texts)) texts[Number(i)] = list;
      return {
        lastAt: Math.max(...all.map((s) => s.lastAt)),
        texts,
        rejected: all.reduce((n, s) => n + s.rejected, 0),
      };
    },
    async close() {
      await Promise.all(
        workers.map((w) => {
          const exited = new Promise((resolve) => w.once("exit", resolve));
          w.postMessage("close");
          return exited;
        }),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
