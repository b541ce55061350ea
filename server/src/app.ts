import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import { OncePerInterval, outageCause } from "./db/outage.js";
import type { Database } from "./db/types.js";
import { feedRoutes } from "./feed/route.js";
import { allowedMethods } from "./http/allowedMethods.js";
import { checkClientAddresses, proxyTrust } from "./http/clientAddress.js";
import {
  type ConnectionLimits,
  capConnections,
  capRequestsPerAddress,
  clientErrorStatus,
  closeConnectionsOnStop,
  DEFAULT_LIMITS,
  httpServerOptions,
  refuseConnection,
} from "./http/limits.js";
import { sendShortText } from "./http/shortText.js";
import { AccessLog, createLogger, type LoggerOptions, logRefusedConnection } from "./log.js";
import { media } from "./plugins/media.js";
import { pushSending } from "./plugins/push.js";
import { security } from "./plugins/security.js";
import { service } from "./plugins/service.js";
import { site } from "./plugins/site.js";
import { loadVapidKeys } from "./push/vapid.js";
import type { Settings } from "./settings.js";

export interface ServerOptions {
  settings: Settings;
  /**
   * The database, migrated, owned by the caller. When absent the server opens settings.database itself,
   * migrates it when it gets ready and closes it when it closes.
   */
  db?: Kysely<Database>;
  /** false (the default): no log. */
  logger?: LoggerOptions | false;
  /** Timeouts and connection caps; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /** The built app to serve at /; null serves none. Default: dist/app of the repository, when it exists. */
  staticDir?: string | null;
  /** How long a latest-results request waits for the database before it gets the copy kept (default 1 s). */
  latestResultsWaitMs?: number;
  /** Milliseconds for cache ages; tests replace it. */
  clock?: () => number;
  /** Adds routes under /WS_M/, with its parsing and hooks (the benchmark's reference route). */
  extendService?: (service: FastifyInstance) => void;
  /** Send recorded push messages in the background (the running server does; tests mostly do not). */
  sendPush?: boolean;
}

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../../dist/app", import.meta.url));

// While the database is away every request fails alike: one line per cause this often says so.
const OUTAGE_LOG_INTERVAL_MS = 30_000;
// A lock or a restart is usually over within seconds; clients that honour it come back then.
const OUTAGE_RETRY_AFTER_S = "5";

/** The public push key, read from the database once (it never changes once made), again after a failure. */
function pushSenderOf(db: Kysely<Database>, settings: Settings): () => Promise<string> {
  let key: Promise<string> | undefined;
  return () => {
    key ??= loadVapidKeys(db, settings).then(
      (keys) => keys.publicKey,
      (err: unknown) => {
        key = undefined;
        throw err;
      },
    );
    return key;
  };
}

/** Builds the server (not listening). Await ready() or listen() before use; close() ends it. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const behindProxy = settings.trustProxy !== false;
  const trust = proxyTrust(settings.trustProxy);
  const log =
    options.logger === false || options.logger === undefined ? undefined : createLogger(options.logger);
  const app = Fastify({
    ...(log
      ? {
          loggerInstance: log,
          logController: new AccessLog(log),
          // A child logger per request costs a sixth of the rate of the results answer; lines that need
          // the request's context carry it themselves.
          childLoggerFactory: (logger: FastifyBaseLogger) => logger,
        }
      : { logger: false }),
    http: httpServerOptions(limits),
    requestTimeout: limits.requestTimeoutMs,
    trustProxy: behindProxy ? trust : false,
    frameworkErrors: (_error, _request, reply) => sendShortText(reply, 400),
    clientErrorHandler: (err, socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      const status = clientErrorStatus(err);
      if (log) logRefusedConnection(log, socket, status);
      refuseConnection(socket, status);
    },
  }) as unknown as FastifyInstance;
  capConnections(app.server, limits, (address) => trust(address, 0));
  if (behindProxy) {
    checkClientAddresses(app);
    capRequestsPerAddress(app, limits.maxConnectionsPerAddress);
  }
  closeConnectionsOnStop(app);

  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(settings.database, { warn: (message) => app.log.warn(message) });
  if (ownsDb) {
    app.addHook("onReady", async () => {
      await migrateToLatest(db);
    });
    app.addHook("onClose", async () => {
      await db.destroy();
    });
  }

  const outages = new OncePerInterval(OUTAGE_LOG_INTERVAL_MS, (cause, repeats) =>
    app.log.error(
      { cause, ...(repeats > 0 ? { repeats } : {}) },
      `database unavailable (${cause}): answering 503${repeats > 0 ? `; ${repeats} more since the last such line` : ""}`,
    ),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendShortText(reply, status);
    const outage = outageCause(error);
    if (outage !== undefined) {
      outages.note(outage);
      return sendShortText(reply.header("retry-after", OUTAGE_RETRY_AFTER_S), 503);
    }
    request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
    return sendShortText(reply, status >= 500 && status < 600 ? status : 500);
  });
  const methods = allowedMethods(app);
  app.setNotFoundHandler((request, reply) => {
    const allow = methods(request.url);
    if (allow === undefined) return sendShortText(reply, 404);
    return sendShortText(reply.header("allow", allow), 405);
  });

  app.register(security, { settings });
  app.register(service, {
    prefix: "/WS_M",
    db,
    latestResults: {
      ...(options.latestResultsWaitMs === undefined ? {} : { waitMs: options.latestResultsWaitMs }),
      ...(options.clock ? { now: options.clock } : {}),
    },
    settings,
    ...(options.extendService ? { extend: options.extendService } : {}),
  });

  app.register(feedRoutes, { prefix: "/api", db, settings });
  app.register(media, { settings, db });
  if (options.sendPush) app.register(pushSending, { db, settings });

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir !== null && existsSync(staticDir)) {
    const senderId = pushSenderOf(db, settings);
    // Made or read before the first page is asked for, so that no page waits for a write (the key's first
    // making) behind another process's lock; a failure here is tried again by the first page.
    app.addHook("onReady", async () => {
      await senderId().catch(() => {});
    });
    app.register(site, {
      settings,
      root: staticDir,
      senderId,
    });
  } else if (staticDir !== null && options.staticDir !== undefined) {
    throw new Error(`the app directory ${staticDir} does not exist`);
  }

  return app;
}
