import { describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { warnOfUnnamedProxy } from "./boot.js";
import { countResults } from "./db/results.js";
import { DEMO_DAYS } from "./demo/results.js";
import { DRAWS } from "./draws/catalogue.js";
import { TEST_DATABASES, testSettings } from "./test/databases.js";
import { type Child, runTs } from "./test/processes.js";

const LISTENING = /Server listening at http:\/\/127\.0\.0\.1:\d+/;

async function stopAll(children: readonly Child[]): Promise<void> {
  for (const c of children) c.kill("SIGTERM");
  await Promise.all(children.map((c) => c.exited));
}

describe.each(TEST_DATABASES)("processes starting at once on one new $name database", (database) => {
  it("all start, and exactly one server loads the demo content", async () => {
    const t = await database.open({ migrate: false });
    const servers = Array.from({ length: 5 }, () =>
      runTs("server/src/main.ts", [], { ...t.env, VELMORA_DEMO: "1" }),
    );
    try {
      for (const s of servers) await s.waitFor(LISTENING);
      const loaded = servers.filter((s) => /demo content loaded/.test(s.stdout()));
      expect(loaded).toHaveLength(1);
      expect(await countResults(t.db)).toBe(DEMO_DAYS * DRAWS.length);
    } finally {
      await stopAll(servers);
      await t.close();
    }
  });

  it("a server and admin commands all do their work", async () => {
    const t = await database.open({ migrate: false });
    const server = runTs("server/src/main.ts", [], { ...t.env, VELMORA_DEMO: "0" });
    const admins = [1, 2, 3, 4, 5, 6].map((day) =>
      runTs(
        "server/src/admin/cli.ts",
        ["results", "add", "--draw", "pega3", "--date", `2024-05-0${day}`, "01", "02", `0${day}`],
        t.env,
      ),
    );
    try {
      const codes = await Promise.all(admins.map((a) => a.exited));
      expect(codes, admins.map((a) => a.stderr()).join("")).toEqual([0, 0, 0, 0, 0, 0]);
      await server.waitFor(LISTENING);
      expect(await countResults(t.db)).toBe(6);
    } finally {
      await stopAll([server, ...admins]);
      await t.close();
    }
  });
});

describe("a proxy in front of the server that TRUST_PROXY does not name", () => {
  const CLIENT = "203.0.113.9";
  it.each([
    ["a loopback proxy's X-Forwarded-For", "127.0.0.1", { "x-forwarded-for": CLIENT }, {}, "127.0.0.1"],
    ["a private proxy's Forwarded", "10.0.0.5", { forwarded: `for=${CLIENT}` }, {}, "10.0.0.5"],
    ["an IPv6 loopback proxy", "::1", { "x-forwarded-for": CLIENT }, {}, "::1"],
    [
      "a header from a public address (a client's own)",
      "198.51.100.4",
      { "x-forwarded-for": CLIENT },
      {},
      null,
    ],
    ["a loopback peer without the header", "127.0.0.1", {}, {}, null],
    [
      "a proxy that TRUST_PROXY names",
      "127.0.0.1",
      { "x-forwarded-for": CLIENT },
      { TRUST_PROXY: "127.0.0.1" },
      null,
    ],
  ])("%s: warned of once at most, by the proxy's address", async (_case, peer, headers, env, named) => {
    const { settings, cleanup } = testSettings(env);
    const lines: string[] = [];
    const app = buildServer({
      settings,
      staticDir: null,
      logger: { stream: { write: (l: string) => lines.push(l) } },
    });
    warnOfUnnamedProxy(app, settings);
    try {
      for (let i = 0; i < 3; i++) await app.inject({ url: "/WS_M/nothing", remoteAddress: peer, headers });
    } finally {
      await app.close();
      cleanup();
    }
    const warnings = lines.filter((l) => l.includes("TRUST_PROXY"));
    expect(warnings).toHaveLength(named === null ? 0 : 1);
    if (named !== null) expect(warnings[0]).toContain(`TRUST_PROXY=${named}`);
    expect(warnings.join("\n")).not.toContain(CLIENT);
  });
});
