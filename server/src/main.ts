import { existsSync } from "node:fs";
import { buildServer, DEFAULT_STATIC_DIR } from "./app.js";
import { describeDatabase, prepareDatabase } from "./boot.js";
import { openDatabase } from "./db/database.js";
import { loadSettings, type Settings, SettingsError } from "./settings.js";

// A stuck request or database must not keep a stopping server alive for ever.
const SHUTDOWN_LIMIT_MS = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`velmora: cannot start: ${err.message}\n`);
    process.exit(1);
  }

  const staticDir = existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null;
  const db = openDatabase(settings.database);
  const app = buildServer({ settings, db, staticDir, logger: { level: "info" }, sendPush: true });
  const log = app.log;

  try {
    log.info(`database: ${describeDatabase(settings)}`);
    await prepareDatabase(db, settings, log);
  } catch (err) {
    log.fatal({ err }, "cannot start: the database could not be prepared");
    await app.close().catch(() => {});
    await db.destroy().catch(() => {});
    process.exit(1);
  }
  if (staticDir === null)
    log.warn(`${DEFAULT_STATIC_DIR} not found: serving the service only (run the build first)`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: stopping`);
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
          process.exit(0);
        },
        (err: unknown) => {
          log.error({ err }, "error while stopping");
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    log.fatal({ err }, `cannot listen on ${settings.host}:${settings.port}`);
    await app.close().catch(() => {});
    await db.destroy().catch(() => {});
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `velmora: cannot start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
