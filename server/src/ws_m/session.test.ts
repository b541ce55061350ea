import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { MAX_SESSIONS_PER_MEMBER, SESSION_LIFETIME_MS } from "../auth/sessions.js";
import { ACCOUNT, ACCOUNT_FROM_SOURCE, KNOWN_DEVICE, SOURCE } from "../auth/throttle.js";
import { recordAttempt } from "../db/failedAttempts.js";
import { insertSession } from "../db/sessions.js";
import {
  ANA,
  addMembers,
  communityServer,
  LUIS,
  login,
  sessionCookie,
  sessionUrl,
} from "../test/community.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";

const setCookies = (res: LightMyRequestResponse): string[] =>
  [].concat((res.headers["set-cookie"] ?? []) as never);

describe.each(TEST_DATABASES)("session and logout on $name", (database) => {
  let t: OpenedTestDatabase;
  let app: FastifyInstance;
  let anaId: number;
  let luisId: number;

  beforeAll(async () => {
    t = await database.open();
    [anaId, luisId] = (await addMembers(t, ANA, LUIS)) as [number, number];
    app = communityServer(t, { ...t.settings, allowedOrigins: ["https://app.example.com"] });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await t.close();
  });
  beforeEach(async () => {
    await t.db.deleteFrom("login_failures").execute();
  });
  const failures = (subject: string, n: number) =>
    recordAttempt(
      t.db,
      Array.from({ length: n }, () => subject),
      new Date(),
    );

  it("accepts a member with the SessionAnswer record and an HttpOnly, SameSite=Lax session cookie", async () => {
    const res = await app.inject({ url: sessionUrl(ANA.userName, ANA.password) });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // the name is text: shown as written when the app reads it as markup
    expect(res.body).toBe(`1#Ana &lt;Pérez&gt; &amp; Co#ana@example.com#${anaId}#0`);
    expect(setCookies(res)).toEqual([
      expect.stringMatching(
        /^velmora_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Lax$/,
      ),
      expect.stringMatching(/^velmora_device=[^;]+; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Lax$/),
    ]);
    // only the token's hash is stored
    const stored = await t.db.selectFrom("sessions").select("token_hash").execute();
    const token = sessionCookie(res).split("=")[1] as string;
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  it("sets a __Host- cookie with Secure when COOKIE_SECURE=1", async () => {
    const secure = communityServer(t, { ...t.settings, cookieSecure: true });
    try {
      const res = await secure.inject({ url: sessionUrl(LUIS.userName, LUIS.password) });
      expect(res.body).toBe(`1#Luis#luis@example.com#${luisId}#0`);
      expect(setCookies(res)).toEqual([
        expect.stringMatching(
          /^__Host-velmora_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
        ),
        expect.stringMatching(
          /^__Host-velmora_device=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
        ),
      ]);
    } finally {
      await secure.close();
    }
  });

  it("with COOKIE_SECURE=1 and ALLOWED_ORIGINS, sets SameSite=None cookies, which a page on another site keeps", async () => {
    const crossSite = communityServer(t, {
      ...t.settings,
      cookieSecure: true,
      allowedOrigins: ["https://app.example.com"],
    });
    try {
      const headers = { origin: "https://app.example.com", "sec-fetch-site": "cross-site" };
      const res = await crossSite.inject({ url: sessionUrl(LUIS.userName, LUIS.password), headers });
      expect(res.headers["access-control-allow-origin"]).toBe("https://app.example.com");
      expect(res.headers["access-control-allow-credentials"]).toBe("true");
      const cookies = setCookies(res);
      expect(cookies).toHaveLength(2);
      for (const cookie of cookies) expect(cookie).toMatch(/; HttpOnly; Secure; SameSite=None$/);
      // other sites are still refused, by the origin check rather than by SameSite
      const foreign = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
      const refused = await crossSite.inject({
        url: sessionUrl(LUIS.userName, LUIS.password),
        headers: foreign,
      });
      expect([refused.statusCode, refused.headers["access-control-allow-origin"]]).toEqual([403, undefined]);
    } finally {
      await crossSite.close();
    }
  });

  it.each([
    [
      "the user name in another case",
      `/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(`ANA|${ANA.password}`)}`,
      "1#",
    ],
    ["a wrong password", sessionUrl("ana", "clave|con #&+% n"), "0"],
    ["the password cut at its own |", sessionUrl("ana", "clave"), "0"],
    ["an unknown user", sessionUrl("nadie", ANA.password), "0"],
    ["the start-up attempt without credentials", sessionUrl("null", "null"), "0"],
    ["empty fields", sessionUrl("", ""), "0"],
    ["no separator", `/WS_M/comunidad_session.php?autenticar=1&data=ana`, "0"],
    ["no data", "/WS_M/comunidad_session.php?autenticar=1", "0"],
    [
      "autenticar other than 1",
      `/WS_M/comunidad_session.php?autenticar=2&data=${encodeURIComponent(`ana|${ANA.password}`)}`,
      "0",
    ],
    ["data twice", `${sessionUrl("ana", ANA.password)}&data=x`, "0"],
  ])("with %s answers %s", async (_case, url, start) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    if (start === "0") {
      expect(res.body).toBe("0");
      expect(res.headers["set-cookie"]).toBeUndefined();
    } else {
      expect(res.body.startsWith(start)).toBe(true);
    }
  });

  it("refuses a disabled member and ends their sessions", async () => {
    const [id] = await addMembers(t, {
      userName: "baja",
      password: "clave-baja-1",
      name: "Baja",
      email: "b@example.com",
    });
    const cookie = await login(app, { userName: "baja", password: "clave-baja-1", name: "", email: "" });
    await t.db
      .updateTable("members")
      .set({ disabled: 1 })
      .where("id", "=", id as number)
      .execute();
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } })).statusCode).toBe(401);
    expect((await app.inject({ url: sessionUrl("baja", "clave-baja-1") })).body).toBe("0");
  });

  /** Logs the member in from `address` and gives back the device cookie that login set. */
  async function deviceCookieOf(member: typeof ANA, address: string): Promise<string> {
    const res = await app.inject({
      url: sessionUrl(member.userName, member.password),
      remoteAddress: address,
    });
    const line = setCookies(res).find((c) => c.startsWith("velmora_device="));
    if (!line) throw new Error("no device cookie");
    return line.split(";")[0] as string;
  }
  const wrongFrom = async (address: string, n: number) => {
    for (let i = 0; i < n; i++)
      expect((await app.inject({ url: sessionUrl("luis", `wrong-${i}`), remoteAddress: address })).body).toBe(
        "0",
      );
  };

  it.each([
    {
      case: "the right password from another address, after a flood of wrong ones from one",
      setup: () => wrongFrom("10.3.0.1", 30),
      from: "10.3.0.2",
      device: false,
      answer: "1#",
    },
    {
      case: "the right password from the flooding address, within its delay",
      setup: () => wrongFrom("10.3.0.1", 30),
      from: "10.3.0.1",
      device: false,
      answer: "0",
    },
    {
      case: "a new address, after the name's failures from many addresses",
      setup: () => failures("user:luis", ACCOUNT.free),
      from: "10.3.0.3",
      device: false,
      answer: "0",
    },
    {
      case: "a known device, after the name's failures from many addresses",
      setup: () => failures("user:luis", ACCOUNT.free),
      from: "10.3.0.3",
      device: true,
      answer: "1#",
    },
    {
      case: "a known device at the flooding address itself",
      setup: () => wrongFrom("10.3.0.1", 30),
      from: "10.3.0.1",
      device: true,
      answer: "1#",
    },
    {
      case: "a carrier address with 100 failures, for a phone that logged in there before",
      setup: () => failures("addr:100.64.0.1", SOURCE.free),
      from: "100.64.0.1",
      device: true,
      answer: "1#",
    },
    {
      case: "a carrier address with 100 failures, for a phone new there (slowed)",
      setup: () => failures("addr:100.64.0.1", SOURCE.free),
      from: "100.64.0.1",
      device: false,
      answer: "0",
    },
    {
      case: "another address than the carrier's with 100 failures",
      setup: () => failures("addr:100.64.0.1", SOURCE.free),
      from: "100.64.0.2",
      device: false,
      answer: "1#",
    },
    {
      case: "addresses of one IPv6 /64, counted as one source",
      setup: () => failures("addr:2001:db8:1:2::/64", SOURCE.free),
      from: "2001:db8:1:2:aaaa::9",
      device: false,
      answer: "0",
    },
  ])("logs in with $case: $answer", async ({ setup, from, device, answer }) => {
    const cookie = device ? await deviceCookieOf(LUIS, "192.0.2.1") : undefined;
    await setup();
    const res = await app.inject({
      url: sessionUrl("luis", LUIS.password),
      remoteAddress: from,
      ...(cookie ? { headers: { cookie } } : {}),
    });
    expect(res.body.slice(0, answer.length)).toBe(answer);
  });

  it.each([
    ["another member's", async () => deviceCookieOf(ANA, "192.0.2.1")],
    [
      "a tampered",
      async () => {
        const [body = "", mac = ""] = (await deviceCookieOf(LUIS, "192.0.2.1")).split(/\.(?=[^.]*$)/);
        return `${body}.${mac.startsWith("A") ? "B" : "A"}${mac.slice(1)}`;
      },
    ],
  ])("holds an attempt with %s device cookie like one without", async (_case, cookieOf) => {
    const cookie = await cookieOf();
    await failures("user:luis", ACCOUNT.free);
    const res = await app.inject({
      url: sessionUrl("luis", LUIS.password),
      remoteAddress: "10.3.0.4",
      headers: { cookie },
    });
    expect(res.body).toBe("0");
  });

  it("gives a known device a budget of its own, which others' failures do not spend", async () => {
    const cookie = await deviceCookieOf(LUIS, "192.0.2.1");
    for (let i = 0; i < KNOWN_DEVICE.free; i++)
      await app.inject({ url: sessionUrl("luis", "wrong"), remoteAddress: "192.0.2.1", headers: { cookie } });
    const held = await app.inject({ url: sessionUrl("luis", LUIS.password), headers: { cookie } });
    expect(held.body).toBe("0");
    // the device's failures are not the name's: another address still logs in
    expect(
      (await app.inject({ url: sessionUrl("luis", LUIS.password), remoteAddress: "10.3.0.5" })).body,
    ).toMatch(/^1#/);
  });

  it("never counts the start-up attempt without credentials against anyone", async () => {
    for (let i = 0; i < SOURCE.free + 5; i++) {
      expect((await app.inject({ url: sessionUrl("null", "null"), remoteAddress: "10.1.1.1" })).body).toBe(
        "0",
      );
    }
    expect(await t.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
    expect(
      (await app.inject({ url: sessionUrl("ana", ANA.password), remoteAddress: "10.1.1.1" })).body,
    ).toMatch(/^1#/);
  });

  it("counts by the address a trusted proxy reports, with TRUST_PROXY", async () => {
    await failures("addr:203.0.113.9", SOURCE.free);
    const headers = { "x-forwarded-for": "203.0.113.9" };
    const direct = { url: sessionUrl("ana", ANA.password), headers, remoteAddress: "127.0.0.1" };
    // not trusted: the header is anyone's to write, the proxy's own address counts
    expect((await app.inject(direct)).body).toMatch(/^1#/);
    const proxied = communityServer(t, { ...t.settings, trustProxy: "127.0.0.1" });
    try {
      expect((await proxied.inject(direct)).body).toBe("0");
    } finally {
      await proxied.close();
    }
  });

  it("forgets a name's failures once it logs in", async () => {
    for (let i = 0; i < ACCOUNT_FROM_SOURCE.free - 1; i++)
      await app.inject({ url: sessionUrl("ana", "nope") });
    await login(app, ANA);
    for (let i = 0; i < ACCOUNT_FROM_SOURCE.free - 1; i++)
      await app.inject({ url: sessionUrl("ana", "nope") });
    expect((await app.inject({ url: sessionUrl("ana", ANA.password) })).body).toMatch(/^1#/);
  });

  describe("the start-up exchange without stored credentials", () => {
    const startUp = (data: string, headers: Record<string, string> = {}) =>
      app.inject({
        url: `/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(data)}`,
        headers,
      });

    it.each(["null|null", ""])("with data %j answers the session's member and slides it", async (data) => {
      const cookie = await login(app, ANA);
      await t.db
        .updateTable("sessions")
        .set({ expires_at: new Date(Date.now() + 60_000).toISOString() })
        .execute();
      const res = await startUp(data, { cookie });
      expect(res.body).toBe(`1#Ana &lt;Pérez&gt; &amp; Co#ana@example.com#${anaId}#0`);
      // the same session, its expiry moved on: no new token
      expect(sessionCookie(res)).toBe(cookie);
      expect(String(res.headers["set-cookie"])).toContain("Max-Age=2592000");
      expect(await t.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
    });

    it.each([
      ["no cookie", async () => undefined],
      ["a made-up token", async () => `velmora_session=${"A".repeat(43)}`],
      [
        "the session of a logout",
        async () => {
          const cookie = await login(app, LUIS);
          await app.inject({ url: "/WS_M/logout.php", headers: { cookie } });
          return cookie;
        },
      ],
      [
        "the session of a member disabled since",
        async () => {
          const cookie = await login(app, LUIS);
          // disabled in place, sessions kept: the session alone must not let them in
          await t.db.updateTable("members").set({ disabled: 1 }).where("id", "=", luisId).execute();
          return cookie;
        },
      ],
    ])("with %s answers 0", async (_case, cookieOf) => {
      try {
        const cookie = await cookieOf();
        const res = await startUp("null|null", cookie ? { cookie } : {});
        expect([res.statusCode, res.body]).toEqual([200, "0"]);
        expect(res.headers["set-cookie"]).toBeUndefined();
      } finally {
        await t.db.updateTable("members").set({ disabled: 0 }).where("id", "=", luisId).execute();
      }
    });

    it("refuses another site's page, session cookie or not", async () => {
      const cookie = await login(app, ANA);
      const res = await startUp("null|null", {
        cookie,
        "sec-fetch-site": "cross-site",
        origin: "https://evil.example",
      });
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain("ana@example.com");
    });
  });

  it("tells a held login from a wrong password by its X-Refused header alone", async () => {
    const wrong = await app.inject({ url: sessionUrl("luis", "wrong"), remoteAddress: "10.4.0.1" });
    expect([wrong.body, wrong.headers["x-refused"]]).toEqual(["0", undefined]);
    await wrongFrom("10.4.0.2", 30);
    const held = await app.inject({ url: sessionUrl("luis", LUIS.password), remoteAddress: "10.4.0.2" });
    expect([held.statusCode, held.body, held.headers["x-refused"]]).toEqual([200, "0", "throttled"]);
  });

  it("logout ends the session, clears the cookie and answers exactly 1, with or without a session", async () => {
    const cookie = await login(app, ANA);
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } })).statusCode).toBe(200);
    const out = await app.inject({ url: "/WS_M/logout.php", headers: { cookie } });
    expect(out.body).toBe("1");
    expect(String(out.headers["set-cookie"])).toMatch(/^velmora_session=; Max-Age=0; Path=\//);
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } })).statusCode).toBe(401);
    const again = await app.inject({ url: "/WS_M/logout.php" });
    expect(again.body).toBe("1");
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("replaces the session the browser held with a new login", async () => {
    const first = await login(app, ANA);
    const again = await app.inject({ url: sessionUrl("ana", ANA.password), headers: { cookie: first } });
    const second = sessionCookie(again);
    expect(second).not.toBe(first);
    expect(setCookies(again).filter((c) => c.startsWith("velmora_session="))).toHaveLength(1);
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie: first } })).statusCode).toBe(
      401,
    );
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie: second } })).statusCode).toBe(
      200,
    );
  });

  it("slides a session's expiry with use", async () => {
    await t.db.deleteFrom("sessions").execute();
    const cookie = await login(app, ANA);
    const soon = new Date(Date.now() + 60_000).toISOString();
    await t.db.updateTable("sessions").set({ expires_at: soon }).execute();
    const res = await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers["set-cookie"])).toContain("Max-Age=2592000");
    const rows = await t.db.selectFrom("sessions").select("expires_at").execute();
    expect(rows.every((r) => Date.parse(r.expires_at) > Date.now() + 29 * 24 * 3600_000)).toBe(true);
    await t.db
      .updateTable("sessions")
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .execute();
    expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } })).statusCode).toBe(401);
  });

  it("ends a session at its lifetime after login, however much it is used", async () => {
    await t.db.deleteFrom("sessions").execute();
    const cookie = await login(app, ANA);
    const forum = () => app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } });
    const startedAgo = async (ms: number) => {
      // One instant for both: a millisecond between two readings of the clock would put the expiry just
      // under the hour after which a use extends it.
      const now = Date.now();
      await t.db
        .updateTable("sessions")
        .set({
          started_at: new Date(now - ms).toISOString(),
          expires_at: new Date(now + 3600_000 - 1000).toISOString(),
        })
        .execute();
    };
    // near its end, a use extends it only up to the lifetime, and the cookie says so
    await startedAgo(SESSION_LIFETIME_MS - 2 * 3600_000);
    const late = await forum();
    expect(late.statusCode).toBe(200);
    const maxAge = Number(/Max-Age=(\d+)/.exec(String(late.headers["set-cookie"]))?.[1]);
    expect(maxAge).toBeGreaterThan(2 * 3600 - 60);
    expect(maxAge).toBeLessThanOrEqual(2 * 3600);
    await startedAgo(SESSION_LIFETIME_MS + 1000);
    expect((await forum()).statusCode).toBe(401);
    expect(await t.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });

  it(`keeps a member's ${MAX_SESSIONS_PER_MEMBER} latest sessions, ending the oldest`, async () => {
    await t.db.deleteFrom("sessions").execute();
    const oldest = await login(app, ANA);
    await t.db
      .updateTable("sessions")
      .set({ started_at: new Date(Date.now() - 3600_000).toISOString() })
      .execute();
    for (let i = 1; i < MAX_SESSIONS_PER_MEMBER; i++) {
      await insertSession(
        t.db,
        `older-${i}`,
        anaId,
        new Date(Date.now() - 60_000 + i),
        new Date(Date.now() + 3600_000),
      );
    }
    const luis = await login(app, LUIS);
    const newest = await login(app, ANA);
    const count = async (memberId: number) =>
      (await t.db.selectFrom("sessions").select("token_hash").where("member_id", "=", memberId).execute())
        .length;
    expect([await count(anaId), await count(luisId)]).toEqual([MAX_SESSIONS_PER_MEMBER, 1]);
    for (const [cookie, status] of [
      [oldest, 401],
      [newest, 200],
      [luis, 200],
    ] as const) {
      expect((await app.inject({ url: "/WS_M/foro.php?I=x", headers: { cookie } })).statusCode).toBe(status);
    }
  });

  it.each([
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site", origin: "https://evil.example" }, 403],
    ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site", origin: "https://x.localhost" }, 403],
    ["a foreign Origin without Sec-Fetch-Site", { origin: "https://evil.example" }, 403],
    ["an allowed origin", { "sec-fetch-site": "cross-site", origin: "https://app.example.com" }, 200],
    ["its own origin", { origin: "http://localhost:80" }, 200],
    ["Sec-Fetch-Site same-origin", { "sec-fetch-site": "same-origin", origin: "https://anything" }, 200],
    ["no browser headers", {}, 200],
  ])("from %s: session and logout answer %s", async (_case, headers, status) => {
    const res = await app.inject({ url: sessionUrl("ana", ANA.password), headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.headers["set-cookie"]).toBeUndefined();
    expect((await app.inject({ url: "/WS_M/logout.php", headers })).statusCode).toBe(status);
  });

  it("logs neither the password of a login nor the session's token", async () => {
    const lines: string[] = [];
    const logged = buildServer({
      settings: t.settings,
      db: t.db,
      staticDir: null,
      logger: { level: "trace", stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const res = await logged.inject({ url: sessionUrl("ana", ANA.password) });
      const cookie = sessionCookie(res);
      await logged.inject({ url: "/WS_M/foro.php?I=1", headers: { cookie } });
      const text = lines.join("\n");
      expect(text).toContain("/WS_M/comunidad_session.php");
      for (const secret of [
        ANA.password,
        encodeURIComponent(ANA.password),
        "data=",
        cookie.split("=")[1] as string,
      ])
        expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it("sets no cookie on the results answer, even to a member", async () => {
    const cookie = await login(app, ANA);
    const res = await app.inject({
      method: "POST",
      url: "/WS_M/getResult.php",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      payload: "T=*",
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});
