// The VAPID key pair that signs every push: from the settings, or made once and kept in the database, so that
// every instance on one database signs with the same pair whatever its DATA_DIR. An installation from before
// kept it in DATA_DIR/vapid.json: that pair is taken into the database, so its subscribed devices keep working.

import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { generateVAPIDKeys } from "web-push";
import { sharedKey } from "../db/sharedKeys.js";
import type { Database } from "../db/types.js";
import { errorCode } from "../errors.js";
import { isBase64UrlOfLength, type PushSettings } from "./settings.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = "vapid.json";

type KeyPair = { publicKey: string; privateKey: string };

/** The pair in `text` (JSON), or undefined. */
function readPair(text: string): KeyPair | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== "string" ||
    typeof privateKey !== "string" ||
    !isBase64UrlOfLength(publicKey, 65) ||
    !isBase64UrlOfLength(privateKey, 32)
  ) {
    return undefined;
  }
  return { publicKey, privateKey };
}

function readKeyFile(file: string): KeyPair {
  const pair = readPair(readFileSync(file, "utf8"));
  if (pair === undefined)
    throw new Error(`${file} holds no VAPID key pair: remove it to have a new one made`);
  return pair;
}

/** The name of the pair in the database's shared keys. */
export const VAPID_KEY_NAME = "vapid";

/** The pair of DATA_DIR/vapid.json when there is one (an installation from before), else a new one. */
function adoptedOrNewPair(dataDir: string): string {
  let pair: KeyPair;
  try {
    pair = readKeyFile(join(dataDir, VAPID_FILE));
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
    const { publicKey, privateKey } = generateVAPIDKeys();
    pair = { publicKey, privateKey };
  }
  return JSON.stringify(pair);
}

/**
 * The pair that signs the pushes: the settings' when they give one; else the one in the database, made (or
 * taken from DATA_DIR/vapid.json) by whichever instance needs it first.
 */
export async function loadVapidKeys(
  db: Kysely<Database>,
  settings: { readonly push: PushSettings; readonly dataDir: string },
): Promise<VapidKeys> {
  const { push } = settings;
  const subject = push.vapidSubject;
  if (push.vapidPublicKey !== undefined && push.vapidPrivateKey !== undefined)
    return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey, subject };
  const stored = await sharedKey(db, VAPID_KEY_NAME, () => adoptedOrNewPair(settings.dataDir));
  const pair = readPair(stored);
  if (pair === undefined)
    throw new Error(`the database's shared key "${VAPID_KEY_NAME}" holds no VAPID key pair`);
  return { ...pair, subject };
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
    if (errorCode(err) !== "ENOENT") throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const aside = join(dataDir, `.${VAPID_FILE}.${randomBytes(6).toString("hex")}`);
  writeFileSync(aside, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(aside, file);
    return keys;
  } catch (err) {
    if (errorCode(err) !== "EEXIST") throw err;
    return readKeyFile(file);
  } finally {
    rmSync(aside, { force: true });
  }
}
