import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEFAULT_PUSH_HOSTS } from "./settings.js";
import { MAX_ENDPOINT_LENGTH, parseSubscription } from "./subscription.js";

const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
const auth = randomBytes(16).toString("base64url");
const FCM = "https://fcm.googleapis.com/fcm/send/dXl2K0:APA91bH";
const HOSTS = [...DEFAULT_PUSH_HOSTS, "127.0.0.1:8443"];

const subscription = (endpoint: string, keys: Record<string, unknown> = { p256dh, auth }) =>
  JSON.stringify({ endpoint, expirationTime: null, keys });

describe("parseSubscription", () => {
  it.each([
    ["Chrome", FCM],
    ["Firefox", "https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk"],
    ["Edge", "https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB"],
    ["Safari", "https://web.push.apple.com/QGuQyavXutnMH"],
    ["a listed host with its port", "https://127.0.0.1:8443/push/a"],
  ])("takes a subscription of %s", (_name, endpoint) => {
    expect(parseSubscription(subscription(endpoint), HOSTS)).toEqual({ endpoint, p256dh, auth });
  });

  const short = createECDH("prime256v1").generateKeys("base64url", "compressed");
  it.each([
    ["not JSON", "fcm.googleapis.com"],
    ["a JSON text that is no object", '"https://fcm.googleapis.com/x"'],
    ["no keys", JSON.stringify({ endpoint: FCM })],
    ["plain http", subscription("http://fcm.googleapis.com/fcm/send/x")],
    ["a host not listed", subscription("https://push.example.com/x")],
    ["a listed host on another port", subscription("https://fcm.googleapis.com:8443/x")],
    ["a listed host's port on another host", subscription("https://127.0.0.2:8443/x")],
    ["a host that only ends like a wildcard one", subscription("https://evilnotify.windows.com/x")],
    ["a wildcard host with a port", subscription("https://a.notify.windows.com:444/x")],
    ["credentials in the address", subscription("https://u:p@fcm.googleapis.com/x")],
    ["an endpoint too long", subscription(`${FCM}${"a".repeat(MAX_ENDPOINT_LENGTH)}`)],
    ["a compressed public key", subscription(FCM, { p256dh: short, auth })],
    ["a public key of bad base64url", subscription(FCM, { p256dh: `${p256dh.slice(1)}=`, auth })],
    [
      "an auth secret of 12 bytes",
      subscription(FCM, { p256dh, auth: randomBytes(12).toString("base64url") }),
    ],
    ["keys that are no text", subscription(FCM, { p256dh: 1, auth: 2 })],
  ])("refuses %s", (_name, text) => {
    expect(parseSubscription(text, HOSTS)).toBeUndefined();
  });
});
