import { spawn } from "node:child_process";
import { Agent } from "node:https";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import {
  countSubscriptions,
  createSend,
  saveSubscription,
  sendProgress,
  unfinishedSends,
} from "../db/push.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import {
  startTestPushSender,
  TEST_VAPID_SUBJECT,
  type TestDevice,
  type TestPushService,
} from "../test/pushService.js";
import { FaultLog, type FaultLogger } from "./faults.js";
import { LeaseKeeper } from "./lease.js";
import {
  deliverSend,
  KEEP_DELIVERIES_MS,
  KEEP_UNSEEN_DEVICES_MS,
  LEASE_MS,
  pushTopic,
  type SenderOptions,
  withoutEndpoint,
} from "./sender.js";
import { startPushWorker } from "./worker.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const quiet: FaultLogger = { warn() {}, info() {} };

describe.each(TEST_DATABASES)("sending push messages on $name", (database) => {
  let t: OpenedTestDatabase;
  let service: TestPushService;
  let options: SenderOptions;

  beforeAll(async () => {
    t = await database.open();
    ({ service, options } = await startTestPushSender(t.settings.dataDir));
  });
  afterAll(async () => {
    await service.close();
    await t.close();
  });
  beforeEach(async () => {
    await t.db.deleteFrom("push_deliveries").execute();
    await t.db.deleteFrom("push_sends").execute();
    await t.db.deleteFrom("push_subscriptions").execute();
    service.received.length = 0;
    service.rejected.length = 0;
    service.attempts.clear();
    service.behave(() => 201);
  });

  async function devices(prefix: string, n: number): Promise<TestDevice[]> {
    const made = Array.from({ length: n }, (_, i) => service.device(`${prefix}-${i}`));
    for (const d of made)
      await saveSubscription(t.db, { endpoint: d.subscription.endpoint, ...d.subscription.keys });
    return made;
  }

  async function recordSend(text: string, count?: string) {
    const send = await createSend(t.db, { text, count });
    if (!send) throw new Error("no devices");
    return { id: send.id, text, count: count ?? null };
  }

  it("delivers the message, encrypted for each device and signed with the VAPID key, once to each", async () => {
    const made = await devices("plain", 3);
    const send = await recordSend("Hola", "3");
    const outcome = await deliverSend(t.db, send, options);
    expect(outcome).toEqual({
      finished: true,
      progress: { total: 3, sent: 3, failed: 0, removed: 0, waiting: 0 },
      handled: 3,
    });
    expect(service.rejected).toEqual([]);
    for (const d of made) {
      expect(service.deliveredTo(d.path).map((m) => JSON.parse(m))).toEqual([
        { text: "Hola", count: "3", tag: send.id },
      ]);
    }
    expect(await unfinishedSends(t.db)).toEqual([]);
    // One topic per send, as the push services take it: a repeat replaces what still waits for the device.
    expect(pushTopic(send.id)).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(service.received.map((r) => r.topic)).toEqual(made.map(() => pushTopic(send.id)));
  });

  it("removes devices answered 404 or 410, retries 429 and 5xx, and fails what keeps failing", async () => {
    const [gone, missing, busy, flaky, broken, fine] = await devices("mixed", 6);
    service.behave((path, attempt) => {
      if (path === gone?.path) return 410;
      if (path === missing?.path) return 404;
      if (path === busy?.path) return attempt === 1 ? { status: 429, retryAfter: "0" } : 201;
      if (path === flaky?.path) return attempt <= 2 ? 503 : 201;
      if (path === broken?.path) return 500;
      return 201;
    });
    const outcome = await deliverSend(t.db, await recordSend("Resultados"), { ...options, retries: 3 });
    expect(outcome.progress).toEqual({ total: 6, sent: 3, failed: 1, removed: 2, waiting: 0 });
    for (const d of [busy, flaky, fine]) expect(service.deliveredTo(d?.path ?? "")).toHaveLength(1);
    expect(service.attempts.get(broken?.path ?? "")).toBe(4);
    expect(await countSubscriptions(t.db)).toBe(4);
    // A device removed since is not tried again by the next message.
    await deliverSend(t.db, await recordSend("Otra"), options);
    expect(service.attempts.get(gone?.path ?? "")).toBe(1);
  });

  it.each<[string, (o: SenderOptions) => SenderOptions, RegExp]>([
    [
      "presents a certificate the sender does not trust",
      (o) => ({ ...o, agent: new Agent({ keepAlive: false }) }),
      /SELF_SIGNED|self-signed/,
    ],
    [
      "drops the connection before it answers",
      (o) => {
        service.behave((_path, attempt) => (attempt <= 2 ? "drop" : 201));
        return o;
      },
      /ECONNRESET|socket hang up/,
    ],
  ])(
    "keeps the deliveries waiting when the push service %s, and tells why once",
    async (_name, failing, cause) => {
      const made = await devices("unreached", 3);
      const send = await recordSend("Sin respuesta");
      const lines: string[] = [];
      const faults = new FaultLog({ warn: (_o, m) => lines.push(m), info: (_o, m) => lines.push(m) });
      const first = await deliverSend(t.db, send, { ...failing(options), faults, retries: 1 });
      expect(first).toMatchObject({
        finished: false,
        progress: { total: 3, sent: 0, failed: 0, removed: 0, waiting: 3 },
      });
      // Six tries that got no answer, one line: the host and the cause, never a device's endpoint.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`push: reaching the push service ${service.host} failed, trying again: `);
      expect(lines[0]).toMatch(cause);
      expect(lines.join("\n")).not.toContain("/push/");

      // Once the backoff's wait has passed, any sender takes them up again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const second = await deliverSend(t.db, send, { ...options, faults, retries: 1 });
      expect(second).toMatchObject({ finished: true, progress: { total: 3, sent: 3, waiting: 0 } });
      expect(made.map((d) => service.deliveredTo(d.path).length)).toEqual([1, 1, 1]);
      expect(lines[1]).toBe(`push: reaching the push service ${service.host} works again`);
    },
  );

  it("sends no message over a day old, so that one its push service could not take is not tried for ever", async () => {
    await devices("stale", 2);
    const { id } = await recordSend("Ayer");
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
    await t.db.updateTable("push_sends").set({ created_at: twoDaysAgo }).where("id", "=", id).execute();
    const [send] = await unfinishedSends(t.db);
    const outcome = await deliverSend(t.db, send ?? { id, text: "", count: null }, options);
    expect(outcome).toMatchObject({ finished: true, progress: { total: 2, failed: 2 } });
    expect(service.received).toEqual([]);
  });

  it("sends each device the message once when several senders work on it at the same time", async () => {
    const made = await devices("shared", 60);
    service.behave(() => ({ status: 201, delayMs: 5 }));
    const send = await recordSend("Juntos");
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => deliverSend(t.db, send, { ...options, concurrency: 4, batchSize: 5 })),
    );
    // Those that found nothing left to claim stop early; the last one finishes the send.
    expect(outcomes.some((o) => o.finished)).toBe(true);
    expect(await unfinishedSends(t.db)).toEqual([]);
    expect(made.map((d) => service.deliveredTo(d.path).length)).toEqual(made.map(() => 1));
    expect(await sendProgress(t.db, send.id)).toMatchObject({ sent: 60, waiting: 0 });
    expect(outcomes.reduce((n, o) => n + o.handled, 0)).toBe(60);
  });

  it("keeps the lease of a batch that takes longer than the lease, so no other sender takes it up", async () => {
    const made = await devices("slow", 8);
    service.behave(() => ({ status: 201, delayMs: 60 }));
    const send = await recordSend("Despacio");
    const slow = { ...options, concurrency: 1, batchSize: 8, leaseMs: 150 };
    const first = deliverSend(t.db, send, slow);
    await new Promise((resolve) => setTimeout(resolve, 250));
    const second = await deliverSend(t.db, send, slow);
    await first;
    expect(second.progress.waiting).toBeGreaterThan(0);
    expect(made.map((d) => service.deliveredTo(d.path).length)).toEqual(made.map(() => 1));
  });

  it("hands out nothing of a batch whose lease ran out while the process was held up, when another took it", async () => {
    await devices("stalled", 4);
    const send = await recordSend("Detenido");
    let clock = Date.now();
    const keeper = () =>
      new LeaseKeeper(t.db, send.id, {
        leaseMs: 1000,
        batchSize: 4,
        now: () => clock,
        faults: new FaultLog(quiet),
      });
    const [held, taker] = [keeper(), keeper()];
    try {
      expect(await held.next()).toBeDefined();
      // Stopped (SIGSTOP, a long pause) past its lease: another process takes the batch up.
      clock += 5000;
      const taken: string[] = [];
      for (let d = await taker.next(); d !== undefined; d = await taker.next()) taken.push(d.endpoint);
      expect(taken).toHaveLength(4);
      // Running again, the first has nothing more to send: the rest of its batch is the other's now.
      expect(await held.next()).toBeUndefined();
    } finally {
      held.stop();
      taker.stop();
    }
  });

  it("tells of failed lease renewals once per cause, not once per try", async () => {
    await devices("renewal", 3);
    const send = await recordSend("Renovar");
    const own = openDatabase(t.settings.database);
    // Opened before the claim: on SQLite the first statement starts the database's threads, which would
    // eat into the lease.
    await own.selectFrom("push_sends").select("id").execute();
    const warned: string[] = [];
    const faults = new FaultLog({ warn: (_o, m) => warned.push(m), info() {} });
    // A lease long enough that a slow claim on a busy machine still holds it when the renewals start.
    const leases = new LeaseKeeper(own, send.id, { leaseMs: 600, batchSize: 10, now: Date.now, faults });
    try {
      expect(await leases.next()).toBeDefined();
      // Its connection goes away while it holds the batch: each renewal (every 200 ms) fails until the
      // lease runs out.
      await own.destroy();
      await new Promise((resolve) => setTimeout(resolve, 800));
    } finally {
      leases.stop();
    }
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^push: lease renewal failed, trying again: /);
  });

  it("is done by the server's worker for sends that wait, such as the message about new results", async () => {
    const made = await devices("worker", 3);
    const logged: string[] = [];
    const log = {
      info: (_o: object, m: string) => logged.push(m),
      warn: (_o: object, m: string) => logged.push(m),
    };
    const worker = startPushWorker(t.db, options, log, 20);
    try {
      await recordSend("LOTO 23/12/2026: 19 21 23 25 27 36 12");
      await expect.poll(() => made.every((d) => service.deliveredTo(d.path).length === 1)).toBe(true);
      await expect.poll(() => unfinishedSends(t.db)).toEqual([]);
      await recordSend("Otra");
      await expect.poll(() => logged.filter((m) => m === "push message sent").length).toBe(2);
    } finally {
      await worker.stop();
    }
    expect(made.map((d) => service.deliveredTo(d.path).length)).toEqual([2, 2, 2]);
  });

  it("drops the per-device records of sends finished over a day ago, keeping the sends", async () => {
    await devices("old", 2);
    const old = await recordSend("Vieja");
    await deliverSend(t.db, old, options);
    const longAgo = new Date(Date.now() - KEEP_DELIVERIES_MS - 60_000).toISOString();
    await t.db.updateTable("push_sends").set({ finished_at: longAgo }).where("id", "=", old.id).execute();
    const recent = await recordSend("Nueva");
    await deliverSend(t.db, recent, options);
    expect(await sendProgress(t.db, old.id)).toMatchObject({ total: 0 });
    expect(await sendProgress(t.db, recent.id)).toMatchObject({ total: 2, sent: 2 });
    expect(await t.db.selectFrom("push_sends").select("text").orderBy("created_at").execute()).toEqual([
      { text: "Vieja" },
      { text: "Nueva" },
    ]);
  });

  it("takes up a send whose process was killed, so that every device is reached", async () => {
    const made = await devices("killed", 250);
    service.behave(() => ({ status: 201, delayMs: 40 }));
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      DATA_DIR: t.settings.dataDir,
      VAPID_SUBJECT: TEST_VAPID_SUBJECT,
      PUSH_HOSTS: service.host,
      NODE_EXTRA_CA_CERTS: service.certFile,
    };
    if (t.settings.database.kind === "postgres") env.DATABASE_URL = t.settings.database.url;
    else delete env.DATABASE_URL;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/admin/cli.ts", "push", "send", "--text", "Cortado"],
      { cwd: ROOT, env, stdio: "ignore" },
    );
    const exited = new Promise((resolve) => child.on("exit", resolve));
    const sentRecorded = () =>
      t.db.selectFrom("push_deliveries").select("endpoint").where("state", "=", "sent").execute();
    await expect
      .poll(() => service.received.length, { timeout: 15_000, interval: 5 })
      .toBeGreaterThanOrEqual(110);
    // Killed once some outcomes are written (they are written in batches, a moment after the sends).
    await expect
      .poll(async () => (await sentRecorded()).length, { timeout: 15_000, interval: 5 })
      .toBeGreaterThan(0);
    child.kill("SIGKILL");
    await exited;
    const reachedBefore = new Set(service.received.map((r) => r.path)).size;
    expect(reachedBefore).toBeLessThan(made.length);
    const recorded = await sentRecorded();
    expect(recorded.length).toBeGreaterThan(0);

    expect(await unfinishedSends(t.db)).toHaveLength(1);
    // Its batches are held until their short lease runs out (no one renews it now); a server's worker then
    // takes them up, within seconds.
    const worker = startPushWorker(t.db, options, quiet, 100);
    try {
      await expect
        .poll(() => unfinishedSends(t.db), { timeout: LEASE_MS + 10_000, interval: 100 })
        .toEqual([]);
    } finally {
      await worker.stop();
    }
    const counts = made.map((d) => service.deliveredTo(d.path).length);
    expect(counts.every((n) => n >= 1)).toBe(true);
    // What was recorded as sent before the process died is not sent again; what is sent twice (sent, not yet
    // recorded) carries the same topic, so the push service and the device keep one.
    const byEndpoint = new Map(made.map((d, i) => [d.subscription.endpoint, counts[i]]));
    expect(recorded.map((r) => byEndpoint.get(r.endpoint))).toEqual(recorded.map(() => 1));
    expect(new Set(service.received.map((r) => r.topic)).size).toBe(1);
  }, 40_000);

  it("drops devices neither reported nor reached for six months, and keeps those it reaches", async () => {
    const [reached, silent] = await devices("months", 2);
    const longAgo = new Date(Date.now() - KEEP_UNSEEN_DEVICES_MS - 60_000).toISOString();
    await t.db.updateTable("push_subscriptions").set({ updated_at: longAgo }).execute();
    // The other device's push service no longer answers it; it was last reported long ago.
    service.behave((path) => (path === silent?.path ? 500 : 201));
    const outcome = await deliverSend(t.db, await recordSend("Seis meses"), { ...options, retries: 0 });
    expect(outcome.progress).toMatchObject({ sent: 1, failed: 1 });
    const left = await t.db.selectFrom("push_subscriptions").select(["endpoint", "updated_at"]).execute();
    expect(left.map((r) => r.endpoint)).toEqual([reached?.subscription.endpoint]);
    expect(Date.parse(left[0]?.updated_at ?? "")).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("a push service's error as it is told", () => {
  const endpoint = "https://push.example.net/wpush/v2/gAAAAABsecret";
  it.each([
    [
      "request to https://push.example.net/wpush/v2/gAAAAABsecret failed",
      "request to push.example.net failed",
    ],
    ["connect to https://other.example:8443/a/b?c=d refused", "connect to other.example:8443 refused"],
    ["self-signed certificate", "self-signed certificate"],
  ])("tells %j as %j", (message, told) => {
    const err = Object.assign(new Error(message), { code: "E" });
    expect(withoutEndpoint(err, endpoint)).toMatchObject({ message: told, code: "E" });
  });
});
