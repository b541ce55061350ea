import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import type { Database } from "./db/types.js";
import type { Settings } from "./settings.js";
import { LatestResultsCache } from "./ws_m/getResult.js";
import { serviceRoutes } from "./ws_m/index.js";

export interface LoggerOptions {
  level?: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  /** Where the JSON lines go; standard output when absent. */
  stream?: { write(line: string): unknown };
}

export interface ServerOptions {
  settings: Settings;
  /**
   * The database, migrated, owned by the caller. When absent the server opens settings.database itself,
   * migrates it when it gets ready and closes it when it closes.
   */
  db?: Kysely<Database>;
  /** false (the default): no log. */
  logger?: LoggerOptions | false;
  /** The built app to serve at /; null serves none. Default: dist/app of the repository, when it exists. */
  staticDir?: string | null;
  /** How long the latest-results answer is served from memory before it is built again. */
  latestResultsMaxAgeMs?: number;
  /** Milliseconds for cache ages; tests replace it. */
  clock?: () => number;
  /** Adds routes under /WS_M/, with its parsing and hooks (the benchmark's reference route). */
  extendService?: (service: FastifyInstance) => void;
}

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../../dist/app", import.meta.url));

// Long enough that a burst of requests after new results costs one query, short enough that results
// imported through another process or instance show within a few seconds.
const LATEST_RESULTS_MAX_AGE_MS = 3000;

const SERVICE_PREFIX = "/WS_M/";
const TEXT_TYPE = "text/plain; charset=utf-8";

/** Logged as path only: query strings can hold credentials (the session exchange carries a password). */
function pathOnly(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: pathOnly(request.url),
    remoteAddress: request.ip,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

function isServicePath(request: FastifyRequest): boolean {
  return (
    request.url.startsWith(SERVICE_PREFIX) || (request.routeOptions.url ?? "").startsWith(SERVICE_PREFIX)
  );
}

function sendShortText(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type(TEXT_TYPE)
    .send(STATUS_CODES[status] ?? "Error");
}

/** Builds the server (not listening). Await ready() or listen() before use; close() ends it. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings } = options;
  const logger = options.logger ?? false;
  const app = Fastify({
    logger:
      logger === false
        ? false
        : { level: logger.level ?? "info", serializers, ...(logger.stream ? { stream: logger.stream } : {}) },
    // A request that does not arrive whole in this time is dropped rather than holding a connection.
    requestTimeout: 30_000,
    frameworkErrors: (_error, _request, reply) => sendShortText(reply, 400),
  }) as unknown as FastifyInstance;

  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(settings.database);
  if (ownsDb) {
    app.addHook("onReady", async () => {
      await migrateToLatest(db);
    });
    app.addHook("onClose", async () => {
      await db.destroy();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendShortText(reply, status);
    request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
    return sendShortText(reply, status >= 500 && status < 600 ? status : 500);
  });
  app.setNotFoundHandler((_request, reply) => sendShortText(reply, 404));

  // Every exchange sends a form or a query string; anything else is refused with 415 before it is read.
  app.removeAllContentTypeParsers();
  app.register(formbody);

  app.addHook("onRequest", (request, reply, done) => {
    if (!isServicePath(request)) return done();
    // Answers of the service are live data: no browser or service worker may keep one.
    reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    if (settings.allowedOrigins.length > 0) {
      reply.header("vary", "Origin");
      const origin = request.headers.origin;
      if (origin !== undefined && settings.allowedOrigins.includes(origin)) {
        reply.header("access-control-allow-origin", origin);
        reply.header("access-control-allow-credentials", "true");
      }
    }
    done();
  });

  const latest = new LatestResultsCache(db, {
    maxAgeMs: options.latestResultsMaxAgeMs ?? LATEST_RESULTS_MAX_AGE_MS,
    ...(options.clock ? { now: options.clock } : {}),
  });
  app.register(
    async (service) => {
      await service.register(serviceRoutes, { db, latest });
      options.extendService?.(service);
    },
    { prefix: "/WS_M" },
  );

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  if (staticDir !== null && existsSync(staticDir)) {
    app.register(async (site) => {
      // In a scope of its own: the headers matter for pages, and cost the service's answers a third of
      // their rate for nothing (those get nosniff above).
      await site.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            baseUri: ["'self'"],
            connectSrc: ["'self'"],
            fontSrc: ["'self'", "data:"],
            formAction: ["'self'"],
            frameAncestors: ["'self'"],
            // Posts and predictions may carry pictures as data: URLs or from elsewhere.
            imgSrc: ["'self'", "data:", "blob:", "https:"],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            scriptSrc: ["'self'"],
            scriptSrcAttr: ["'none'"],
            styleSrc: ["'self'", "'unsafe-inline'"],
            workerSrc: ["'self'"],
          },
        },
        // An app served from an allowed origin loads pictures from here.
        crossOriginResourcePolicy: {
          policy: settings.allowedOrigins.length > 0 ? "cross-origin" : "same-origin",
        },
        strictTransportSecurity: settings.cookieSecure,
      });
      const root = resolve(staticDir);
      await site.register(fastifyStatic, {
        root,
        prefix: "/",
        cacheControl: false,
        setHeaders: (reply, path) => {
          // Vite puts content-hashed files under assets/; everything else (index.html, sw.js, the manifest,
          // page fragments, pictures) keeps its name across versions and must be checked each time.
          const hashed = relative(root, path).split(sep)[0] === "assets";
          reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        },
      });
    });
  } else if (staticDir !== null && options.staticDir !== undefined) {
    throw new Error(`the app directory ${staticDir} does not exist`);
  }

  return app;
}
