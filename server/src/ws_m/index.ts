import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { CountedCacheOptions } from "../db/changes.js";
import type { Database } from "../db/types.js";
import type { Settings } from "../settings.js";
import { addRegidRoute } from "./addRegid.js";
import { communityRoutes } from "./community.js";
import { getResultRoute } from "./getResult.js";
import { historyRoute } from "./history.js";
import { resultSourceRoute } from "./resultSource.js";
import { seguirRoute } from "./seguir.js";

export interface ServiceOptions {
  db: Kysely<Database>;
  latestResults?: CountedCacheOptions;
  settings: Settings;
}

/** The exchanges under /WS_M/ (registered with that prefix). */
export async function serviceRoutes(app: FastifyInstance, options: ServiceOptions): Promise<void> {
  await app.register(getResultRoute, options);
  await app.register(resultSourceRoute, { db: options.db });
  await app.register(historyRoute, { db: options.db });
  await app.register(communityRoutes, options);
  await app.register(addRegidRoute, { db: options.db, pushHosts: options.settings.push.hosts });
  await app.register(seguirRoute, { db: options.db, pushHosts: options.settings.push.hosts });
}
