// A mixed soak on the server process as `npm start` runs it (the build, its request log, libuv's 8 threads),
// on SQLite and, when DATABASE_URL is set, on PostgreSQL, with ten years of every draw's results and a forum
// of 3,000 posts that grows by the posts the members' limit accepts. The players' load: 200 connections,
// each sending one request after another, drawn as results 68 %, forum 10 %, predictions 7 %, posts 5 %,
// device reports 4 %, followed draws 3 %, the app's own history request 1 %, logins 2 %, each connection
// from an address of its own (TRUST_PROXY=1). Each engine runs it twice, SOAK_SECONDS each: alone, then
// with strangers beside it (bench/strangers.ts). Figures by minute, a table of each exchange.
// Targets alone: no 5xx (logins turned away as busy are counted apart), the rate of the last minute at
// least 0.9 of the first, and the memory level after the first minute (the last minute's peak at most 1.15
// times the second's). Targets with strangers: no 5xx on the players' exchanges, the app's own history
// request always answered, the results' p99 at most 1.5 times the one alone, and on SQLite a post's p99
// under 100 ms.

import { randomBytes, randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import pg from "pg";
import { HISTORY_MOST } from "../app/src/history/stats.js";
import { isoDateIn, SANTO_DOMINGO } from "../catalogue/time.js";
import { addMember } from "../server/src/auth/members.js";
import { openPreparedDatabase } from "../server/src/boot.js";
import { countPosts } from "../server/src/db/posts.js";
import { saveResults } from "../server/src/db/results.js";
import type { Database } from "../server/src/db/types.js";
import { DRAWS } from "../server/src/draws/catalogue.js";
import { loadSettings } from "../server/src/settings.js";
import { seedForum } from "./community.js";
import { type Call, quantile, send, tenYears } from "./helpers.js";
import { ensureBuilt, startServer } from "./processes.js";
import {
  BURST_POSTS,
  boundMarkups,
  describeMarkups,
  HISTORY_CONNECTIONS,
  MARKUP_MEMBERS,
  type SignedIn,
  STRANGER_EXCHANGES,
  startStrangers,
} from "./strangers.js";
import { Minutes, newTally, now, type Tally } from "./tally.js";

const SOAK_SECONDS = Math.max(60, Number(process.env.SOAK_SECONDS || 180));
const CONNECTIONS = 200;
const MEMBERS = 40;
const FORUM_POSTS = 3000;
const RATE_TARGET = 0.9;
// The memory is level after the first minute (when V8 and the thread pool have grown to the load): the
// last minute's peak at most this much above the second's.
const MEMORY_TARGET = 1.15;
const RESULTS_P99_TARGET_RATIO = 1.5;
const POST_P99_TARGET_MS = 100;

const MIX = [
  ["results", 68],
  ["forum", 10],
  ["predictions", 7],
  ["posts", 5],
  ["add_regid", 4],
  ["seguir", 3],
  ["history", 1],
  ["logins", 2],
] as const;
type Kind = (typeof MIX)[number][0];

/** A member, or one of its devices: the session's cookie is the device's own. */
interface Member {
  user: string;
  password: string;
  cookie: string;
}

/** A push subscription as the browser gives it, a new device's each time. */
function subscription(): string {
  const key = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url");
  const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString("hex")}`;
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: key, auth: randomBytes(16).toString("base64url") },
  });
}

/** Some of the catalogue's draws, in its order, as the app lists them. */
const someDraws = (ids: readonly string[]) => ids.filter(() => randomInt(3) === 0).join(",");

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
      return {
        method: "POST",
        path: "/WS_M/add_regid.php",
        body: new URLSearchParams({ i: subscription() }).toString(),
      };
    case "seguir": {
      // as the app sends a device's choice: the draws it follows in the catalogue's order, reminders of some
      const sorteos = someDraws(DRAWS.map((d) => d.id));
      const avisos = someDraws(sorteos.split(","));
      return {
        method: "POST",
        path: "/WS_M/seguir.php",
        body: new URLSearchParams({ i: subscription(), sorteos, avisos }).toString(),
      };
    }
    case "history": {
      // as the app asks: the whole history of a draw as of today in Santo Domingo
      const params = new URLSearchParams({
        sorteo: DRAWS[n % DRAWS.length]?.id as string,
        dia: isoDateIn(SANTO_DOMINGO, new Date()),
        n: String(HISTORY_MOST),
      });
      return { method: "GET", path: `/WS_M/historial.php?${params}` };
    }
    case "logins":
      // again on the same device: its session in place of the one it had
      return {
        method: "GET",
        path: `/WS_M/comunidad_session.php?autenticar=1&data=${encodeURIComponent(`${member.user}|${member.password}`)}`,
        headers: member.cookie ? cookie : {},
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

/** The players' exchanges that went wrong: no answer or a 5xx (logins turned away as busy are by design). */
const playersErrors = (t: Tally, kind: Kind) => t.failed + t.serverErrors + (kind === "logins" ? 0 : t.busy);

function rssOf(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The server's warnings and errors in its log, each message once with how often it came (numbers aside). */
function logTroubles(logFile: string): string[] {
  const counts = new Map<string, number>();
  for (const line of readFileSync(logFile, "utf8").split("\n")) {
    if (!line.startsWith("{")) continue;
    try {
      const entry = JSON.parse(line) as Record<string, unknown>;
      if (Number(entry.level ?? 0) < 40) continue;
      // an answer's line: its exchange and status
      const msg =
        entry.msg === undefined
          ? `${entry.method} ${entry.path} ${entry.status}`
          : String(entry.msg).replace(/\d+/g, "N").slice(0, 160);
      counts.set(msg, (counts.get(msg) ?? 0) + 1);
    } catch {
      // a line cut off at the stop
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([msg, n]) => `${n} × ${msg}`);
}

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

async function addMembers(
  db: Kysely<Database>,
  prefix: string,
  count: number,
): Promise<{ members: Member[]; ids: number[] }> {
  const members: Member[] = [];
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const m = { user: `${prefix}${i}`, password: `clave-de-prueba-${i}`, cookie: "" };
    const added = await addMember(db, {
      userName: m.user,
      password: m.password,
      name: `${prefix} ${i}`,
      email: `${prefix}${i}@example.com`,
    });
    if (!added.ok) throw new Error(added.reason);
    members.push(m);
    ids.push(added.value);
  }
  return { members, ids };
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(0));

const mib = (b: number) => `${Math.round(b / 1024 / 1024)} MiB`;

/** A minute's table: each exchange's requests a second, p50/p99 and the answers that were not served. */
function minuteTable(m: Map<string, Tally>, seconds: number, exchanges: readonly string[]): string[] {
  const row = (cells: (string | number)[]) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(18) : String(c).padStart(7))).join(" ");
  const lines = [row(["  exchange", "req/s", "p50 ms", "p99 ms", "5xx", "429", "503", "failed"])];
  for (const e of exchanges) {
    const t = m.get(e) ?? newTally();
    const rate = t.times.length / seconds;
    lines.push(
      row([
        `  ${e}`,
        rate < 10 ? rate.toFixed(1) : Math.round(rate),
        ms(quantile(t.times, 0.5)),
        ms(quantile(t.times, 0.99)),
        t.serverErrors,
        t.tooMany,
        t.busy,
        t.failed,
      ]),
    );
  }
  return lines;
}

interface SoakFigures {
  /** The soak's own targets (alone: no 5xx, rate and memory; with strangers: those of benchSoak). */
  ok: boolean;
  resultsP99: number;
  /** The results answered a second: the players' connections wait on the slower exchanges too. */
  resultsRate: number;
  postsP99: number;
  playersErrors: number;
  /** The app's own history requests not answered with 200. */
  historyUnanswered: number;
  historyRequests: number;
}

async function soakOn(
  engine: string,
  databaseUrl: string,
  withStrangers: boolean,
  print: (line: string) => void,
): Promise<SoakFigures> {
  const name = `soak ${engine}${withStrangers ? " with strangers" : " alone"}`;
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-soak-"));
  const pgDb = databaseUrl ? await postgresDatabase(databaseUrl) : undefined;
  const env = { DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? "" };
  let stopServer: (() => Promise<void>) | undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const db = await openPreparedDatabase(loadSettings({ ...env, VELMORA_DEMO: "1" }));
    let members: Member[];
    let markupMembers: Member[] = [];
    let burstMembers: Member[] = [];
    try {
      const players = await addMembers(db, "soak", MEMBERS);
      members = players.members;
      if (withStrangers) {
        markupMembers = (await addMembers(db, "hostil", MARKUP_MEMBERS)).members;
        burstMembers = (await addMembers(db, "rafaga", BURST_POSTS)).members;
      }
      await seedForum(db, players.ids, FORUM_POSTS - (await countPosts(db)));
      await saveResults(db, tenYears(DRAWS.map((d) => d.id)));
    } finally {
      await db.destroy();
    }
    ensureBuilt();
    const server = await startServer(dataDir, { ...env, TRUST_PROXY: "1" });
    const port = Number(new URL(server.url).port);
    stopServer = server.stop;
    const signIn = async (m: Member, from: string): Promise<SignedIn> => {
      const answer = await send(agent, port, callFor("logins", m, 0), from);
      if (!answer.body.startsWith("1#") || !answer.setCookie)
        throw new Error(`login of ${m.user}: ${answer.status}`);
      m.cookie = answer.setCookie;
      return { cookie: m.cookie, from };
    };
    // each connection a device of its own, signed in from its own address
    const from = (c: number) => `10.${1 + (c >> 8)}.${c & 255}.7`;
    const devices: Member[] = [];
    for (let c = 0; c < CONNECTIONS; c++) {
      const device = { ...(members[c % members.length] as Member) };
      await signIn(device, from(c));
      devices.push(device);
    }
    const signAll = async (list: Member[], group: number) => {
      const signed: SignedIn[] = [];
      for (const [i, m] of list.entries()) signed.push(await signIn(m, `192.168.${group}.${i + 1}`));
      return signed;
    };
    const strangers =
      withStrangers &&
      (await startStrangers({
        port,
        seconds: SOAK_SECONDS,
        markupMembers: await signAll(markupMembers, 0),
        burstMembers: await signAll(burstMembers, 1),
      }));
    if (withStrangers) print(`${name}: markup at the bounds: ${describeMarkups(boundMarkups())}`);

    const startedAt = now();
    const minutes = new Minutes(startedAt, SOAK_SECONDS);
    const until = startedAt + SOAK_SECONDS * 1000;
    const rss = minutes.byMinute.map(() => 0);
    const sampler = setInterval(() => {
      const i = Math.min(minutes.minuteOf(now()), rss.length - 1);
      rss[i] = Math.max(rss[i] ?? 0, rssOf(server.child.pid));
    }, 1000);
    let sent = 0;
    const connection = async (c: number) => {
      const device = devices[c] as Member;
      while (now() < until) {
        const kind = pick();
        const t = now();
        const answer = await send(agent, port, callFor(kind, device, sent++), from(c));
        minutes.record(kind, t, now() - t, answer);
        if (kind === "logins" && answer.setCookie) device.cookie = answer.setCookie;
      }
    };
    const [, strangersAnswers] = await Promise.all([
      Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => connection(c))),
      strangers ? strangers.go(startedAt) : undefined,
    ]);
    clearInterval(sampler);
    if (strangersAnswers) minutes.add(strangersAnswers);

    const exchanges = [...MIX.map(([kind]) => kind), ...(withStrangers ? STRANGER_EXCHANGES : [])];
    for (const [i, m] of minutes.byMinute.entries()) {
      const seconds = Math.min(60, SOAK_SECONDS - i * 60);
      print(
        `${name} minute ${i + 1}: ${Math.round(minutes.requests(i) / seconds)} req/s, memory ${mib(rss[i] ?? 0)}`,
      );
      for (const line of minuteTable(m, seconds, exchanges)) print(line);
    }
    for (const [what, n] of [...minutes.outcomes].sort()) print(`${name}: ${what}: ${n}`);

    const errors = MIX.reduce((n, [kind]) => n + playersErrors(minutes.overall(kind), kind), 0);
    const history = minutes.overall("history");
    const historyUnanswered = history.failed + history.serverErrors + history.tooMany + history.busy;
    const figures: SoakFigures = {
      ok: true,
      resultsP99: quantile(minutes.overall("results").times, 0.99),
      resultsRate: minutes.overall("results").times.length / SOAK_SECONDS,
      postsP99: quantile(minutes.overall("posts").times, 0.99),
      playersErrors: errors,
      historyUnanswered,
      historyRequests: history.times.length,
    };
    const forumCall = callFor("forum", devices[0] as Member, 0);
    const forum = await send(agent, port, forumCall, from(0));
    const forumText = await send(
      agent,
      port,
      { ...forumCall, headers: { ...forumCall.headers, "accept-encoding": "identity" } },
      from(0),
    );
    print(
      `${name}: ${SOAK_SECONDS} s, ${CONNECTIONS} players' connections${withStrangers ? ` and ${HISTORY_CONNECTIONS} strangers' history connections, ${MARKUP_MEMBERS} members posting markup at the bounds, bursts of ${BURST_POSTS} posts` : ""}; ` +
        `the forum's first page now ${Math.round(forumText.body.length / 1024)} KiB, ${Math.round(forum.body.length / 1024)} KiB as sent (${forum.status}); results ${Math.round(figures.resultsRate)} req/s, p99 ${ms(figures.resultsP99)} ms, post p99 ${ms(figures.postsP99)} ms, ` +
        `the app's history ${figures.historyRequests} asked, ${figures.historyUnanswered} not answered`,
    );
    for (const trouble of logTroubles(join(dataDir, "server.log"))) print(`${name}: server log: ${trouble}`);
    if (withStrangers) return figures;

    const last = rss.length - 1;
    const rateRatio = minutes.requests(last) / (SOAK_SECONDS - last * 60) / (minutes.requests(0) / 60);
    const memoryRatio = (rss[last] ?? 0) / Math.max(1, rss[1] ?? rss[0] ?? 0);
    figures.ok = errors === 0 && rateRatio >= RATE_TARGET && memoryRatio <= MEMORY_TARGET;
    print(
      `${name}: 5xx and failures ${errors} (target 0), last minute's rate ${rateRatio.toFixed(2)} of the first's (target >= ${RATE_TARGET}), ` +
        `memory: the last minute's peak ${memoryRatio.toFixed(2)} times the second's (target <= ${MEMORY_TARGET}): ${figures.ok ? "ok" : "TARGET MISSED"}`,
    );
    return figures;
  } finally {
    agent.destroy();
    await stopServer?.();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The soak alone and with strangers on one engine, and the targets with strangers against it. */
async function soakPair(
  engine: string,
  databaseUrl: string,
  print: (line: string) => void,
): Promise<boolean> {
  const alone = await soakOn(engine, databaseUrl, false, print);
  const mixed = await soakOn(engine, databaseUrl, true, print);
  const ratio = mixed.resultsP99 / alone.resultsP99;
  const checks: [string, boolean][] = [
    [`no 5xx or failure on the players' exchanges: ${mixed.playersErrors}`, mixed.playersErrors === 0],
    [
      `the app's own history request answered: ${mixed.historyRequests - mixed.historyUnanswered} of ${mixed.historyRequests}`,
      mixed.historyUnanswered === 0,
    ],
    [
      `results p99 ${ms(mixed.resultsP99)} ms against ${ms(alone.resultsP99)} ms alone: ${ratio.toFixed(2)} times (target <= ${RESULTS_P99_TARGET_RATIO}; ${Math.round(mixed.resultsRate)} results a second against ${Math.round(alone.resultsRate)} alone)`,
      ratio <= RESULTS_P99_TARGET_RATIO,
    ],
  ];
  if (engine === "SQLite")
    checks.push([
      `a post's p99 ${ms(mixed.postsP99)} ms (target < ${POST_P99_TARGET_MS} ms)`,
      mixed.postsP99 < POST_P99_TARGET_MS,
    ]);
  for (const [what, met] of checks)
    print(`soak ${engine} with strangers: ${what}: ${met ? "met" : "MISSED"}`);
  return alone.ok && checks.every(([, met]) => met);
}

export async function benchSoak(print: (line: string) => void = console.log): Promise<{ ok: boolean }> {
  let ok = await soakPair("SQLite", "", print);
  const url = process.env.DATABASE_URL?.trim();
  if (url) ok = (await soakPair("PostgreSQL", url, print)) && ok;
  else print("soak PostgreSQL: skipped (DATABASE_URL unset)");
  return { ok };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await benchSoak();
  process.exitCode = ok ? 0 : 1;
}
