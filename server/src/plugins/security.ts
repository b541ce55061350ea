import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

export const SERVICE_PREFIX = "/WS_M/";

export function isServicePath(request: FastifyRequest): boolean {
  return (
    request.url.startsWith(SERVICE_PREFIX) || (request.routeOptions.url ?? "").startsWith(SERVICE_PREFIX)
  );
}

/** Headers of every service answer, and which other origins may read them with cookies. */
export const security = fp(async (app: FastifyInstance, { settings }: { settings: Settings }) => {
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
        // The headers that explain an answer, which the app reads: another origin's page sees them only so.
        reply.header("access-control-expose-headers", "X-Refused, X-Pictures-Too-Large");
      }
    }
    done();
  });
});
