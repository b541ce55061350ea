import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { CountedCacheOptions } from "../db/changes.js";
import type { Database } from "../db/types.js";
import { parseForm } from "../http/form.js";
import type { Settings } from "../settings.js";
import { serviceRoutes } from "../ws_m/index.js";

export interface ServiceScopeOptions {
  db: Kysely<Database>;
  /** How the latest results wait for the database and count their age (tests shorten them). */
  latestResults?: CountedCacheOptions;
  settings: Settings;
  /** Adds routes beside the exchanges, with their parsing and hooks (the benchmark's reference route). */
  extend?: (service: FastifyInstance) => void;
}

/** The exchanges, registered under the /WS_M prefix, with the only body format they speak. */
export async function service(app: FastifyInstance, options: ServiceScopeOptions): Promise<void> {
  // Every exchange sends a form or a query string; anything else is refused with 415 before it is read.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  // Large answers (the forum) go out compressed; a compressed request body is read within the same size
  // limit as a plain one, and one that does not decode is refused.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    requestEncodings: ["gzip", "deflate", "br"],
  });
  await app.register(serviceRoutes, {
    db: options.db,
    ...(options.latestResults ? { latestResults: options.latestResults } : {}),
    settings: options.settings,
  });
  options.extend?.(app);
}
