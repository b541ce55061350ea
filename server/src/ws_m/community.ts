import cookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";
import { addPostRoute, forumRoute, predictionsRoute } from "./forum.js";
import { type CommunityRouteOptions, logoutRoute, sessionRoute } from "./session.js";

/** The members' exchanges, with the cookies that carry their sessions (no other exchange reads or sets one). */
export async function communityRoutes(app: FastifyInstance, options: CommunityRouteOptions): Promise<void> {
  await app.register(cookie);
  await app.register(sessionRoute, options);
  await app.register(logoutRoute, options);
  await app.register(forumRoute, options);
  await app.register(addPostRoute, options);
  await app.register(predictionsRoute, options);
}
