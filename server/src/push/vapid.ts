// The VAPID key pair that signs every push: from the settings, or made once and kept in DATA_DIR. The app's
// build reads the same pair (its public half is the app's sender), so app and service always agree.

import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { isBase64UrlOfLength, type PushSettings, readPushSettings } from "./settings.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = "vapid.json";

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== "string" ||
    typeof privateKey !== "string" ||
    !isBase64UrlOfLength(publicKey, 65) ||
    !isBase64UrlOfLength(privateKey, 32)
  ) {
    throw new Error(`${file} holds no VAPID key pair: remove it to have a new one made`);
  }
  return { publicKey, privateKey };
}

/**
 * The key pair kept in `dataDir`, made there (owner-only) when missing. Two processes starting at once
 * agree: the file appears whole or not at all (written aside, then linked into place; the loser reads it).
 */
export function keptKeyPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, VAPID_FILE);
  try {
    const keys = readKeyFile(file);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const aside = join(dataDir, `.${VAPID_FILE}.${randomBytes(6).toString("hex")}`);
  writeFileSync(aside, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(aside, file);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return readKeyFile(file);
  } finally {
    rmSync(aside, { force: true });
  }
}

/** The pair of the settings when they give one, else the kept one. */
export function vapidKeys(push: PushSettings, dataDir: string): VapidKeys {
  const pair =
    push.vapidPublicKey !== undefined && push.vapidPrivateKey !== undefined
      ? { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }
      : keptKeyPair(dataDir);
  return { ...pair, subject: push.vapidSubject };
}

/**
 * The app's sender at build time: SENDER_ID, else VAPID_PUBLIC_KEY, else the public half of the pair kept in
 * DATA_DIR (made when missing), read from the environment as the service reads it.
 */
export function buildSenderId(env: Readonly<Record<string, string | undefined>>, cwd: string): string {
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === "" ? undefined : v;
  };
  const given = value("SENDER_ID");
  if (given !== undefined) return given;
  const problems: string[] = [];
  const push = readPushSettings(value, () => true, problems);
  if (problems.length > 0) throw new Error(`cannot choose the push sender:\n  - ${problems.join("\n  - ")}`);
  return vapidKeys(push, resolve(cwd, value("DATA_DIR") ?? "./data")).publicKey;
}
