import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrate.js";
import { saveResults } from "./db/results.js";
import { testSettings } from "./test/databases.js";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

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
    ] as const) {
      mkdirSync(join(appDir, path, ".."), { recursive: true });
      writeFileSync(join(appDir, path), text);
    }
    await migrateToLatest(db);
    await saveResults(db, [{ draw: "loteka", date: "2024-01-01", numbers: ["01", "02", "03"] }]);
    app = buildServer({
      settings,
      db,
      staticDir: appDir,
      logger: { level: "info", stream: { write: (line: string) => logLines.push(line) } },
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
      ["GET", "/WS_M/getResult.php"],
      ["POST", "/WS_M/unknown.php"],
    ] as const) {
      const res = await app.inject({ method, url, headers: FORM, payload: "T=*" });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(res.body).toBe("Not Found");
      if (url.startsWith("/WS_M/")) expect(res.headers["cache-control"]).toBe("no-store");
    }
  });

  it("sends security headers with the app", async () => {
    const res = await app.inject({ url: "/" });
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
        err: { message: expect.stringContaining("results") },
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
