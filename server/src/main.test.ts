import { spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_DAYS } from "./demo/results.js";
import { DRAWS } from "./draws/catalogue.js";
import { ROOT, runTs } from "./test/processes.js";

const start = (env: Record<string, string>) => runTs("server/src/main.ts", [], env);

const dirs: string[] = [];
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "velmora-main-"));
  dirs.push(d);
  return d;
}
const servers: Server[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A port that nothing listens on: one just given up. */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === "string") throw new Error("no port");
  return String(address.port);
}

/** A port that something else listens on. */
async function portInUse(): Promise<string> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return String(address.port);
}

describe("the server process", () => {
  it("loads demo content into a new database, serves, and stops cleanly on SIGTERM", async () => {
    const s = start({ DATA_DIR: dataDir() });
    try {
      await s.waitFor(
        new RegExp(`demo content loaded: ${DEMO_DAYS * DRAWS.length} results of ${DRAWS.length} draws`),
      );
      const [, url] = await s.waitFor(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      const res = await fetch(`${url}/WS_M/getResult.php`, {
        method: "POST",
        body: new URLSearchParams({ T: "*" }),
      });
      expect(res.status).toBe(200);
      const doc = (await res.json()) as Record<string, { n: string }[]>;
      expect(doc.Leidsa?.[2]?.n.split("#")).toHaveLength(20);
      // As a proxy on this machine would send it, with TRUST_PROXY unset: said once, in the log.
      for (let i = 0; i < 2; i++)
        await fetch(`${url}/WS_M/getResult.php`, { headers: { "x-forwarded-for": "203.0.113.9" } });
      await s.waitFor(/proxy at 127\.0\.0\.1 .*TRUST_PROXY is unset/);
      expect(s.stdout().split("TRUST_PROXY is unset")).toHaveLength(2);
      s.kill("SIGTERM");
      expect(await s.exited).toBe(0);
      expect(s.stdout()).toContain("stopped");
    } finally {
      s.kill();
    }
  });

  // Each case makes what is wrong and gives the settings that start on it.
  const failures: [string, () => Promise<Record<string, string>>, RegExp][] = [
    ["a bad setting", async () => ({ DATA_DIR: dataDir(), PORT: "http" }), /PORT must be a port number/],
    [
      "several bad settings",
      async () => ({ DATA_DIR: dataDir(), PORT: "http", HOST: "my host" }),
      /PORT must be .*; HOST must be/,
    ],
    [
      "DATA_DIR naming a file",
      async () => {
        const file = join(dataDir(), "data");
        writeFileSync(file, "");
        return { DATA_DIR: file };
      },
      /DATA_DIR .*\/data is not a folder: a file stands in its way/,
    ],
    [
      "DATA_DIR inside a file",
      async () => {
        const file = join(dataDir(), "data");
        writeFileSync(file, "");
        return { DATA_DIR: join(file, "velmora") };
      },
      /DATA_DIR .*\/data\/velmora is not a folder/,
    ],
    [
      "a file that is not a database",
      async () => {
        const dir = dataDir();
        writeFileSync(
          join(dir, "velmora.sqlite"),
          "these are not the tables you are looking for ".repeat(100),
        );
        return { DATA_DIR: dir };
      },
      /velmora\.sqlite is not a usable SQLite database: move it away/,
    ],
    [
      "an empty database file (a copy that failed), with demo content on",
      async () => {
        const dir = dataDir();
        writeFileSync(join(dir, "velmora.sqlite"), "");
        return { DATA_DIR: dir, VELMORA_DEMO: "1" };
      },
      /velmora\.sqlite is not a usable SQLite database: move it away/,
    ],
    [
      "a database whose last pages are damaged",
      async () => {
        const dir = dataDir();
        const file = join(dir, "velmora.sqlite");
        const made = new SqliteDatabase(file);
        made.exec("create table filler (id integer primary key, data blob)");
        const insert = made.prepare("insert into filler (data) values (randomblob(1000))");
        for (let i = 0; i < 200; i++) insert.run();
        made.close();
        const { size } = statSync(file);
        const fd = openSync(file, "r+");
        writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, size - 8192);
        closeSync(fd);
        return { DATA_DIR: dir, VELMORA_DEMO: "0" };
      },
      /velmora\.sqlite is not a usable SQLite database: move it away/,
    ],
    [
      "a database whose schema cannot be brought up to date",
      async () => {
        const dir = dataDir();
        // a results table the migrations did not make
        const file = new SqliteDatabase(join(dir, "velmora.sqlite"));
        file.exec("create table results (x integer)");
        file.close();
        return { DATA_DIR: dir, VELMORA_DEMO: "0" };
      },
      /could not be brought up to date \(migration 0001_results failed: .*already exists\)/,
    ],
    [
      "a port in use",
      async () => ({ DATA_DIR: dataDir(), PORT: await portInUse() }),
      /port \d+ on 127\.0\.0\.1 is in use by another program/,
    ],
    [
      "a HOST that is no address of this machine",
      async () => ({ DATA_DIR: dataDir(), HOST: "192.0.2.1" }),
      /HOST 192\.0\.2\.1 is not an address of this machine/,
    ],
    [
      "an unreachable PostgreSQL",
      async () => ({
        DATA_DIR: dataDir(),
        DATABASE_URL: `postgres://velmora:s3cret@127.0.0.1:${await closedPort()}/velmora`,
      }),
      /cannot reach PostgreSQL at 127\.0\.0\.1:\d+: check that it runs/,
    ],
  ];

  it.each(failures)("refuses to start with %s: one plain line, exit code 1", async (_case, make, message) => {
    const s = start(await make());
    try {
      expect(await s.exited).toBe(1);
      const lines = s.stderr().trimEnd().split("\n");
      expect(lines, s.stderr()).toHaveLength(1);
      expect(lines[0]).toMatch(/^velmora: cannot start: /);
      expect(lines[0]).toMatch(message);
      expect(s.stdout() + s.stderr()).not.toMatch(/s3cret|\n\s+at /);
    } finally {
      s.kill();
    }
  });

  it("stops at once with kept-alive connections: the answer under way closes its connection", async () => {
    const s = start({ DATA_DIR: dataDir(), VELMORA_DEMO: "0" });
    try {
      const [, port] = await s.waitFor(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);
      const open = async () => {
        const socket = connect(Number(port), "127.0.0.1");
        await new Promise((done) => socket.once("connect", done));
        let answer = "";
        socket.on("data", (b: Buffer) => {
          answer += b.toString();
        });
        const closed = new Promise((done) => socket.once("close", done));
        return { socket, answer: () => answer, closed };
      };
      const request = (body: string) =>
        `POST /WS_M/getResult.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\n${body}`;
      const idle = await open();
      idle.socket.write(request("T=*"));
      await vi.waitFor(() => expect(idle.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*keep-alive/i));
      // A request under way: its body not yet whole when the stop begins.
      const busy = await open();
      busy.socket.write(request("T=").slice(0, -1));
      await new Promise((r) => setTimeout(r, 100));
      s.kill("SIGTERM");
      await s.waitFor(/SIGTERM: stopping/);
      busy.socket.write("=*");
      await Promise.all([idle.closed, busy.closed]);
      expect(busy.answer()).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\nconnection: close\r\n/i);
      expect(await s.exited).toBe(0);
      expect(s.stdout()).toContain("stopped");
    } finally {
      s.kill();
    }
  });

  it("stops on SIGTERM when its log is a full pipe that nobody reads", { timeout: 30_000 }, async () => {
    const port = await closedPort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: "", VELMORA_DEMO: "0", PORT: port, DATA_DIR: dataDir() },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      const url = `http://127.0.0.1:${port}/WS_M/getResult.php`;
      const ask = () => fetch(url, { method: "POST", body: new URLSearchParams({ T: "*" }) });
      await vi.waitFor(ask, { timeout: 15_000, interval: 100 });
      // Far more access lines than the pipe holds.
      for (let round = 0; round < 20; round++) await Promise.all(Array.from({ length: 100 }, ask));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("the server process on a fault of its own", () => {
  it("logs an unhandled rejection in one line and stops as on a signal, with exit code 1", async () => {
    // A fault that nobody catches, made on demand once the server listens.
    const fault = 'process.on("SIGUSR2", () => { Promise.reject(new Error("a fault nobody caught")); });';
    const s = start({
      DATA_DIR: dataDir(),
      VELMORA_DEMO: "0",
      NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(fault)}`,
    });
    try {
      await s.waitFor(/Server listening/);
      s.kill("SIGUSR2");
      expect(await s.exited).toBe(1);
      const lines = s.stdout().trimEnd().split("\n");
      const faults = lines.filter((l) => l.includes("a fault nobody caught"));
      expect(faults).toHaveLength(1);
      expect(faults[0]).toContain("unhandled rejection");
      expect(lines.filter((l) => l.includes("unhandled rejection: stopping"))).toHaveLength(1);
      expect(lines.at(-1)).toContain('"msg":"stopped"');
    } finally {
      s.kill();
    }
  });

  it("refuses writes and stops with one line when DATA_DIR is deleted under it", async () => {
    const dir = dataDir();
    const s = start({ DATA_DIR: dir, VELMORA_DEMO: "0" });
    // One connection per request: a stop waits for open keep-alive connections, which is not the matter here.
    const subscribe = (url: string) => {
      const keys = {
        p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
        auth: "a".repeat(22),
      };
      const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString("hex")}`;
      const body = new URLSearchParams({
        i: JSON.stringify({ endpoint, expirationTime: null, keys }),
      }).toString();
      return new Promise<number>((resolve, reject) => {
        const req = request(`${url}/WS_M/add_regid.php`, {
          method: "POST",
          agent: false,
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });
        req.on("response", (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
        req.end(body);
      });
    };
    try {
      const [, url = ""] = await s.waitFor(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/);
      expect(await subscribe(url)).toBe(200);
      rmSync(dir, { recursive: true, force: true });
      // Checked before the write, not only every few seconds: nothing is acknowledged into the deleted file.
      expect(await subscribe(url)).toBe(503);
      expect(await s.exited).toBe(1);
      const said = (s.stdout() + s.stderr()).split("\n").filter((l) => l.includes("is gone"));
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(
        /velmora\.sqlite is gone \(DATA_DIR deleted or replaced\): writes are refused: stopping/,
      );
    } finally {
      s.kill();
    }
  });
});
