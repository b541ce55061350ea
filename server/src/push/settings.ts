// The push settings, read with the rest of the server's settings at start.

export interface PushSettings {
  /** Both set, or neither: unset means the key pair kept in DATA_DIR. Base64url, as browsers take them. */
  readonly vapidPublicKey?: string;
  readonly vapidPrivateKey?: string;
  /** A mailto: or https: address the push services can reach the sender at. */
  readonly vapidSubject: string;
  /** Hosts (with a port unless it is 443) that subscriptions may name; "*." at the front covers subdomains. */
  readonly hosts: readonly string[];
  /** Tell every device when results are published. */
  readonly onResults: boolean;
}

/** The push services of Chrome, Firefox, Edge and Safari. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = Object.freeze([
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
]);

export const DEFAULT_VAPID_SUBJECT = "mailto:push@velmora.do";

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function isBase64UrlOfLength(text: string, bytes: number): boolean {
  return BASE64URL.test(text) && Buffer.from(text, "base64url").length === bytes;
}

const HOST_ENTRY = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

type Value = (name: string) => string | undefined;
type Flag = (name: string, unset: boolean) => boolean;

/** Reads the push settings; problems are added to `problems` rather than thrown, like the others'. */
export function readPushSettings(value: Value, flag: Flag, problems: string[]): PushSettings {
  const publicKey = value("VAPID_PUBLIC_KEY");
  const privateKey = value("VAPID_PRIVATE_KEY");
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    problems.push(
      `${publicKey === undefined ? "VAPID_PRIVATE_KEY" : "VAPID_PUBLIC_KEY"} is set without ` +
        `${publicKey === undefined ? "VAPID_PUBLIC_KEY" : "VAPID_PRIVATE_KEY"}: set both (the key pair), or neither to use the one kept in DATA_DIR`,
    );
  }
  // The keys themselves are never repeated in a message.
  if (publicKey !== undefined && !isBase64UrlOfLength(publicKey, 65))
    problems.push("VAPID_PUBLIC_KEY must be a P-256 public key: 65 bytes in base64url");
  if (privateKey !== undefined && !isBase64UrlOfLength(privateKey, 32))
    problems.push("VAPID_PRIVATE_KEY must be a P-256 private key: 32 bytes in base64url");

  const vapidSubject = value("VAPID_SUBJECT") ?? DEFAULT_VAPID_SUBJECT;
  let subjectOk = false;
  try {
    const url = new URL(vapidSubject);
    subjectOk = url.protocol === "mailto:" || (url.protocol === "https:" && url.hostname !== "");
  } catch {
    subjectOk = false;
  }
  if (!subjectOk) problems.push(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);

  let hosts: string[] = [...DEFAULT_PUSH_HOSTS];
  const hostsText = value("PUSH_HOSTS");
  if (hostsText !== undefined) {
    hosts = [];
    for (const item of hostsText.split(",")) {
      const entry = item.trim().toLowerCase();
      if (entry === "") continue;
      const port = /:(\d+)$/.exec(entry)?.[1];
      if (!HOST_ENTRY.test(entry) || (port !== undefined && Number(port) > 65535)) {
        problems.push(`PUSH_HOSTS: "${entry}" is not a host like fcm.googleapis.com or 127.0.0.1:8443`);
      } else if (!hosts.includes(entry)) {
        hosts.push(entry);
      }
    }
  }

  return Object.freeze({
    ...(publicKey !== undefined && privateKey !== undefined
      ? { vapidPublicKey: publicKey, vapidPrivateKey: privateKey }
      : {}),
    vapidSubject,
    hosts: Object.freeze(hosts),
    onResults: flag("VELMORA_PUSH_ON_RESULTS", true),
  });
}
