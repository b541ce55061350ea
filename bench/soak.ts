// A mixed soak on the server process as `npm start` runs it (the build, its request log, libuv's 8 threads),
// on SQLite and, when DATABASE_URL is set, on PostgreSQL: 200 connections, each sending one request after
// another, drawn as results 70 %, forum 10 %, predictions 8 %, posts 5 %, device reports 5 %, logins 2 %,
// each connection from an address of its own (TRUST_PROXY=1). A forum of 3,000 posts to start with, that
// grows by the posts the members' limit accepts. Figures by minute; the targets: no 5xx (logins turned
// away as busy are counted apart), the rate of the last minute at least 0.9 of the first, and the memory
// level after the first minute (the last minute's peak at most 1.15 times the second's).

import { randomBytes } from "node:crypto";
import { mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { addMember } from "../server/src/auth/members.js";
import { openPreparedDatabase } from "../server/src/boot.js";
import { countPosts } from "../server/src/db/posts.js";
import { loadSettings } from "../server/src/settings.js";
import { seedForum } from "./community.js";
import { ensureBuilt, freePort, startProcess } from "./processes.js";

const SOAK_SECONDS = Math.max(60, Number(process.env.SOAK_SECONDS || 180));
const CONNECTIONS = 200;
const MEMBERS = 40;
const FORUM_POSTS = 3000;
const RATE_TARGET = 0.9;
// The memory is level after the first minute (when V8 and the thread pool have grown to the load): the
// last minute's peak at most this much above the second's.
const MEMORY_TARGET = 1.15;

const MIX = [
  ["results", 70],
  ["forum", 10],
  ["predictions", 8],
  ["posts", 5],
  ["add_regid", 5],
  ["logins", 2],
] as const;
type Kind = (typeof MIX)[number][0];

interface Member {
  user: string;
  password: string;
  cookie: string;
}

interface Call {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Answer {
  status: number;
  body: string;
  setCookie: string | undefined;
}

function send(agent: Agent, port: number, call: Call, from: string): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({
      agent,
      host: "127.0.0.1",
      port,
      method: call.method,
      path: call.path,
      headers: {
        "x-forwarded-for": from,
        "accept-encoding": "br, gzip",
        ...(call.body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
        ...call.headers,
      },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const setCookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("latin1"), setCookie });
      });
      res.on("error", () => resolve({ status: 0, body: "", setCookie: undefined }));
    });
    req.on("error", () => resolve({ status: 0, body: "", setCookie: undefined }));
    req.end(call.body);
  });
}

function subscription(): string {
  const key = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");
  const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString("hex")}`;
  const i = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: key, auth: randomBytes(16).toString("base64url") },
  });
  return new URLSearchParams({ i }).toString();
}

function callFor(kind: Kind, member: Member, n: number): Call {
  const cookie = { cookie: member.cookie };
  switch (kind) {
    case "results":
      return { method: "POST", path: "/WS_M/getResult.php", body: "T=%2A" };
    case "forum":
      return { method: "GET", path: "/WS_M/foro.php?I=soak", headers: cookie };
    case "predictions":
      return { method: "GET", path: "/WS_M/predicciones.php?I=soak", headers: cookie };
    case "posts":
      return {
        method: "POST",
        path: "/WS_M/addpost.php",
        body: new URLSearchParams({
          m: `<p>Mis números de hoy: <strong>${n % 100}</strong> y 33.</p>`,
        }).toString(),
        headers: cookie,
      };
    case "add_regid":
      return { method: "POST", path: "/WS_M/add_regid.php", body: subscription() };
    case "logins":
      return {
        method: "GET",
        path: `/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(`${member.user}|${member.password}`)}`,
      };
  }
}

// SOAK_KINDS=results,forum keeps only those (to look at a part alone); weights keep their proportions.
const KINDS = MIX.filter(([kind]) => (process.env.SOAK_KINDS?.split(",") ?? [kind]).includes(kind));
const TOTAL_WEIGHT = KINDS.reduce((n, [, w]) => n + w, 0);

function pick(): Kind {
  let r = Math.random() * TOTAL_WEIGHT;
  for (const [kind, weight] of KINDS) {
    r -= weight;
    if (r < 0) return kind;
  }
  return "results";
}

interface Minute {
  requests: number;
  byKind: Map<Kind, number[]>;
  serverErrors: number;
  loginsBusy: number;
  failed: number;
  /** The highest resident memory of the server seen in this minute. */
  rssBytes: number;
}

const newMinute = (): Minute => ({
  requests: 0,
  byKind: new Map(),
  serverErrors: 0,
  loginsBusy: 0,
  failed: 0,
  rssBytes: 0,
});

function rssOf(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] as number;
};

/** A database of its own on the server of DATABASE_URL, dropped afterwards. */
export async function postgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmora_soak_${randomBytes(6).toString("hex")}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.href, drop: () => run(`drop database if exists ${name} with (force)`) };
}

async function soakOn(engine: string, databaseUrl: string, print: (line: string) => void): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-"));
  const pgDb = databaseUrl ? await postgresDatabase(databaseUrl) : undefined;
  const env = { DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? "" };
  let stopServer: (() => Promise<void>) | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const db = await openPreparedDatabase(loadSettings({ ...env, VELMORA_DEMO: "1" }));
    const members: Member[] = [];
    const ids: number[] = [];
    try {
      for (let i = 0; i < MEMBERS; i++) {
        const m = { user: `soak${i}`, password: `clave-de-prueba-${i}`, cookie: "" };
        const added = await addMember(db, {
          userName: m.user,
          password: m.password,
          name: `Miembro ${i}`,
          email: `s${i}@example.com`,
        });
        if (!added.ok) throw new Error(added.reason);
        members.push(m);
        ids.push(added.value);
      }
      await seedForum(db, ids, FORUM_POSTS - (await countPosts(db)));
    } finally {
      await db.destroy();
    }
    ensureBuilt();
    const port = await freePort();
    const server = await startProcess(
      ["dist/server/main.js"],
      { ...env, VELMORA_DEMO: "0", LOG_LEVEL: "info", TRUST_PROXY: "1", UV_THREADPOOL_SIZE: "8" },
      port,
      openSync(join(dataDir, "server.log"), "w"),
    );
    stopServer = server.stop;
    for (const [i, m] of members.entries()) {
      const answer = await send(agent, port, callFor("logins", m, 0), `10.0.0.${i + 1}`);
      if (!answer.body.startsWith("1#") || !answer.setCookie)
        throw new Error(`login of ${m.user}: ${answer.status}`);
      m.cookie = answer.setCookie;
    }

    const minutes: Minute[] = [newMinute()];
    const started = performance.now();
    const until = started + SOAK_SECONDS * 1000;
    const minuteOf = (t: number) =>
      Math.min(Math.floor((t - started) / 60_000), Math.ceil(SOAK_SECONDS / 60) - 1);
    let sent = 0;
    let accepted = 0;
    const sampler = setInterval(() => {
      const m = minutes[minuteOf(performance.now())];
      if (m) m.rssBytes = Math.max(m.rssBytes, rssOf(server.child.pid));
    }, 1000);
    const connection = async (c: number) => {
      const from = `10.${1 + (c >> 8)}.${c & 255}.7`;
      const member = members[c % members.length] as Member;
      while (performance.now() < until) {
        const kind = pick();
        const t = performance.now();
        const answer = await send(agent, port, callFor(kind, member, sent++), from);
        const done = performance.now();
        const index = minuteOf(t);
        const m = minutes[index] ?? newMinute();
        minutes[index] = m;
        m.requests += 1;
        const times = m.byKind.get(kind) ?? [];
        m.byKind.set(kind, times);
        times.push(done - t);
        if (answer.status === 0) m.failed += 1;
        else if (answer.status === 503 && kind === "logins") m.loginsBusy += 1;
        else if (answer.status >= 500) m.serverErrors += 1;
        if (kind === "posts" && answer.body === "1") accepted += 1;
        // A login trims the member's oldest sessions: its connections go on with the new one, not as strangers.
        if (kind === "logins" && answer.setCookie) member.cookie = answer.setCookie;
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => connection(c)));
    clearInterval(sampler);

    const mib = (b: number) => `${Math.round(b / 1024 / 1024)} MiB`;
    for (const [i, m] of minutes.entries()) {
      const seconds = Math.min(60, SOAK_SECONDS - i * 60);
      const kinds = MIX.map(([kind]) => {
        const times = m.byKind.get(kind) ?? [];
        return `${kind} ${times.length} p50 ${quantile(times, 0.5).toFixed(0)} p99 ${quantile(times, 0.99).toFixed(0)} ms`;
      }).join("; ");
      print(
        `soak ${engine} minute ${i + 1}: ${Math.round(m.requests / seconds)} req/s, 5xx ${m.serverErrors}, failed ${m.failed}, logins busy ${m.loginsBusy}, memory ${mib(m.rssBytes)}`,
      );
      print(`soak ${engine} minute ${i + 1}: ${kinds}`);
    }
    const first = minutes[0] as Minute;
    const last = minutes[minutes.length - 1] as Minute;
    const lastSeconds = SOAK_SECONDS - (minutes.length - 1) * 60;
    const rateRatio = last.requests / lastSeconds / (first.requests / 60);
    const memoryRatio = last.rssBytes / Math.max(1, (minutes[1] ?? first).rssBytes);
    const errors = minutes.reduce((n, m) => n + m.serverErrors + m.failed, 0);
    const posts = await send(
      agent,
      port,
      { method: "GET", path: "/WS_M/foro.php?I=soak", headers: { cookie: members[0]?.cookie ?? "" } },
      "10.0.0.1",
    );
    const ok = errors === 0 && rateRatio >= RATE_TARGET && memoryRatio <= MEMORY_TARGET;
    print(
      `soak ${engine}: ${SOAK_SECONDS} s, ${CONNECTIONS} connections, ${accepted} posts accepted (the forum answer now ${Math.round(posts.body.length / 1024)} KiB as sent); ` +
        `5xx and failures ${errors} (target 0), last minute's rate ${rateRatio.toFixed(2)} of the first's (target >= ${RATE_TARGET}), ` +
        `memory: the last minute's peak ${memoryRatio.toFixed(2)} times the second's (target <= ${MEMORY_TARGET}): ${ok ? "ok" : "TARGET MISSED"}`,
    );
    return ok;
  } finally {
    agent.destroy();
    await stopServer?.();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSoak(print: (line: string) => void = console.log): Promise<{ ok: boolean }> {
  let ok = await soakOn("SQLite", "", print);
  const url = process.env.DATABASE_URL?.trim();
  if (url) ok = (await soakOn("PostgreSQL", url, print)) && ok;
  else print("soak PostgreSQL: skipped (DATABASE_URL unset)");
  return { ok };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchSoak();
  process.exitCode = ok ? 0 : 1;
}
