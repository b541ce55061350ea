import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ANA, addMembers } from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";
import { attemptLogin, type LoginSource, MAX_HASHES_IN_FLIGHT } from "./login.js";
import { ThreadPoolGate } from "./threadPoolGate.js";
import { ACCOUNT_FROM_SOURCE, nextAttemptAt, SOURCE, sourceKey } from "./throttle.js";

const FROM: LoginSource = { address: "198.51.100.7", knownDevice: async () => undefined };
const hashing = new ThreadPoolGate(2, MAX_HASHES_IN_FLIGHT);
const T0 = Date.parse("2026-03-01T12:00:00.000Z");

describe("nextAttemptAt", () => {
  it.each([
    [0, Number.NEGATIVE_INFINITY],
    [ACCOUNT_FROM_SOURCE.free - 1, Number.NEGATIVE_INFINITY],
    [ACCOUNT_FROM_SOURCE.free, T0 + 1000],
    [ACCOUNT_FROM_SOURCE.free + 1, T0 + 2000],
    [ACCOUNT_FROM_SOURCE.free + 3, T0 + 8000],
    [ACCOUNT_FROM_SOURCE.free + 9, T0 + 512_000],
    // capped at 15 minutes, however many failures
    [ACCOUNT_FROM_SOURCE.free + 10, T0 + 900_000],
    [ACCOUNT_FROM_SOURCE.free + 5000, T0 + 900_000],
  ])("after %i failures, the last at T0: %d", (failures, at) => {
    expect(nextAttemptAt(ACCOUNT_FROM_SOURCE, failures, T0)).toBe(at);
  });

  it("caps the delay of a source at a minute, a slowing rather than a lock", () => {
    expect(nextAttemptAt(SOURCE, SOURCE.free + 100, T0)).toBe(T0 + 60_000);
  });
});

describe("sourceKey", () => {
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::ff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(sourceKey(address)).toBe(key);
  });
});

describe.each(TEST_DATABASES)("login throttling on $name", (database) => {
  let t: OpenedTestDatabase;
  beforeAll(async () => {
    t = await database.open();
    await addMembers(t, ANA);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom("login_failures").execute();
  });

  const attempt = (password: string, ms: number) =>
    attemptLogin(t.db, hashing, { userName: "ana", password }, FROM, new Date(ms));
  const recorded = async () => (await t.db.selectFrom("login_failures").select("id").execute()).length;

  it("doubles the wait after each failure past the free ones, and lets the right password in at its time", async () => {
    let now = T0;
    for (let i = 0; i < ACCOUNT_FROM_SOURCE.free; i++)
      expect((await attempt("wrong", now)).kind).toBe("refused");
    // Each further failure must wait 1 s, 2 s, 4 s after the one before; earlier is refused without a hash
    // and not recorded, so that a flood of early attempts grows no delay.
    for (const delay of [1000, 2000, 4000]) {
      const before = await recorded();
      for (const early of [1, delay / 2, delay - 1]) {
        expect((await attempt(ANA.password, now + early)).kind).toBe("refused");
      }
      expect(await recorded()).toBe(before);
      now += delay;
      expect((await attempt("wrong", now)).kind).toBe("refused");
      expect(await recorded()).toBe(before + 3);
    }
    expect((await attempt(ANA.password, now + 7999)).kind).toBe("refused");
    expect((await attempt(ANA.password, now + 8000)).kind).toBe("accepted");
    // the success clears the name's failures
    expect((await attempt(ANA.password, now + 8001)).kind).toBe("accepted");
  });

  it("forgets failures older than the window", async () => {
    for (let i = 0; i < ACCOUNT_FROM_SOURCE.free; i++) await attempt("wrong", T0);
    expect((await attempt(ANA.password, T0 + 999)).kind).toBe("refused");
    expect((await attempt(ANA.password, T0 + ACCOUNT_FROM_SOURCE.windowMs)).kind).toBe("accepted");
  });

  it("hashes only the free attempts of a burst sent at once", async () => {
    const burst = await Promise.all(Array.from({ length: 30 }, () => attempt("wrong", T0)));
    expect(burst.every((o) => o.kind === "refused")).toBe(true);
    const pair = await t.db
      .selectFrom("login_failures")
      .select("id")
      .where("subject", "=", `user:ana@${FROM.address}`)
      .execute();
    expect(pair).toHaveLength(ACCOUNT_FROM_SOURCE.free);
  });
});
