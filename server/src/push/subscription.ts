// What a device reports as its push registration: a Web Push subscription, as PushSubscription.toJSON()
// gives it. The service will later send to its endpoint, so only https addresses on the known push services'
// hosts are taken.

import { isBase64UrlOfLength } from "./settings.js";

export interface Subscription {
  endpoint: string;
  /** The device's P-256 public key, base64url (65 bytes). */
  p256dh: string;
  /** The device's authentication secret, base64url (16 bytes). */
  auth: string;
}

/** Real endpoints are 150-400 characters long. */
export const MAX_ENDPOINT_LENGTH = 800;
/** The whole report: the endpoint, two keys and a little JSON around them. */
export const MAX_SUBSCRIPTION_LENGTH = 2048;

/** Whether the endpoint's host (with its port, unless 443) is one of `hosts`; "*.x" covers x's subdomains. */
export function isAllowedHost(url: URL, hosts: readonly string[]): boolean {
  const host = url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;
  return hosts.some((entry) =>
    entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && !host.includes(":") : host === entry,
  );
}

/** The subscription in `text`, or undefined when it is not one the service may send to. */
export function parseSubscription(text: string, hosts: readonly string[]): Subscription | undefined {
  if (text.length > MAX_SUBSCRIPTION_LENGTH) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_LENGTH) return undefined;
  if (typeof keys !== "object" || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== "string" || typeof auth !== "string") return undefined;

  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "")
    return undefined;
  if (!isAllowedHost(url, hosts)) return undefined;
  // An uncompressed P-256 point starts with 4.
  if (!isBase64UrlOfLength(p256dh, 65) || Buffer.from(p256dh, "base64url")[0] !== 4) return undefined;
  if (!isBase64UrlOfLength(auth, 16)) return undefined;
  return { endpoint, p256dh, auth };
}
