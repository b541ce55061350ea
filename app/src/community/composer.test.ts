// The composer's flows with the real editor, against a real HTTP service on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_POST_TEXT_BYTES } from "../../../catalogue/postLimits.js";
import { loadFrame } from "../../test-support/frame";
import {
  type Answer,
  holdAnswer,
  reply,
  startTestServer,
  type TestServer,
} from "../../test-support/testServer";
import { appState } from "../shell/appState";
import { closeDialog, isDialogOpen } from "../shell/dialog";
import { isRaised } from "../shell/overlay";
import { OFFLINE, POST_TOO_LARGE, POST_TOO_OFTEN, REPLY_GONE, SENDING, TOO_MANY_TRIES } from "./messages";
import { TEXT_TOO_LONG, TOO_MANY_PICTURES } from "./postFit";

let server: TestServer;
let addpost: typeof import("./composer").addpost;

beforeAll(async () => {
  server = await startTestServer();
  vi.stubEnv("SERVICE_BASE", server.origin);
  ({ addpost } = await import("./composer"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  loadFrame();
  Object.assign(appState, { USER: "ana", EMAIL: "ana@velmora.do", LOGEADO: 1 });
  server.seen.length = 0;
});

afterEach(() => {
  closeDialog();
  vi.useRealTimers();
});

const dialog = () => document.getElementById("message-dialog") as HTMLDialogElement;
const button = (label: string) =>
  [...dialog().querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
const editorArea = () => dialog().querySelector(".ql-editor") as HTMLElement;
const FAILED = "Hubo un incoveniente, Por favor intenta mas tarde!";
const posts = () => server.seen.filter((r) => r.url === "/WS_M/addpost.php");
const message = () => {
  const line = dialog().querySelector<HTMLElement>(".form-message");
  return line && !line.hidden ? line.textContent : undefined;
};

async function openComposer(reload = vi.fn()): Promise<typeof reload> {
  addpost(reload);
  // The editor's code is loaded on first use: on a busy machine that alone may take over a second.
  await vi.waitFor(() => expect(editorArea()).not.toBeNull(), { timeout: 5000 });
  return reload;
}

async function send(answer: Answer): Promise<void> {
  server.answer("/WS_M/addpost.php", answer);
  button("Enviar").click();
  expect(isRaised()).toBe(true);
  await vi.waitFor(() => expect(isRaised()).toBe(false));
}

describe("the composer", () => {
  it("opens titled, with the member's lines, an editor holding a, and its two buttons", async () => {
    await openComposer();
    expect(dialog().querySelector(".mdialog-title")?.textContent).toBe("Escribir Mensaje");
    expect([...dialog().querySelectorAll(".composer-line")].map((l) => l.textContent)).toEqual([
      "Nombre: ana",
      "Email:ana@velmora.do",
    ]);
    expect(editorArea().textContent).toBe("a");
    expect(button("Enviar").style.backgroundColor).toMatch(/^(#4caf50|rgb\(76, 175, 80\))$/);
    expect(button("Cancelar")).toBeDefined();
    const groups = [...dialog().querySelectorAll(".ql-toolbar .ql-formats")].map((g) =>
      [...g.querySelectorAll("button, .ql-picker")].map((b) => b.classList[0]),
    );
    expect(groups).toEqual([["ql-color"], ["ql-bold"], ["ql-paragraph"], ["ql-link", "ql-image"]]);
  });

  it("sends the untouched editor's markup in the one field m", async () => {
    await openComposer();
    await send(reply("0"));
    expect(posts()).toHaveLength(1);
    expect(new URLSearchParams(posts()[0]?.body).get("m")).toBe("<p>a</p>");
  });

  it("an emptied editor sends nothing, stays open and asks for a message", async () => {
    await openComposer();
    editorArea().innerHTML = "<p><br></p>";
    await new Promise((resolve) => setTimeout(resolve, 20));
    button("Enviar").click();
    expect(isRaised()).toBe(false);
    expect(isDialogOpen()).toBe(true);
    expect(message()).toBe("Escribe un mensaje.");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posts()).toHaveLength(0);
  });

  it.each([
    ["too many pictures", `<p>${'<img src="https://velmora.do/a.png">'.repeat(11)}</p>`, TOO_MANY_PICTURES],
    ["a text past its bound", `<p>${"ñ".repeat(MAX_POST_TEXT_BYTES / 2)}</p>`, TEXT_TOO_LONG],
  ])("%s: said in the composer before anything is sent", async (_case, markup, said) => {
    await openComposer();
    editorArea().innerHTML = markup;
    await new Promise((resolve) => setTimeout(resolve, 20));
    button("Enviar").click();
    await vi.waitFor(() => expect(isRaised()).toBe(false));
    expect(message()).toBe(said);
    expect(isDialogOpen()).toBe(true);
    expect(posts()).toHaveLength(0);
  });

  const refusal =
    (status: number, headers: Record<string, string>, body = "0"): Answer =>
    (_request, response) =>
      response.writeHead(status, { "Content-Type": "text/plain", ...headers }).end(body);
  it.each([
    ["posting too often", refusal(200, { "X-Refused": "too many posts this minute" }), POST_TOO_OFTEN],
    ["a post too large", refusal(200, { "X-Refused": "too large" }), POST_TOO_LARGE],
    [
      "a reply to a removed post",
      refusal(200, { "X-Refused": "the post replied to was removed" }),
      REPLY_GONE,
    ],
    ["pictures past the pixel bound", refusal(200, { "X-Refused": "pictures too large" }), POST_TOO_LARGE],
    ["nothing left once cleaned", refusal(200, { "X-Refused": "empty" }), "Escribe un mensaje."],
  ])(
    "%s: the error dialog takes the composer's place and says why below its text",
    async (_case, answer, said) => {
      const reload = await openComposer();
      editorArea().innerHTML = "<p>mi mensaje</p>";
      await new Promise((resolve) => setTimeout(resolve, 20));
      await send(answer);
      expect(dialog().querySelector(".mdialog-icon-error")).not.toBeNull();
      expect(dialog().querySelector(".mdialog-text")?.textContent).toBe(FAILED);
      expect(dialog().querySelector(".composer-why")?.textContent).toBe(said);
      expect(dialog().querySelector(".ql-editor")).toBeNull();
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["a body past the service's bound", refusal(413, {}, "Payload Too Large"), POST_TOO_LARGE],
    ["a busy service", refusal(503, { "Retry-After": "5" }, "Busy"), TOO_MANY_TRIES],
    ["a lost connection", ((_request, response) => response.socket?.destroy()) as Answer, OFFLINE],
  ])("%s: the composer stays open with the text and says why", async (_case, answer, said) => {
    const reload = await openComposer();
    editorArea().innerHTML = "<p>mi mensaje</p>";
    await new Promise((resolve) => setTimeout(resolve, 20));
    await send(answer);
    expect(message()).toBe(said);
    expect(dialog().querySelector(".mdialog-icon-error")).toBeNull();
    expect(editorArea().textContent).toBe("mi mensaje");
    expect(reload).not.toHaveBeenCalled();
    // the next try starts with the message cleared
    await send(reply("1"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each(["1", "01"])(
    "an answer of %j reloads the forum, shows the success dialog, closing after 2000 ms",
    async (ok) => {
      const reload = await openComposer(vi.fn(() => expect(isRaised()).toBe(true)));
      await send(reply(ok));
      expect(reload).toHaveBeenCalledTimes(1);
      expect(dialog().querySelector(".mdialog-text")?.textContent).toBe("Mensaje Enviado!");
      expect(dialog().querySelector(".mdialog-icon-success")).not.toBeNull();
      expect(dialog().querySelectorAll("button")).toHaveLength(0);
      await vi.waitFor(() => expect(isDialogOpen()).toBe(false), { timeout: 3000 });
    },
  );

  it("says the post is on its way while the service has not answered", async () => {
    await openComposer();
    const held = holdAnswer(server, "/WS_M/addpost.php");
    button("Enviar").click();
    const response = await held.arrival;
    expect([isRaised(), message()]).toEqual([true, SENDING]);
    response.writeHead(200, { "Content-Type": "text/plain" }).end("1");
    await vi.waitFor(() => expect(isRaised()).toBe(false));
    expect(dialog().querySelector(".mdialog-text")?.textContent).toBe("Mensaje Enviado!");
  });

  const tooLarge = (places: string) => `La imagen ${places} es demasiado grande y no se publicó`;
  it("an accepted post whose pictures were left out for their size says which, and waits to be read", async () => {
    const reload = await openComposer();
    await send(refusal(200, { "X-Pictures-Too-Large": "2,4" }, "1"));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(dialog().querySelector(".mdialog-icon-success")).not.toBeNull();
    expect([...dialog().querySelectorAll(".composer-why")].map((p) => p.textContent)).toEqual([
      tooLarge("2"),
      tooLarge("4"),
    ]);
    button("Aceptar").click();
    expect(isDialogOpen()).toBe(false);
  });

  it("a post refused for its only picture's size says which picture", async () => {
    await openComposer();
    await send(refusal(200, { "X-Refused": "pictures too large", "X-Pictures-Too-Large": "1" }));
    expect(dialog().querySelector(".mdialog-icon-error")).not.toBeNull();
    expect(dialog().querySelector(".composer-why")?.textContent).toBe(tooLarge("1"));
  });

  it.each(["0", "", "error"])("an answer of %j gives the error dialog and no reload", async (answer) => {
    const reload = await openComposer();
    await send(reply(answer));
    expect(reload).not.toHaveBeenCalled();
    expect(dialog().querySelector(".mdialog-text")?.textContent).toBe(
      "Hubo un incoveniente, Por favor intenta mas tarde!",
    );
    expect(dialog().querySelector(".mdialog-icon-error")).not.toBeNull();
    button("Aceptar").click();
    expect(isDialogOpen()).toBe(false);
    await openComposer();
    expect(editorArea().textContent).toBe("a");
  });

  it("a lost connection leaves the composer usable with the member's text", async () => {
    await openComposer();
    editorArea().innerHTML = "<p>mi mensaje</p>";
    await new Promise((resolve) => setTimeout(resolve, 20));
    await send((_request, response) => response.socket?.destroy());
    expect(isDialogOpen()).toBe(true);
    expect(editorArea().textContent).toBe("mi mensaje");
    expect(dialog().inert).toBe(false);
    await send(reply("0"));
    expect(new URLSearchParams(posts()[1]?.body).get("m")).toBe("<p>mi mensaje</p>");
  });

  it("Cancelar closes it with no exchange", async () => {
    await openComposer();
    button("Cancelar").click();
    expect(isDialogOpen()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posts()).toHaveLength(0);
  });
});

describe("an editor that cannot be fetched (a page from before a new build)", () => {
  let fresh: typeof import("./composer");
  let fetches = 0;
  beforeAll(async () => {
    vi.resetModules();
    vi.doMock("./editor", () => {
      fetches += 1;
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    fresh = await import("./composer");
  });
  afterAll(() => {
    vi.doUnmock("./editor");
    sessionStorage.clear();
  });

  it("is tried again, then the page reloads once; after that the member is told", async () => {
    const reloads = vi.spyOn(location, "reload").mockImplementation(() => {});
    fresh.addpost(vi.fn());
    await vi.waitFor(() => expect(reloads).toHaveBeenCalledTimes(1));
    expect(fetches).toBe(2);
    expect(document.querySelector(".mdialog-icon-error")).toBeNull();

    fresh.addpost(vi.fn());
    await vi.waitFor(() => expect(document.querySelector(".mdialog-icon-error")).not.toBeNull());
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".mdialog-text")?.textContent).toBe(FAILED);
  });
});
