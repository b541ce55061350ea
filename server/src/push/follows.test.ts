// Per-draw messages end to end, through the tests' push service: what a publication sends to the devices
// that follow its draws, to those that never chose, and to nobody else; reminders once with two instances.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import { saveFollows } from "../db/follows.js";
import { saveSubscription, unfinishedSends } from "../db/push.js";
import { publishResults } from "../publish/results.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { startTestPushSender, type TestDevice, type TestPushService } from "../test/pushService.js";
import type { FaultLogger } from "./faults.js";
import { dueReminders, recordDueReminders, reminderMessage } from "./reminders.js";
import { deliverSend, type SenderOptions } from "./sender.js";
import { startPushWorker } from "./worker.js";

const quiet: FaultLogger = { warn() {}, info() {} };
// Santo Domingo is UTC-4 all year.
const sd = (iso: string, time: string) => new Date(`${iso}T${time}-04:00`);

describe("reminders fall due", () => {
  it.each([
    ["18:49:59", false],
    ["18:50:00", true],
    ["18:59:59", true],
    ["19:00:00", false],
  ])("for QUINIELA LOTEKA (7:00 PM) at %s: %s", (time, due) => {
    const ids = dueReminders(sd("2026-12-24", time)).map((r) => `${r.draw.id} ${r.day}`);
    expect(ids.includes("loteka 2026-12-24")).toBe(due);
  });

  it("say the draw's Santo Domingo time and live no longer than until the draw", () => {
    // New York's 10:30 PM is 11:30 PM in Santo Domingo in winter.
    expect(dueReminders(sd("2026-12-24", "22:25:00")).map((r) => r.draw.id)).not.toContain("ny-noche");
    const now = sd("2026-12-24", "23:25:00");
    const due = dueReminders(now).find((r) => r.draw.id === "ny-noche");
    if (!due) throw new Error("New York Noche is due");
    const message = reminderMessage(due);
    expect(due.at.toISOString()).toBe("2026-12-25T03:30:00.000Z");
    expect(JSON.parse(message.payload)).toEqual({
      kind: "reminder",
      tag: "a:ny-noche:2026-12-24",
      draw: "ny-noche",
      title: "New York Noche en 10 min",
      body: "Sorteo a las 11:30 PM",
      text: "New York Noche en 10 min. Sorteo a las 11:30 PM",
    });
    expect(message.expiresAt).toEqual(due.at);
  });
});

describe.each(TEST_DATABASES)("per-draw push messages on $name", (database) => {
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
    for (const table of [
      "push_deliveries",
      "push_sends",
      "push_subscriptions",
      "push_reminders",
      "push_corrections",
    ] as const)
      await t.db.deleteFrom(table).execute();
    await t.db.deleteFrom("results").execute();
    service.received.length = 0;
    service.behave(() => 201);
  });

  /** A device that never sent seguir.php when `follows` is undefined. */
  async function device(name: string, follows?: { results?: string[]; reminders?: string[] }) {
    const d = service.device(name);
    const subscription = { endpoint: d.subscription.endpoint, ...d.subscription.keys };
    if (follows === undefined) await saveSubscription(t.db, subscription);
    else
      await saveFollows(t.db, subscription, {
        results: follows.results ?? [],
        reminders: follows.reminders ?? [],
      });
    return d;
  }
  const messages = (d: TestDevice) => service.deliveredTo(d.path).map((m) => JSON.parse(m));
  const publish = (draw: string, date: string, numbers: string[], at = new Date()) =>
    publishResults(
      t.db,
      [{ draw, date, numbers, correction: false }],
      { notify: true, corrections: "replace" },
      at,
    );
  async function sendAll(): Promise<void> {
    for (const send of await unfinishedSends(t.db)) await deliverSend(t.db, send, options);
    expect(await unfinishedSends(t.db)).toEqual([]);
  }

  it("sends each result only to the devices following its draw, and the old message to those that never chose", async () => {
    const legacy = await device("legacy");
    const loteka = await device("loteka", { results: ["loteka"] });
    const both = await device("both", { results: ["loteka", "pega3"], reminders: ["pega3"] });
    const nothing = await device("nothing", { results: [] });
    const remindedOnly = await device("reminded", { reminders: ["loteka"] });
    const outcome = await publishResults(
      t.db,
      [
        { draw: "loteka", date: "2026-12-24", numbers: ["07", "21", "33"], correction: false },
        { draw: "pega3", date: "2026-12-24", numbers: ["00", "41", "32"], correction: false },
      ],
      { notify: true, corrections: "replace" },
    );
    expect(outcome).toMatchObject({
      pushed:
        "push: the results message waits for 1 device; 2 draw messages wait for 3 deliveries; the server sends them",
    });
    await sendAll();

    const lotekaResult = {
      kind: "result",
      tag: "r:loteka:2026-12-24",
      draw: "loteka",
      date: "24/12/2026",
      numbers: ["07", "21", "33"],
      title: "QUINIELA LOTEKA · 24/12",
      body: "07 - 21 - 33",
      correction: false,
      text: "QUINIELA LOTEKA 24/12/2026: 07 21 33",
    };
    expect(messages(loteka)).toEqual([lotekaResult]);
    expect(messages(both)).toEqual(
      expect.arrayContaining([
        lotekaResult,
        expect.objectContaining({ tag: "r:pega3:2026-12-24", body: "00 - 41 - 32" }),
      ]),
    );
    expect(messages(both)).toHaveLength(2);
    expect(messages(legacy)).toEqual([
      { text: "PEGA 3 24/12/2026: 00 41 32\nQUINIELA LOTEKA 24/12/2026: 07 21 33", tag: expect.any(String) },
    ]);
    expect(messages(nothing)).toEqual([]);
    expect(messages(remindedOnly)).toEqual([]);
  });

  it("sends a correction with the same tag and topic, so that it replaces the first", async () => {
    const fan = await device("fan", { results: ["loteka"] });
    await publish("loteka", "2026-12-24", ["07", "21", "33"]);
    await sendAll();
    await publish("loteka", "2026-12-24", ["07", "21", "34"]);
    await sendAll();
    const [first, corrected] = messages(fan);
    expect(corrected).toMatchObject({
      tag: first.tag,
      correction: true,
      title: "Corrección: QUINIELA LOTEKA · 24/12",
      numbers: ["07", "21", "34"],
      text: "Corrección: QUINIELA LOTEKA 24/12/2026: 07 21 34",
    });
    const topics = service.received.map((r) => r.topic);
    expect(topics).toHaveLength(2);
    expect(topics[0]).toBe(topics[1]);
    // The next day's result is a message of its own.
    await publish("loteka", "2026-12-25", ["01", "02", "03"]);
    await sendAll();
    expect(messages(fan).at(-1)?.tag).toBe("r:loteka:2026-12-25");
    expect(new Set(service.received.map((r) => r.topic)).size).toBe(2);
  });

  it("lets a correction take the place of its draw and day's message still waiting, and pushes three at most", async () => {
    const fan = await device("fan", { results: ["loteka"] });
    const legacy = await device("legacy");
    const flip = (last: string) => publish("loteka", "2026-12-24", ["07", "21", last]);
    const lastNumbers = () => ({
      fan: messages(fan).map((m) => m.numbers.at(-1)),
      legacy: messages(legacy).map((m) => m.text.slice(-2)),
    });
    await flip("33");
    await sendAll();
    // A source flipping six times before anything is sent: one message of each kind waits, the last.
    for (const last of ["34", "33", "34", "33", "34", "35"]) await flip(last);
    expect(await unfinishedSends(t.db)).toHaveLength(2);
    await sendAll();
    expect(lastNumbers()).toEqual({ fan: ["33", "35"], legacy: ["33", "35"] });
    expect(messages(legacy)[1].text).toBe("Corrección: QUINIELA LOTEKA 24/12/2026: 07 21 35");
    // Corrections each sent before the next: three pushed of the draw and day, the next one only stored.
    const outcomes = [];
    for (const last of ["36", "37", "38"]) {
      outcomes.push(await flip(last));
      await sendAll();
    }
    expect(lastNumbers()).toEqual({ fan: ["33", "35", "36", "37"], legacy: ["33", "35", "36", "37"] });
    expect(outcomes.map((o) => o.kind === "published" && o.held)).toEqual([
      [],
      [],
      [{ draw: "loteka", date: "2026-12-24" }],
    ]);
    expect(outcomes[2]).toMatchObject({
      corrected: 1,
      pushed:
        "push: no message for QUINIELA LOTEKA 24/12/2026: 07 21 38: 3 corrections of a draw and day are pushed at most",
    });
    const stored = await t.db.selectFrom("results").select("numbers").where("draw", "=", "loteka").execute();
    expect(stored).toEqual([{ numbers: "07#21#38" }]);
    // Every message of the draw and day, of either kind, under one Topic; the next day's is a draw of its own.
    expect(new Set(service.received.map((r) => r.topic)).size).toBe(1);
    await publish("loteka", "2026-12-25", ["01", "02", "03"]);
    await publish("loteka", "2026-12-25", ["01", "02", "04"]);
    await sendAll();
    expect(messages(fan).at(-1)).toMatchObject({ tag: "r:loteka:2026-12-25", numbers: ["01", "02", "04"] });
  });

  it("keeps other sends going while one device's push service is slow", async () => {
    const slow = await device("slow", { results: ["loteka"] });
    const quick = await device("quick", { results: ["pega3"] });
    service.behave((path) => (path === slow.path ? { status: 201, delayMs: 1500 } : 201));
    // The slow send is the older one: a worker that took sends one after the other would finish it first.
    await publish("loteka", "2026-12-24", ["07", "21", "33"], new Date(Date.now() - 1000));
    await publish("pega3", "2026-12-24", ["00", "41", "32"]);
    const worker = startPushWorker(t.db, options, quiet, 50);
    try {
      await expect.poll(() => unfinishedSends(t.db), { timeout: 10_000 }).toEqual([]);
    } finally {
      await worker.stop();
    }
    expect(service.received.map((r) => r.path)).toEqual([quick.path, slow.path]);
  });

  it("does not send a reminder whose draw has come while it waited", async () => {
    const late = await device("late", { reminders: ["loteka"] });
    expect(await recordDueReminders(t.db, sd("2026-12-24", "18:55:00"))).toBe(1);
    const [send] = await unfinishedSends(t.db);
    if (!send) throw new Error("no reminder recorded");
    const afterDraw = () => sd("2026-12-24", "19:00:00").getTime();
    const outcome = await deliverSend(t.db, send, { ...options, now: afterDraw });
    expect(outcome).toMatchObject({ finished: true, progress: { total: 1, failed: 1 } });
    expect(messages(late)).toEqual([]);
  });

  it("records a reminder once with two instances looking, for the devices that asked for it", async () => {
    const wants = await Promise.all([1, 2, 3].map((n) => device(`wants-${n}`, { reminders: ["loteka"] })));
    const others = [
      await device("results-only", { results: ["loteka"] }),
      await device("other-draw", { reminders: ["pega3"] }),
      await device("never-chose"),
    ];
    const now = () => sd("2026-12-24", "18:55:00").getTime();
    const dbs = [openDatabase(t.settings.database), openDatabase(t.settings.database)];
    const workers = dbs.map((db) => startPushWorker(db, { ...options, now }, quiet, 10));
    try {
      await expect.poll(() => wants.every((d) => messages(d).length > 0), { timeout: 10_000 }).toBe(true);
      // Several more rounds of both.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect.poll(() => unfinishedSends(t.db)).toEqual([]);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
      await Promise.all(dbs.map((db) => db.destroy()));
    }
    for (const d of wants)
      expect(messages(d)).toEqual([
        expect.objectContaining({
          kind: "reminder",
          tag: "a:loteka:2026-12-24",
          body: "Sorteo a las 7:00 PM",
        }),
      ]);
    for (const d of others) expect(messages(d)).toEqual([]);
    const reserved = await t.db
      .selectFrom("push_reminders")
      .select(["draw", "day"])
      .where("draw", "=", "loteka")
      .execute();
    expect(reserved).toEqual([{ draw: "loteka", day: "2026-12-24" }]);
  });
});
