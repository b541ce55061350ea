import { existsSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { buildServer, DEFAULT_STATIC_DIR } from "./app.js";
import {
  describeDatabase,
  describeDatabaseFailure,
  describeListenFailure,
  prepareDatabase,
  warnOfUnnamedProxy,
} from "./boot.js";
import { startCleaning } from "./community/cleaning.js";
import { openDatabase } from "./db/database.js";
import type { Database } from "./db/types.js";
import { errorMessage } from "./errors.js";
import { loadSettings, type Settings, SettingsError } from "./settings.js";

// A stuck request or database must not keep a stopping server alive for ever.
const SHUTDOWN_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) throw new Error(err.problems.join("; "));
    throw err;
  }

  let db: Kysely<Database>;
  // The log comes with the server, which needs the database first.
  let log: FastifyBaseLogger | undefined;
  let stop: ((why: string, exitCode?: number) => void) | undefined;
  const events = {
    warn: (message: string) => log?.warn(message),
    // A DATA_DIR deleted (or replaced) under a running server: nothing written now would be kept, and a start
    // on it would make a new database, so stop and say why.
    fileGone: () => {
      const file = settings.database.kind === "sqlite" ? settings.database.file : "the database file";
      stop?.(`${file} is gone (DATA_DIR deleted or replaced): writes are refused`, 1);
    },
  };
  try {
    db = openDatabase(settings.database, events);
  } catch (err) {
    throw new Error(describeDatabaseFailure(err, settings));
  }
  const staticDir = existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null;
  const app = buildServer({ settings, db, staticDir, logger: { level: settings.logLevel }, sendPush: true });
  log = app.log;
  warnOfUnnamedProxy(app, settings);
  const giveUp = async (line: string): Promise<never> => {
    await app.close().catch(() => {});
    await db.destroy().catch(() => {});
    throw new Error(line);
  };

  try {
    log.info(`database: ${describeDatabase(settings)}`);
    await prepareDatabase(db, settings, log);
  } catch (err) {
    return giveUp(describeDatabaseFailure(err, settings));
  }
  if (staticDir === null)
    log.warn(`${DEFAULT_STATIC_DIR} not found: serving the service only (run the build first)`);

  let stopping = false;
  stop = (signal: string, exitCode = 0) => {
    if (stopping) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    if (exitCode === 0) log.info(`${signal}: stopping`);
    else log.error(`${signal}: stopping`);
    const limit = setTimeout(() => {
      log.error("shutdown took too long: stopping at once");
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => {
          log.info("stopped");
          process.exit(exitCode);
        },
        (err: unknown) => {
          log.error({ err }, "error while stopping");
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop?.("SIGINT"));
  process.on("SIGTERM", () => stop?.("SIGTERM"));
  // A rejection nobody handled is a fault of ours: one line, then the usual stop (what is in flight ends)
  // rather than dying half-way; the exit code says it failed.
  process.on("unhandledRejection", (reason) => {
    log.error({ err: reason }, "unhandled rejection");
    stop?.("unhandled rejection", 1);
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
    startCleaning();
  } catch (err) {
    return giveUp(describeListenFailure(err, settings));
  }
}

main().catch((err: unknown) => {
  // Only the message, on one line: an operator reads it, and the failures above say what to do.
  const text = errorMessage(err);
  process.stderr.write(`velmora: cannot start: ${text.replace(/\s*\n\s*/g, " ")}\n`);
  process.exitCode = 1;
});
