import { BlockList, isIP } from "node:net";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/database.js";
import { MigrationError, migrateToLatest } from "./db/migrate.js";
import type { Database } from "./db/types.js";
import { loadDemoCommunity } from "./demo/community.js";
import { loadDemoResults } from "./demo/results.js";
import { errorMessage, hasErrorFields } from "./errors.js";
import type { Settings } from "./settings.js";

type Log = Pick<FastifyBaseLogger, "info">;

/**
 * Brings the schema up to date and, with demo content on, fills an empty database with it.
 * Throws (a MigrationError among others) when the database cannot be used.
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  settings: Settings,
  log?: Log,
  today = new Date(),
): Promise<void> {
  const applied = await migrateToLatest(db);
  if (applied.length > 0) log?.info({ migrations: applied }, "database migrated");
  if (!settings.demo) return;
  const demo = await loadDemoResults(db, today);
  if (demo) {
    log?.info(
      { demo },
      `demo content loaded: ${demo.results} results of ${demo.draws} draws, ${demo.from} to ${demo.to} (VELMORA_DEMO=0 turns it off)`,
    );
  }
  const community = await loadDemoCommunity(db, today);
  if (community) {
    const { password, ...counts } = community;
    log?.info(
      { demo: counts },
      `demo community loaded: ${counts.members} members, ${counts.posts} posts, ${counts.predictions} predictions`,
    );
    // Printed once, outside the log: the password is stored only as its hash.
    if (log)
      process.stdout.write(
        `\nDemo member: user "${community.userName}", password "${password}" (shown only now)\n\n`,
      );
  }
}

/** Opens the database of the settings and prepares it; on failure nothing stays open. */
export async function openPreparedDatabase(
  settings: Settings,
  log?: Log,
  today = new Date(),
): Promise<Kysely<Database>> {
  const db = openDatabase(settings.database);
  try {
    await prepareDatabase(db, settings, log, today);
    return db;
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
}

/** Where the database lives, for messages: never the connection URL, which may hold a password. */
export function describeDatabase(settings: Settings): string {
  return settings.database.kind === "sqlite"
    ? `SQLite ${settings.database.file}`
    : "PostgreSQL (DATABASE_URL)";
}

/** The error codes of an error, of what caused it and, for several tries, of each try. */
function codesOf(err: unknown, seen = new Set<unknown>()): string[] {
  if (!hasErrorFields(err) || seen.has(err)) return [];
  seen.add(err);
  const own = typeof err.code === "string" ? [err.code] : [];
  const tries = Array.isArray(err.errors) ? err.errors.flatMap((x) => codesOf(x, seen)) : [];
  return [...own, ...tries, ...codesOf(err.cause, seen)];
}

function messageOf(err: unknown): string {
  return errorMessage(err).replace(/\s*\n\s*/g, " ");
}

const UNREACHABLE = ["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH"];

function postgresPlace(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname || "localhost"}:${port || "5432"}`;
  } catch {
    return "DATABASE_URL";
  }
}

/**
 * What an operator reads when the database cannot be opened or prepared: one line saying what is wrong and
 * what to do. Never the connection URL, which may hold a password.
 */
export function describeDatabaseFailure(err: unknown, settings: Settings): string {
  const codes = codesOf(err);
  const has = (...wanted: string[]) => wanted.some((c) => codes.includes(c));
  const { dataDir, database } = settings;
  if (database.kind === "sqlite") {
    if (has("EEXIST", "ENOTDIR"))
      return `DATA_DIR ${dataDir} is not a folder: a file stands in its way. Set DATA_DIR to a folder, or move the file`;
    if (has("EACCES", "EPERM", "EROFS", "SQLITE_CANTOPEN", "SQLITE_READONLY"))
      return `cannot write in DATA_DIR ${dataDir}: give this user write access to it, or set DATA_DIR to another folder`;
    if (has("SQLITE_NOTADB", "SQLITE_CORRUPT"))
      return `${database.file} is not a usable SQLite database: move it away (a new one is made) or set DATA_DIR to another folder`;
  } else {
    // pg words a timeout, and a peer that is no PostgreSQL server hanging up, without a code.
    if (has(...UNREACHABLE) || /timeout .*connect|connection terminated unexpectedly/i.test(messageOf(err)))
      return `cannot reach PostgreSQL at ${postgresPlace(database.url)}: check that it runs there and that DATABASE_URL names it`;
    if (has("28P01", "28000"))
      return "PostgreSQL refused the user or password of DATABASE_URL: correct them in DATABASE_URL";
    if (has("3D000"))
      return "the database named in DATABASE_URL does not exist on that PostgreSQL server: create it, or correct DATABASE_URL";
  }
  if (err instanceof MigrationError)
    return `the database could not be brought up to date (${messageOf(err)}): it may belong to a newer version of Velmora or be damaged; restore a backup, or use a new database`;
  return `the database could not be opened: ${messageOf(err)}`;
}

/** What an operator reads when the server cannot listen: one line saying what is wrong and what to do. */
export function describeListenFailure(err: unknown, settings: Settings): string {
  const codes = codesOf(err);
  const { host, port } = settings;
  if (codes.includes("EADDRINUSE"))
    return `port ${port} on ${host} is in use by another program: stop that program, or set PORT to a free port`;
  if (codes.includes("EADDRNOTAVAIL"))
    return `HOST ${host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1 for this machine only, 0.0.0.0 for every network)`;
  if (codes.includes("ENOTFOUND") || codes.includes("EAI_AGAIN"))
    return `HOST ${host} is not a known host name: set HOST to an address of this machine, such as 127.0.0.1`;
  if (codes.includes("EACCES"))
    return `port ${port} needs privileges this user lacks: set PORT to 1024 or above, or give the program the right to bind it`;
  return `cannot listen on ${host}:${port}: ${messageOf(err)}`;
}

/** Loopback and private addresses: where a proxy in front of this server connects from. */
const NEARBY = new BlockList();
for (const [net, prefix] of [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
] as const)
  NEARBY.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const)
  NEARBY.addSubnet(net, prefix, "ipv6");

function isNearby(address: string): boolean {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  const version = isIP(plain);
  return version !== 0 && NEARBY.check(plain, version === 6 ? "ipv6" : "ipv4");
}

/**
 * Says once when requests come with a client-address header from a nearby proxy while TRUST_PROXY is unset:
 * the server then sees every client as the proxy's one address, so a few strangers fill the limits and
 * throttles of everyone behind it. The line names the proxy's address, never what a client sent.
 */
export function warnOfUnnamedProxy(app: FastifyInstance, settings: Settings): void {
  if (settings.trustProxy !== false) return;
  let warned = false;
  app.addHook("onRequest", (request, _reply, done) => {
    if (warned || (request.headers["x-forwarded-for"] ?? request.headers.forwarded) === undefined)
      return done();
    const proxy = request.socket.remoteAddress ?? "";
    if (!isNearby(proxy)) return done();
    warned = true;
    app.log.warn(
      { proxy },
      `requests come through a proxy at ${proxy} (they carry X-Forwarded-For) but TRUST_PROXY is unset: every ` +
        `client counts as that one address in limits and throttles; set TRUST_PROXY=${proxy} to believe it`,
    );
    done();
  });
}
