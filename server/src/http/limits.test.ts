import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { type OpenedTestDatabase, TEST_DATABASES } from "../test/databases.js";

const sqlite = TEST_DATABASES.find((d) => d.name === "sqlite");
if (!sqlite) throw new Error("no SQLite test database");

/** Opens a raw connection; resolves with everything the server sent once it closes the connection. */
function rawConnection(port: number): { socket: Socket; closed: Promise<{ text: string; at: number }> } {
  const socket = connect(port, "127.0.0.1");
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  const closed = new Promise<{ text: string; at: number }>((resolve) =>
    socket.on("close", () => resolve({ text, at: performance.now() })),
  );
  return { socket, closed };
}

describe("the HTTP server's limits", () => {
  const logLines: string[] = [];
  let opened: OpenedTestDatabase;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    opened = await sqlite.open();
    app = buildServer({
      settings: opened.settings,
      db: opened.db,
      staticDir: null,
      logger: { level: "info", stream: { write: (line: string) => logLines.push(line) } },
      limits: { requestTimeoutMs: 800, headersTimeoutMs: 800, maxConnectionsPerAddress: 3 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await opened.close();
  });

  it("drops a request that trickles in, close to its time limit, and logs the 408", async () => {
    const { socket, closed } = rawConnection(port);
    const start = performance.now();
    socket.write("POST /WS_M/getResult.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X-A: b\r\n"), 100);
    const { text, at } = await closed;
    clearInterval(drip);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The limit is 800 ms; the fault was a limit that held twice as long.
    expect(at - start).toBeLessThan(1300);
    expect(logLines.map((l) => JSON.parse(l))).toContainEqual(expect.objectContaining({ status: 408 }));
  });

  it("answers headers that are too large with 431, and logs it", async () => {
    const { socket, closed } = rawConnection(port);
    socket.write(`GET /WS_M/getResult.php HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    const { text } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    expect(logLines.map((l) => JSON.parse(l))).toContainEqual(expect.objectContaining({ status: 431 }));
  });

  it("holds only so many connections for one client address", async () => {
    const held = [rawConnection(port), rawConnection(port), rawConnection(port)];
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once("connect", r))));
    const extra = rawConnection(port);
    const { text } = await extra.closed;
    expect(text).toBe("");
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));

    // Once they are gone, the client is served again.
    const res = await fetch(`http://127.0.0.1:${port}/WS_M/getResult.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "T=*",
    });
    expect(res.status).toBe(200);
  });

  it("counts no connections per address behind a proxy, where they all come from the proxy", async () => {
    const proxied = buildServer({
      settings: { ...opened.settings, trustProxy: "127.0.0.1" },
      db: opened.db,
      staticDir: null,
      limits: { maxConnectionsPerAddress: 3 },
    });
    await proxied.listen({ port: 0, host: "127.0.0.1" });
    try {
      const proxiedPort = (proxied.server.address() as AddressInfo).port;
      const held = Array.from({ length: 5 }, () => rawConnection(proxiedPort));
      await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once("connect", r))));
      // A closed connection would have closed by now; all five are still open.
      await new Promise((r) => setTimeout(r, 100));
      expect(held.every(({ socket }) => !socket.destroyed && socket.readyState === "open")).toBe(true);
      for (const { socket } of held) socket.destroy();
    } finally {
      await proxied.close();
    }
  });
});
