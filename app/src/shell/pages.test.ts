// @vitest-environment jsdom
// The fragments are served by a real HTTP server on 127.0.0.1, made the document's base address.

import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AJAX, pageUrl } from "./pages";

let server: Server;
let origin: string;
const files = new Map<string, { body: string; delayMs: number; status?: number }>();
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "";
    requested.push(path);
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    setTimeout(
      () => res.writeHead(file.status ?? 200, { "Content-Type": "text/html" }).end(file.body),
      file.delayMs,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  files.clear();
  requested.length = 0;
  const base = document.createElement("base");
  base.href = `${origin}/`;
  document.head.replaceChildren(base);
  const container = document.createElement("div");
  container.id = "container";
  container.textContent = "pantalla anterior";
  document.body.replaceChildren(container);
});

function container(): HTMLElement {
  const el = document.getElementById("container");
  if (!el) throw new Error("no container");
  return el;
}

/** Resolves once `attach` has run, or after `ms` with "timeout". */
function load(file: string, ms = 1500): Promise<HTMLElement | "timeout"> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve("timeout"), ms);
    AJAX(file, undefined, "GET", "container", (el) => {
      clearTimeout(t);
      resolve(el);
    });
  });
}

describe("pageUrl", () => {
  it.each([
    ["comunidad", "http://app.test/pages/comunidad.html"],
    ["Login_comunidad", "http://app.test/pages/Login_comunidad.html"],
    ["Login_comunidad.html", "http://app.test/pages/Login_comunidad.html"],
    ["pages/comunidad.html", "http://app.test/pages/comunidad.html"],
    ["../secret", undefined],
    ["https://elsewhere.test/x", undefined],
    ["//elsewhere.test/x", undefined],
    ["a/b", undefined],
    ["", undefined],
  ])("%s → %s", (file, expected) => {
    expect(pageUrl(file, "http://app.test/")?.href).toBe(expected);
  });
});

describe("AJAX", () => {
  it("replaces the element's content with the page, then attaches its behaviour", async () => {
    files.set("/pages/Login_comunidad.html", {
      body: '<div class="l-login"><input id="user"></div>',
      delayMs: 0,
    });
    let seenField: Element | null = null;
    const done = new Promise<void>((resolve) =>
      AJAX("Login_comunidad", undefined, "GET", "container", (el) => {
        seenField = el.querySelector("#user");
        resolve();
      }),
    );
    await done;
    expect(seenField).not.toBeNull();
    expect(container().textContent).not.toContain("pantalla anterior");
    expect(container().querySelector(".l-login")).not.toBeNull();
  });

  it("never runs anything a page holds", async () => {
    files.set("/pages/comunidad.html", {
      body: '<h2 onclick="window.ran = 1">Comunidad</h2><script>window.ran = 1</script>',
      delayMs: 0,
    });
    await load("comunidad");
    expect(container().innerHTML).toBe("<h2>Comunidad</h2>");
    container().querySelector("h2")?.dispatchEvent(new Event("click"));
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it.each([
    ["a missing page", undefined],
    ["a server error", 500],
  ])("%s leaves the content area as it was", async (_name, status) => {
    if (status) files.set("/pages/comunidad.html", { body: "<p>error page</p>", delayMs: 0, status });
    expect(await load("comunidad", 300)).toBe("timeout");
    expect(container().textContent).toBe("pantalla anterior");
    expect(requested).toEqual(["/pages/comunidad.html"]);
  });

  it("two loads in a row both complete, and the one that completes last stays", async () => {
    files.set("/pages/comunidad.html", { body: "<p>comunidad</p>", delayMs: 200 });
    files.set("/pages/Login_comunidad.html", { body: "<p>login</p>", delayMs: 0 });
    const attached: string[] = [];
    const both = Promise.all(
      ["comunidad", "Login_comunidad"].map(
        (file) =>
          new Promise<void>((resolve) =>
            AJAX(file, undefined, "GET", "container", (el) => {
              attached.push(el.textContent ?? "");
              resolve();
            }),
          ),
      ),
    );
    await both;
    expect(attached).toEqual(["login", "comunidad"]);
    expect(container().textContent).toBe("comunidad");
  });
});
