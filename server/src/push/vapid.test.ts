import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../settings.js";
import { buildSenderId, keptKeyPair, VAPID_FILE, vapidKeys } from "./vapid.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-vapid-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the VAPID key pair", () => {
  it("is made once in DATA_DIR, readable by its owner only, and kept", () => {
    const first = keptKeyPair(join(dir, "data"));
    const file = join(dir, "data", VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(keptKeyPair(join(dir, "data"))).toEqual(first);
  });

  it("is the same for processes that start at once on an empty DATA_DIR", async () => {
    const run = promisify(execFile);
    const script = `import { keptKeyPair } from "./server/src/push/vapid.ts"; process.stdout.write(keptKeyPair(${JSON.stringify(dir)}).publicKey);`;
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          cwd: join(import.meta.dirname, "../../.."),
        }),
      ),
    );
    const keys = new Set(outputs.map((o) => o.stdout));
    expect(keys.size).toBe(1);
    expect(JSON.parse(readFileSync(join(dir, VAPID_FILE), "utf8")).publicKey).toBe([...keys][0]);
  });

  it("comes from the settings when they give one, and the app's build takes its public half", () => {
    const kept = keptKeyPair(dir);
    const given = keptKeyPair(join(dir, "elsewhere"));
    const env = {
      DATA_DIR: dir,
      VAPID_PUBLIC_KEY: given.publicKey,
      VAPID_PRIVATE_KEY: given.privateKey,
      VAPID_SUBJECT: "mailto:ops@velmora.do",
    };
    expect(vapidKeys(loadSettings(env).push, dir)).toEqual({ ...given, subject: "mailto:ops@velmora.do" });
    expect(vapidKeys(loadSettings({ DATA_DIR: dir }).push, dir).publicKey).toBe(kept.publicKey);

    expect(buildSenderId({ DATA_DIR: dir }, "/")).toBe(kept.publicKey);
    expect(buildSenderId(env, "/")).toBe(given.publicKey);
    expect(buildSenderId({ ...env, SENDER_ID: "BOtherKey" }, "/")).toBe("BOtherKey");
    expect(() => buildSenderId({ DATA_DIR: dir, VAPID_PUBLIC_KEY: given.publicKey }, "/")).toThrow(
      "VAPID_PUBLIC_KEY is set without VAPID_PRIVATE_KEY",
    );
  });

  it("refuses a kept file that holds no pair rather than replacing it", () => {
    writeFileSync(join(dir, VAPID_FILE), "{}");
    expect(() => keptKeyPair(dir)).toThrow("holds no VAPID key pair");
  });
});
