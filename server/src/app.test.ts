import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import { saveResults } from "./db/results.js";
import { testSettings } from "./test/databases.js";

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const BIG_SCRIPT = `console.log(${JSON.stringify("x".repeat(5000))});`;
const BIG_ANSWER = "1#".repeat(3000);

describe("the server", () => {
  const { settings, cleanup } = testSettings({ ALLOWED_ORIGINS: "https://app.example.com" });
  const appDir = mkdtempSync(join(tmpdir(), "velmora-static-"));
  const logLines: string[] = [];
  const db = openDatabase(settings.database);
  let app: FastifyInstance;

  beforeAll(async () => {
    for (const [path, text] of [
      ["index.html", "<!doctype html><title>Velmora APP</title>"],
      ["sw.js", "self.addEventListener('install', () => {});"],
      ["manifest.webmanifest", "{}"],
      ["pages/comunidad.html", "<div></div>"],
      ["assets/index-B7x9Qa1Z.js", "console.log(1)"],
      ["assets/big-C1.js", BIG_SCRIPT],
      // What the build leaves for itself; never for the browser.
      [".build-fingerprint", "f00d\nkey"],
    ] as const) {
      mkdirSync(join(appDir, path, ".."), { recursive: true });
      writeFileSync(join(appDir, path), text);
    }
    // As the build leaves them: each text file with its brotli and gzip copies.
    writeFileSync(join(appDir, "assets/big-C1.js.br"), brotliCompressSync(BIG_SCRIPT));
    writeFileSync(join(appDir, "assets/big-C1.js.gz"), gzipSync(BIG_SCRIPT));
    await migrateToLatest(db);
    await saveResults(db, [{ draw: "loteka", date: "2024-01-01", numbers: ["01", "02", "03"] }]);
    app = buildServer({
      settings,
      db,
      staticDir: appDir,
      logger: { level: "info", stream: { write: (line: string) => logLines.push(line) } },
      extendService: (service) => {
        service.get("/big.php", (_request, reply) =>
          reply.type("text/plain; charset=utf-8").send(BIG_ANSWER),
        );
      },
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await db.destroy().catch(() => {});
    rmSync(appDir, { recursive: true, force: true });
    cleanup();
  });

  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", "manifest+json"],
    ["/pages/comunidad.html", "no-cache", "text/html"],
    ["/assets/index-B7x9Qa1Z.js", "public, max-age=31536000, immutable", "javascript"],
  ])("serves %s of the built app with cache-control %s", async (url, cacheControl, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["content-type"]).toContain(type);
  });

  it("answers an unknown address with a short text 404, never cacheable under /WS_M/", async () => {
    for (const [method, url] of [
      ["GET", "/nothing.js"],
      ["GET", "/.build-fingerprint"],
      ["POST", "/WS_M/unknown.php"],
    ] as const) {
      const res = await app.inject({ method, url, headers: FORM, payload: "T=*" });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body).toBe("Not Found");
      if (url.startsWith("/WS_M/")) expect(res.headers["cache-control"]).toBe("no-store");
    }
  });

  it.each(["GET", "PUT", "OPTIONS", "DELETE"] as const)(
    "answers %s on a path that only takes POST with 405 and Allow",
    async (method) => {
      const res = await app.inject({ method, url: "/WS_M/getResult.php?T=*" });
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe("POST");
      expect(res.headers["cache-control"]).toBe("no-store");
    },
  );

  it.each([
    ["a body that says gzip and is not", { "content-encoding": "gzip" }, "T=*", 400],
    ["an encoding nobody speaks", { "content-encoding": "x-squash" }, "T=*", 415],
    ["a real gzip body", { "content-encoding": "gzip" }, gzipSync("T=*"), 200],
  ] as const)("reads %s as it is: %s", async (_name, headers, payload, status) => {
    const res = await app.inject({
      method: "POST",
      url: "/WS_M/getResult.php",
      headers: { ...FORM, ...headers },
      payload: Buffer.from(payload),
    });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a compressed body that unpacks past the size limit", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/WS_M/getResult.php",
      headers: { ...FORM, "content-encoding": "gzip" },
      payload: gzipSync(`T=*&x=${"0".repeat(1_000_000)}`),
    });
    expect(res.statusCode).toBe(413);
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)(
    "sends the built files and large service answers compressed with %s",
    async (encoding, unpack) => {
      const file = await app.inject({ url: "/assets/big-C1.js", headers: { "accept-encoding": encoding } });
      expect(file.headers["content-encoding"]).toBe(encoding);
      expect(file.headers["content-type"]).toContain("javascript");
      expect(unpack(file.rawPayload).toString()).toBe(BIG_SCRIPT);

      const answer = await app.inject({ url: "/WS_M/big.php", headers: { "accept-encoding": encoding } });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(unpack(answer.rawPayload).toString()).toBe(BIG_ANSWER);

      const plain = await app.inject({ url: "/WS_M/big.php" });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body).toBe(BIG_ANSWER);
    },
  );

  it("writes one short line per answer, with its path, status, time and client address", async () => {
    logLines.length = 0;
    await app.inject({ method: "POST", url: "/WS_M/getResult.php", headers: FORM, payload: "T=*" });
    await app.inject({ url: "/nothing.js" });
    const entries = logLines.map((l) => JSON.parse(l));
    expect(entries).toEqual([
      expect.objectContaining({ method: "POST", path: "/WS_M/getResult.php", status: 200, ip: "127.0.0.1" }),
      expect.objectContaining({ method: "GET", path: "/nothing.js", status: 404 }),
    ]);
    expect(typeof entries[0].ms).toBe("number");
    expect(Math.max(...logLines.map((l) => l.length))).toBeLessThan(160);
  });

  it("sends security headers with the app", async () => {
    const res = await app.inject({ url: "/" });
    expect(res.headers["permissions-policy"]).toBe("camera=(), microphone=(), geolocation=()");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it.each([
    ["https://app.example.com", "https://app.example.com"],
    ["https://evil.example.com", undefined],
  ])(
    "lets the allowed origins, and only those, read answers of the service (%s)",
    async (origin, allowed) => {
      const res = await app.inject({
        method: "POST",
        url: "/WS_M/getResult.php",
        headers: { ...FORM, origin },
        payload: "T=*",
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["access-control-allow-origin"]).toBe(allowed);
      expect(res.headers["access-control-allow-credentials"]).toBe(allowed && "true");
      expect(res.headers["access-control-expose-headers"]).toBe(allowed && "X-Refused, X-Pictures-Too-Large");
      expect(res.headers.vary).toContain("Origin");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  it("never logs query strings, cookies or bodies", async () => {
    logLines.length = 0;
    await app.inject({
      url: "/WS_M/comunidad_session.php?autenticar=1&data=maria%23Secret-Pass-1",
      headers: { cookie: "session=Secret-Cookie-2" },
    });
    await app.inject({
      method: "POST",
      url: "/WS_M/getResult.php?x=Secret-Query-3",
      headers: { ...FORM, cookie: "session=Secret-Cookie-2" },
      payload: "T=1&fecha=Secret-Body-4",
    });
    const log = logLines.join("");
    expect(log).toContain("/WS_M/comunidad_session.php");
    expect(log).not.toMatch(/Secret|autenticar/);
  });

  it("answers a failure inside with a bare 500, logs it with its context, and keeps serving", async () => {
    logLines.length = 0;
    const broken = buildServer({
      settings,
      db: openDatabase({ kind: "sqlite", file: join(appDir, "not-migrated.sqlite") }),
      staticDir: null,
      logger: { level: "info", stream: { write: (line: string) => logLines.push(line) } },
    });
    try {
      const res = await broken.inject({
        method: "POST",
        url: "/WS_M/getResult.php",
        headers: FORM,
        payload: "T=*",
      });
      expect(res.statusCode).toBe(500);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body).toBe("Internal Server Error");
      const entry = logLines.map((l) => JSON.parse(l)).find((e) => e.level === 50);
      expect(entry).toMatchObject({
        route: "/WS_M/getResult.php",
        err: { message: expect.stringContaining("no such table") },
      });
      const next = await broken.inject({
        method: "POST",
        url: "/WS_M/getResult.php",
        headers: FORM,
        payload: "T=2",
      });
      expect(next.statusCode).toBe(400);
    } finally {
      await broken.close();
    }
  });
});

describe("buildServer without a database handle", () => {
  it("opens the database of its settings, migrates it when ready and closes it with itself", async () => {
    const { settings, cleanup } = testSettings();
    const app = buildServer({ settings, staticDir: null });
    try {
      await app.ready();
      const res = await app.inject({
        method: "POST",
        url: "/WS_M/getResult.php",
        headers: FORM,
        payload: "T=*",
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().Loteka).toEqual([{ n: "", f: "" }]);
    } finally {
      await app.close();
      cleanup();
    }
  });

  it("refuses an app directory that does not exist", async () => {
    const { settings, cleanup } = testSettings();
    const db = openDatabase(settings.database);
    try {
      expect(() => buildServer({ settings, db, staticDir: "/nonexistent/app" })).toThrow("does not exist");
    } finally {
      await db.destroy();
      cleanup();
    }
  });
});
