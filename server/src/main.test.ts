import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: "", VELMORA_DEMO: "", HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (b: Buffer) => {
    text += b.toString();
  });
  child.stderr?.on("data", (b: Buffer) => {
    text += b.toString();
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => text, exited };
}

async function waitFor(started: Started, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 200; i++) {
    const m = started.output().match(pattern);
    if (m) return m;
    if (started.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in:\n${started.output()}`);
}

const dirs: string[] = [];
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "velmora-main-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the server process", () => {
  it("loads demo content into a new database, serves, and stops cleanly on SIGTERM", async () => {
    const s = start({ DATA_DIR: dataDir() });
    try {
      await waitFor(s, /demo content loaded: 720 results of 12 draws/);
      const [, url] = await waitFor(s, /Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      const res = await fetch(`${url}/WS_M/getResult.php`, {
        method: "POST",
        body: new URLSearchParams({ T: "*" }),
      });
      expect(res.status).toBe(200);
      const doc = (await res.json()) as Record<string, { n: string }[]>;
      expect(doc.Leidsa?.[2]?.n.split("#")).toHaveLength(20);
      s.child.kill("SIGTERM");
      expect(await s.exited).toBe(0);
      expect(s.output()).toContain("stopped");
    } finally {
      s.child.kill("SIGKILL");
    }
  });

  it.each([
    ["a bad setting", { PORT: "http" }, /PORT must be a port number/],
    [
      "a database whose schema cannot be brought up to date",
      { VELMORA_DEMO: "0" },
      /migration 0001_results failed/,
    ],
  ])("refuses to start with %s, exiting non-zero", async (_case, env, message) => {
    const dir = dataDir();
    // a results table the migrations did not make
    const file = new SqliteDatabase(join(dir, "velmora.sqlite"));
    file.exec("create table results (x integer)");
    file.close();
    const s = start({ DATA_DIR: dir, ...env });
    try {
      expect(await s.exited).toBe(1);
      expect(s.output()).toMatch(message);
    } finally {
      s.child.kill("SIGKILL");
    }
  });
});
