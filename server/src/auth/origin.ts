import type { FastifyRequest } from "fastify";
import type { Settings } from "../settings.js";

/**
 * Whether the browser says the request comes from a page of another site that ALLOWED_ORIGINS does not
 * name. Sec-Fetch-Site is asked first (every current browser sends it); Origin covers older ones. A
 * request with neither comes from no page at all (a typed address, a tool) and carries no one's cookies
 * against their will.
 */
export function isForeignSite(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  const allowed = origin !== undefined && settings.allowedOrigins.includes(origin);
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) {
    if (site === "same-origin" || site === "none") return false;
    return !allowed;
  }
  if (origin === undefined) return false;
  return !(allowed || origin === `${request.protocol}://${request.host}`);
}
