import type { FastifyInstance } from "fastify";

/**
 * Collects the methods of every route as it is added, so that a request with another method on a known
 * path gets 405 and the Allow header rather than 404. Call before routes are registered.
 */
export function allowedMethods(app: FastifyInstance): (url: string) => string | undefined {
  const byPath = new Map<string, Set<string>>();
  app.addHook("onRoute", (route) => {
    const set = byPath.get(route.url) ?? new Set<string>();
    for (const m of Array.isArray(route.method) ? route.method : [route.method]) set.add(m);
    byPath.set(route.url, set);
  });
  return (url) => {
    const q = url.indexOf("?");
    const set = byPath.get(q === -1 ? url : url.slice(0, q));
    return set === undefined ? undefined : [...set].sort().join(", ");
  };
}
