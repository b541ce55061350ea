// The community on a phone, against the real service: login from "Comunidad", the profile in the menu,
// the threaded forum, a post written in the composer, hostile posts, the predictions and logout.

import type { Page } from "@playwright/test";
import sharp from "sharp";
import { MAX_POST_BYTES } from "../catalogue/postLimits.js";
import { runCli } from "../server/src/admin/cli.js";
import { addMember } from "../server/src/auth/members.js";
import { ACCOUNT } from "../server/src/auth/throttle.js";
import { recordAttempt } from "../server/src/db/failedAttempts.js";
import { deletePost, insertPost, takePostSlot } from "../server/src/db/posts.js";
import { insertPrediction } from "../server/src/db/predictions.js";
import { POSTS_PER_MINUTE } from "../server/src/ws_m/forum.js";
import { expectAccessible } from "./axe.js";
import type { E2EServer } from "./server.js";
import { expect, fixClockAt, refreshButton, test, waitForResults } from "./test.js";

const PASSWORD = "clave segura 1";
let members = 0;

async function newMember(server: E2EServer, name = "Ana Pérez"): Promise<{ id: number; user: string }> {
  members += 1;
  const user = `socio${process.pid}x${members}`;
  const added = await addMember(server.db, {
    userName: user,
    password: PASSWORD,
    name,
    email: `${user}@velmora.do`,
  });
  if (!added.ok) throw new Error(added.reason);
  return { id: added.value, user };
}

async function menu(page: Page, op: string): Promise<void> {
  await page.locator("#menu-trigger").tap();
  await page.locator(`[data-op='${op}']`).tap();
  await expect(page.locator("#sidebar")).toBeHidden();
}

async function logIn(page: Page, user: string, password = PASSWORD): Promise<void> {
  await menu(page, "comunidad");
  await page.locator("#user").fill(user);
  await page.locator("#pass").fill(password);
  await page.locator("#login-forward").tap();
  await expect(page.locator("#loading")).toBeHidden();
}

async function openForum(page: Page): Promise<void> {
  await page.locator("#comunidad-foro").tap();
  await expect(page.locator(".forum-list")).toBeVisible();
  await expect(page.locator("#loading")).toBeHidden();
}

test.beforeEach(async ({ page, fixture }) => {
  await fixClockAt(page, fixture.today);
  await page.goto("/");
  await waitForResults(page);
});

test("a member logs in from Comunidad, sees the profile in the menu, and logs out", async ({
  page,
  server,
}) => {
  const { user } = await newMember(server, "Ana Pérez");
  await logIn(page, user, "no es la clave");
  await expect(page.locator("#user")).toHaveValue(user);
  await expect(page.locator("#userinfo")).toBeHidden();

  await page.locator("#pass").fill(PASSWORD);
  await page.locator("#pass").press("Enter");
  await expect(page.locator("#comunidad-foro")).toBeVisible();
  await expect(page.locator(".comunidad-welcome")).toContainText(
    "Bienvenido a nuestra Comunidad de 127.0.0.1 ,",
  );

  await page.locator("#menu-trigger").tap();
  await expect(page.locator("#propname")).toHaveText("Ana Pérez");
  await expect(page.locator("#imgp")).toHaveAttribute("src", /\/avatars\/default\/default1\.png$/);
  expect(await page.locator("#imgp").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  await expect(page.locator("#out")).toBeVisible();
  await page.locator("[data-op='logout']").tap();

  await expect(page.locator("#user")).toHaveValue("");
  await expect(page.locator("#userinfo")).toBeHidden();
  await expect(page.locator("#out")).toBeHidden();
  await menu(page, "predicciones");
  await expect(page.locator("#user")).toBeVisible();
});

test("a member stays logged in across a reload, with no password typed or stored, until logging out", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server, "Ana Pérez");
  await logIn(page, user);
  await expect(page.locator("#comunidad-foro")).toBeVisible();

  const profileAfterReload = async () => {
    await page.reload();
    await waitForResults(page);
    await page.locator("#menu-trigger").tap();
  };
  await profileAfterReload();
  await expect(page.locator("#propname")).toHaveText("Ana Pérez");
  await expect(page.locator("#userinfo")).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain("PASS");
  await page.locator("[data-op='comunidad']").tap();
  await expect(page.locator("#comunidad-foro")).toBeVisible();

  await menu(page, "logout");
  await expect(page.locator("#user")).toBeVisible();
  await profileAfterReload();
  await expect(page.locator("#out")).toBeHidden();
  await expect(page.locator("#userinfo")).toBeHidden();

  // a member disabled while logged in is logged out at the next start
  await page.locator("[data-op='comunidad']").tap();
  await page.locator("#user").fill(user);
  await page.locator("#pass").fill(PASSWORD);
  await page.locator("#login-forward").tap();
  await expect(page.locator("#comunidad-foro")).toBeVisible();
  await server.db.updateTable("members").set({ disabled: 1 }).where("id", "=", id).execute();
  await profileAfterReload();
  await expect(page.locator("#userinfo")).toBeHidden();
});

test("the login page says what went wrong, from the real service, in the page", async ({ page, server }) => {
  const { user } = await newMember(server);
  await logIn(page, user, "no es la clave");
  const message = page.locator("#login-message");
  await expect(message).toHaveText("Usuario o contraseña incorrectos.");
  await expect(page.locator("dialog[open]")).toHaveCount(0);

  await page.context().setOffline(true);
  await page.locator("#login-forward").tap();
  await expect(message).toHaveText("Sin conexión. Revisa tu internet e intenta de nuevo.");
  await page.context().setOffline(false);

  // the name's failures from everywhere hold the next attempt, right password or not
  await recordAttempt(
    server.db,
    Array.from({ length: ACCOUNT.free + 1 }, () => `user:${user}`),
    new Date(),
  );
  await page.locator("#pass").fill(PASSWORD);
  await page.locator("#pass").press("Enter");
  await expect(message).toHaveText("Demasiados intentos. Espera unos minutos.");
  await expect(page.locator("#user")).toHaveValue(user);
});

test("the session cookie of the login answer goes back with the next requests; results set none", async ({
  page,
  server,
}) => {
  const { user } = await newMember(server);
  const results = page.waitForResponse((r) => r.url().endsWith("/WS_M/getResult.php"));
  await refreshButton(page).tap();
  expect(await (await results).headerValue("set-cookie")).toBeNull();
  expect(await page.context().cookies()).toEqual([]);

  await logIn(page, user);
  const session = (await page.context().cookies()).find((c) => c.name === "velmora_session");
  expect(session?.httpOnly).toBe(true);
  expect(session?.sameSite).toBe("Lax");
  const before = server.requests.length;
  await openForum(page);
  const forum = server.requests.slice(before).find((r) => r.path === "/WS_M/foro.php");
  expect(forum?.cookie?.split("; ")).toContain(`${session?.name}=${session?.value}`);
});

test("the forum shows threads with replies nested several levels deep", async ({ page, server }) => {
  const ana = await newMember(server, "Ana");
  const luis = await newMember(server, "Luis");
  const a = await insertPost(server.db, { memberId: ana.id, message: "<p>Hilo <strong>uno</strong></p>" });
  const b = await insertPost(server.db, { memberId: luis.id, message: "<p>respuesta</p>", parentId: a });
  const c = await insertPost(server.db, { memberId: ana.id, message: "<p>más hondo</p>", parentId: b });
  const d = await insertPost(server.db, { memberId: ana.id, message: "<p>cuarto nivel</p>", parentId: c });
  await logIn(page, ana.user);
  await openForum(page);

  await expect(page.locator("h2")).toHaveText("FORO ");
  await expect(page.locator(".forum-notice")).toHaveText(
    "Para evitar ser bloqueado, lee las reglas de esta COMUNIDAD.",
  );
  const deepest = page.locator(
    `#post${a} > .forum-body > #post${b} > .forum-body > #post${c} > .forum-body > #post${d}`,
  );
  await expect(deepest.locator(".forum-message")).toHaveText("cuarto nivel");
  await expect(page.locator(`#post${b} > .forum-body > .forum-heading .forum-name`)).toHaveText("Luis");
  // Each level stands past its parent's picture, 40 px on a phone.
  const box = async (id: number) => (await page.locator(`#post${id} > img`).boundingBox())?.x ?? 0;
  expect(await box(b)).toBeGreaterThan(await box(a));
  expect(await box(c)).toBeGreaterThan(await box(b));
  expect((await page.locator(`#post${a} > img`).boundingBox())?.width).toBe(40);
  await expect(page.locator(`#post${a} > img`)).toHaveAttribute("alt", "");
});

test("names written straight into the database with bidi controls show as written, isolated from the rest", async ({
  page,
  server,
}) => {
  const ana = await newMember(server, "Ana");
  const luis = await newMember(server, "Luis");
  // Past the checks of member creation, as a row written by hand or by an older tool would be.
  await server.db
    .updateTable("members")
    .set({ name: "Ana \u202Egnp.exe" })
    .where("id", "=", ana.id)
    .execute();
  await server.db
    .updateTable("members")
    .set({ name: "Luis \u202Bfdp.exe\u200B" })
    .where("id", "=", luis.id)
    .execute();
  const thread = await insertPost(server.db, { memberId: ana.id, message: "<p>Hilo</p>" });
  let parent = thread;
  // Deep enough that the last reply's heading names its parent's author.
  for (let level = 2; level <= 5; level += 1)
    parent = await insertPost(server.db, {
      memberId: level % 2 === 0 ? luis.id : ana.id,
      message: "<p>respuesta</p>",
      parentId: parent,
    });
  await logIn(page, ana.user);
  await openForum(page);

  const heading = (id: number) => page.locator(`#post${id} > .forum-body > .forum-heading`);
  await expect(heading(thread).locator(".forum-name")).toHaveText("Ana gnp.exe");
  await expect(heading(parent).locator(".forum-reply-to")).toHaveText("respuesta a Luis fdp.exe");
  // As a person sees it: each letter to the right of the one before, and the date after the name.
  const lettersLeftToRight = await heading(thread)
    .locator(".forum-name")
    .evaluate((name) => {
      const text = document.createTreeWalker(name, NodeFilter.SHOW_TEXT).nextNode();
      const xs = [...(text?.nodeValue ?? "")].map((_, i) => {
        const range = document.createRange();
        range.setStart(text as Node, i);
        range.setEnd(text as Node, i + 1);
        return range.getBoundingClientRect().x;
      });
      return xs.every((x, i) => i === 0 || x > (xs[i - 1] as number));
    });
  expect(lettersLeftToRight).toBe(true);
  await expect(heading(thread).locator("bdi")).toHaveCSS("unicode-bidi", "isolate");

  await page.locator(`#post${thread} > .forum-body > .forum-post > .forum-body > .forum-reply`).first().tap();
  await expect(page.locator("#message-dialog .composer-reply")).toHaveText("Respondiendo a Luis fdp.exe");
  await page.keyboard.press("Escape");
  await page.locator("#menu-trigger").tap();
  await expect(page.locator("#propname")).toHaveText("Ana gnp.exe");
});

test("a thread 12 levels deep stays readable at 320 and 360 px: every message 200 px wide or more", async ({
  page,
  server,
}) => {
  const names = ["Ana", "Luis"];
  const ids: number[] = [];
  const authors = [await newMember(server, names[0]), await newMember(server, names[1])];
  for (let level = 1; level <= 12; level++) {
    const author = authors[level % 2] as { id: number };
    ids.push(
      await insertPost(server.db, {
        memberId: author.id,
        message: `<p>nivel ${level}: la quiniela de hoy salió con el número que dije ayer</p>`,
        parentId: ids.at(-1) ?? null,
      }),
    );
  }
  await logIn(page, (authors[0] as { user: string }).user);
  await openForum(page);
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 640 });
    const layout = await page.locator(`#post${ids[0]}`).evaluate((thread) => ({
      screen: document.documentElement.clientWidth,
      scrolled: document.documentElement.scrollWidth,
      messages: [...thread.querySelectorAll(".forum-message")].map((m) => m.getBoundingClientRect().width),
      right: Math.max(...[...thread.querySelectorAll("*")].map((e) => e.getBoundingClientRect().right)),
    }));
    expect(layout.messages).toHaveLength(12);
    expect(Math.min(...layout.messages), `at ${width} px`).toBeGreaterThanOrEqual(200);
    expect(layout.right).toBeLessThanOrEqual(layout.screen);
    expect(layout.scrolled).toBe(layout.screen);
  }
  // The nesting stays blocks inside blocks; past the fourth level a reply says whom it answers.
  const deepest = page.locator(ids.map((id) => `#post${id}`).join(" > .forum-body > "));
  await expect(deepest.locator(".forum-message")).toContainText("nivel 12");
  await expect(page.locator(`#post${ids[3]} > .forum-body > .forum-heading .forum-reply-to`)).toHaveCount(0);
  await expect(page.locator(`#post${ids[4]} > .forum-body > .forum-heading .forum-reply-to`)).toHaveText(
    `respuesta a ${names[0]}`,
  );
  await expect(page.locator(`#post${ids[11]} > .forum-body > .forum-heading .forum-reply-to`)).toHaveText(
    `respuesta a ${names[1]}`,
  );
});

test("threads far below the screen get their messages soon after the forum is shown, unscrolled", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  let last = 0;
  for (let i = 1; i <= 40; i++) {
    const thread = await insertPost(server.db, { memberId: id, message: `<p>hilo <b>${i}</b></p>` });
    await insertPost(server.db, { memberId: id, message: `<p>respuesta ${i}</p>`, parentId: thread });
    if (i === 1) last = thread;
  }
  await logIn(page, user);
  await openForum(page);
  const far = page.locator(`#post${last}`);
  await expect(far.locator(".forum-message").first()).toHaveText("hilo 1");
  await expect(far.locator(".forum-message b").first()).toHaveText("1");
  expect(await far.evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThan(640);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test("Ver mensajes anteriores brings the older threads below the newest hundred", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  const threads: number[] = [];
  for (let i = 0; i <= 100; i++)
    threads.push(await insertPost(server.db, { memberId: id, message: `<p>hilo ${i}</p>` }));
  await logIn(page, user);
  await openForum(page);
  const oldest = page.locator(`#post${threads[0]}`);
  await expect(page.locator(`#post${threads[1]}`)).toBeAttached();
  await expect(oldest).toHaveCount(0);
  const older = page.getByRole("button", { name: "Ver mensajes anteriores" });
  await older.scrollIntoViewIfNeeded();
  await older.tap();
  await expect(oldest.locator(".forum-message")).toHaveText("hilo 0");
  await expect(page.locator(".forum-list > .forum-post")).not.toHaveCount(100);
});

test("a post written in the composer comes back whole, characters of every kind included", async ({
  page,
  server,
}) => {
  const { user } = await newMember(server);
  await logIn(page, user);
  await openForum(page);
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  const editor = page.locator("#message-dialog .ql-editor");
  await expect(editor).toBeFocused();
  await expect(editor).toHaveText("a");
  expect(requests.some((url) => /editor-.*\.js$/.test(url))).toBe(true);
  await expect(page.locator("#message-dialog")).toContainText(`Nombre: ${user}`);
  await expect(page.locator("#message-dialog")).toContainText(`Email:${user}@velmora.do`);

  const text = "Año #1 | a&b=c+d 100% <b>no</b> ñandú € 😀";
  await editor.press("Control+a");
  await editor.pressSequentially(text);
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(page.locator("#message-dialog")).toContainText("Mensaje Enviado!");
  await expect(page.locator("#loading")).toBeHidden();
  const mine = page.locator(".forum-list > .forum-post").first();
  await expect(mine.locator(".forum-message")).toHaveText(text);
  await expect(mine.locator(".forum-message b")).toHaveCount(0);
  await expect(page.locator("#message-dialog")).toBeHidden({ timeout: 4000 });
});

test("a reply written under a post is sent with its parent and shown in its place in the thread", async ({
  page,
  server,
}) => {
  const ana = await newMember(server, "Ana <Pérez> & Co");
  const luis = await newMember(server, "Luis");
  const thread = await insertPost(server.db, { memberId: ana.id, message: "<p>Hilo</p>" });
  const first = await insertPost(server.db, {
    memberId: ana.id,
    message: "<p>primera</p>",
    parentId: thread,
  });
  await insertPost(server.db, { memberId: ana.id, message: "<p>otro hilo</p>" });
  await logIn(page, luis.user);
  await openForum(page);

  await page.locator(`#post${first} > .forum-body > .forum-reply`).tap();
  const dialog = page.locator("#message-dialog");
  await expect(dialog.locator(".composer-reply")).toHaveText("Respondiendo a Ana <Pérez> & Co");
  const editor = dialog.locator(".ql-editor");
  await editor.press("Control+a");
  await editor.pressSequentially("de acuerdo");
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(dialog).toContainText("Mensaje Enviado!");
  await expect(page.locator("#loading")).toBeHidden();

  const reply = page.locator(`#post${thread} > .forum-body > #post${first} > .forum-body > .forum-post`);
  await expect(reply.locator(".forum-message")).toHaveText("de acuerdo");
  await expect(reply.locator(".forum-name")).toHaveText("Luis");
  const stored = await server.db
    .selectFrom("posts")
    .select("parent_id")
    .where("member_id", "=", luis.id)
    .execute();
  expect(stored.map((r) => Number(r.parent_id))).toEqual([first]);

  // a new thread from the heading's button carries no parent
  await expect(dialog).toBeHidden({ timeout: 4000 });
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  await expect(dialog.locator(".composer-reply")).toHaveCount(0);
});

test("a reply to a post removed while it was written is refused, and the error dialog says why", async ({
  page,
  server,
}) => {
  const ana = await newMember(server, "Ana");
  const thread = await insertPost(server.db, { memberId: ana.id, message: "<p>pronto borrado</p>" });
  await logIn(page, ana.user);
  await openForum(page);
  await page.locator(`#post${thread} > .forum-body > .forum-reply`).tap();
  const dialog = page.locator("#message-dialog");
  await expect(dialog.locator(".composer-reply")).toHaveText("Respondiendo a Ana");
  await deletePost(server.db, thread);
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(dialog.locator(".mdialog-text")).toHaveText(
    "Hubo un incoveniente, Por favor intenta mas tarde!",
  );
  await expect(dialog.locator(".composer-why")).toHaveText("El mensaje que respondes ya no está en el foro.");
  expect(await server.db.selectFrom("posts").select("id").where("member_id", "=", ana.id).execute()).toEqual(
    [],
  );
});

test("the composer: the first key replaces its a, it says what is wrong, a bare link goes to the site", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  await logIn(page, user);
  await openForum(page);
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  const dialog = page.locator("#message-dialog");
  const editor = dialog.locator(".ql-editor");
  const said = dialog.locator(".form-message");
  await expect(editor).toBeFocused();
  await editor.pressSequentially("sitio");
  await expect(editor).toHaveText("sitio");

  const before = server.requests.length;
  await editor.press("Control+a");
  await editor.press("Backspace");
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(said).toHaveText("Escribe un mensaje.");
  expect(server.requests.slice(before).some((r) => r.path === "/WS_M/addpost.php")).toBe(false);

  await editor.pressSequentially("sitio");
  await editor.press("Control+a");
  await dialog.getByRole("button", { name: "Enlace" }).tap();
  const linkBox = dialog.locator(".ql-tooltip");
  await expect(linkBox).toBeVisible();
  const [box, frame] = [await linkBox.boundingBox(), await dialog.boundingBox()];
  expect(box && frame && box.x >= frame.x && box.x + box.width <= frame.x + frame.width).toBe(true);
  await dialog.locator(".ql-tooltip input").fill("www.ejemplo.com/x");
  await dialog.locator(".ql-tooltip input").press("Enter");

  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(dialog).toContainText("Mensaje Enviado!");
  const link = page.locator(".forum-list > .forum-post").first().locator(".forum-message a");
  await expect(link).toHaveText("sitio");
  await expect(link).toHaveAttribute("href", "https://www.ejemplo.com/x");
  await expect(dialog).toBeHidden({ timeout: 4000 });

  // every slot of this minute already taken: the service refuses, and the error dialog says which way
  for (let slot = 0; slot < POSTS_PER_MINUTE; slot++)
    await takePostSlot(server.db, id, { slots: POSTS_PER_MINUTE, windowMs: 60_000 });
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(dialog).toContainText("Hubo un incoveniente, Por favor intenta mas tarde!");
  await expect(dialog.locator(".composer-why")).toContainText("Espera un minuto");
});

test("colour, bold, a paragraph and a link written in the composer show formatted in the forum", async ({
  page,
  server,
}) => {
  const { user } = await newMember(server);
  await logIn(page, user);
  await openForum(page);
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  const dialog = page.locator("#message-dialog");
  const editor = dialog.locator(".ql-editor");
  await expect(editor).toBeFocused();
  await editor.press("Control+a");
  await editor.pressSequentially("negrita");
  await editor.press("Control+a");
  await dialog.getByRole("button", { name: "Negrita" }).tap();
  await dialog.locator(".ql-color .ql-picker-label").tap();
  await dialog.locator(".ql-color .ql-picker-item[data-value='#e60000']").tap();
  await editor.press("End");
  await dialog.getByRole("button", { name: "Párrafo" }).tap();
  await editor.pressSequentially("reglas");
  await editor.press("Shift+Home");
  await dialog.getByRole("button", { name: "Enlace" }).tap();
  await dialog.locator(".ql-tooltip input").fill("https://velmora.do/reglas");
  await dialog.locator(".ql-tooltip input").press("Enter");
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(dialog).toContainText("Mensaje Enviado!");

  const message = page.locator(".forum-list > .forum-post").first().locator(".forum-message");
  await expect(message.locator("p")).toHaveCount(2);
  await expect(message.locator("strong")).toHaveText("negrita");
  await expect(message.locator("strong > span")).toHaveCSS("color", "rgb(230, 0, 0)");
  const link = message.locator("a");
  await expect(link).toHaveText("reglas");
  await expect(link).toHaveAttribute("href", "https://velmora.do/reglas");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer nofollow ugc");
});

test("a phone photo goes into a post scaled to 1280 px and as JPEG", async ({ page, server }) => {
  const { user } = await newMember(server);
  await logIn(page, user);
  await openForum(page);
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  await expect(page.locator("#message-dialog .ql-editor")).toBeFocused();
  // A 3000 × 2000 picture drawn in the page, as a phone's camera would give it (PNG here).
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    g.fillStyle = "#c62828";
    g.fillRect(0, 0, 3000, 2000);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#message-dialog .ql-image").tap();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: Buffer.from(png) });
  const inserted = page.locator("#message-dialog .ql-editor img");
  await expect(inserted).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  expect(await inserted.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    1280, 853,
  ]);
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(page.locator("#message-dialog")).toContainText("Mensaje Enviado!");
  const shown = page.locator(".forum-list > .forum-post").first().locator(".forum-message img");
  await expect(shown).toHaveAttribute("src", /\/comunidad\/media\//);
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const width = await shown.evaluate((img) => img.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(360);
});

test("ten 12-megapixel photos go into one post, made smaller until it fits, and are shown", async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const { user } = await newMember(server);
  await logIn(page, user);
  await openForum(page);
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  // Photos as a phone's camera gives them: 4000 × 3000 JPEGs, grainy enough to weigh what real ones do.
  // (written to files: the browser is handed more than Playwright passes as buffers)
  const photos = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const path = test.info().outputPath(`foto${i}.jpg`);
      await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 100 + i * 5, sigma: 40 },
        },
      })
        .jpeg({ quality: 90 })
        .toFile(path);
      return path;
    }),
  );
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#message-dialog .ql-image").tap();
  await (await chooser).setFiles(photos);
  const inserted = page.locator("#message-dialog .ql-editor img");
  await expect(inserted).toHaveCount(10, { timeout: 60_000 });
  // As first encoded they would not fit: the composer must make them smaller.
  const chosenBytes = await inserted.evaluateAll((imgs) =>
    imgs.reduce((sum, img) => sum + (img.getAttribute("src") ?? "").length, 0),
  );
  expect(chosenBytes).toBeGreaterThan(MAX_POST_BYTES);

  const before = server.requests.length;
  await page.getByRole("button", { name: "Enviar" }).tap();
  await expect(page.locator("#message-dialog")).toContainText("Mensaje Enviado!", { timeout: 60_000 });
  const sent = server.requests.slice(before).find((r) => r.path === "/WS_M/addpost.php");
  expect(Buffer.byteLength(sent?.form.m ?? "")).toBeLessThanOrEqual(MAX_POST_BYTES);
  const shown = page.locator(".forum-list > .forum-post").first().locator(".forum-message img");
  await expect(shown).toHaveCount(10);
  for (const img of await shown.all()) await expect(img).toHaveAttribute("src", /\/comunidad\/media\//);
});

const HOSTILE = [
  "<script>window.__ran = 1</script>",
  '<img src="x" onerror="window.__ran = 2">',
  '<a href="javascript:window.__ran = 3">enlace</a>',
  '<svg onload="window.__ran = 4"></svg>',
  '<iframe srcdoc="<script>parent.__ran = 5</script>"></iframe>',
  '<details open ontoggle="window.__ran = 6">d</details>',
  "<style>body { display: none }</style>",
  '<form action="https://evil.example/"><input name="pass" autofocus></form>',
  '<noscript><p title="</noscript><img src=x onerror=window.__ran=7>"></p></noscript>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran = 8">',
  '<img src="https://tracker.example/p.gif">',
  '<span style="position: fixed; inset: 0; background: url(https://tracker.example/b)">tapa</span>',
  '<a href="https://velmora.do" onclick="window.__ran = 9">ok</a>',
];

test("hostile posts are shown with nothing in them run and nothing fetched from elsewhere", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  const ids: number[] = [];
  for (const message of HOSTILE) ids.push(await insertPost(server.db, { memberId: id, message }));
  const foreign: string[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith(server.url) && !r.url().startsWith("data:")) foreign.push(r.url());
  });
  let dialogs = 0;
  page.on("dialog", (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await logIn(page, user);
  await openForum(page);
  for (const postId of ids) await expect(page.locator(`#post${postId}`)).toBeAttached();
  await page.locator(".forum-list > .forum-post").last().scrollIntoViewIfNeeded();
  await page.locator(`#post${ids.at(-1)} a`).tap();
  await page.waitForTimeout(300);

  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  const list = page.locator(".forum-list");
  await expect(list.locator("script, iframe, style, form, input, svg, math, details, noscript")).toHaveCount(
    0,
  );
  const handlers = await list.evaluate((el) =>
    [...el.querySelectorAll("*")]
      .flatMap((e) => [...e.attributes].map((a) => a.name))
      .filter((n) => n.startsWith("on")),
  );
  expect(handlers).toEqual([]);
  await expect(list.locator("a[href^='javascript']")).toHaveCount(0);
  await expect(list.locator(".forum-message a[href]").first()).toHaveAttribute(
    "rel",
    "noopener noreferrer nofollow ugc",
  );
  expect(foreign.filter((url) => !url.startsWith("https://velmora.do"))).toEqual([]);
  expect(dialogs).toBe(0);
  await expect(page.locator("#header")).toBeVisible();
});

test("a post stored before the bounds of markup is shown as its text, the forum around it as ever", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  const before = await insertPost(server.db, { memberId: id, message: "<p><b>antes</b></p>" });
  const nested = await insertPost(server.db, {
    memberId: id,
    message: `${"<b><p>".repeat(40_000)}hola &amp; adiós`,
  });
  const stray = await insertPost(server.db, { memberId: id, message: `${"<b></i>".repeat(80_000)}fin` });
  const after = await insertPost(server.db, { memberId: id, message: "<p><b>después</b></p>" });
  await logIn(page, user);
  await openForum(page);
  const message = (postId: number) => page.locator(`#post${postId} .forum-message`);
  await expect(message(nested)).toHaveText("hola & adiós");
  await expect(message(stray)).toHaveText("fin");
  await expect(message(nested).locator("*")).toHaveCount(0);
  await expect(message(before).locator("b")).toHaveText("antes");
  await expect(message(after).locator("b")).toHaveText("después");
});

test("the predictions show under Numeros VIP, one line each", async ({ page, server }) => {
  const { user } = await newMember(server);
  await insertPrediction(server.db, {
    title: "Quiniela &amp; Palé de la noche",
    text: "07 - 21 - 33, y un texto largo que no cabe en la línea de un teléfono de 360 px de ancho",
  });
  await logIn(page, user);
  await menu(page, "predicciones");
  await expect(page.locator(".predictions-header")).toHaveText("Numeros VIP");
  await expect(page.locator("h2")).toHaveText("PREDICCIONES ");
  const first = page.locator(".prediction").first();
  await expect(first.locator(".prediction-title")).toHaveText("Quiniela & Palé de la noche");
  await expect(first.locator(".prediction-date")).toHaveText(/^Publicado: \d\d\/\d\d\/\d{4}$/);
  const text = first.locator(".prediction-text");
  expect(
    await text.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow),
  ).toBe("ellipsis");
  // a tap opens the text whole
  await text.tap();
  await expect(first.locator(".prediction-title")).toHaveAttribute("aria-expanded", "true");
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientHeight > 20)).toBe(true);
});

test("a staff list published by the command shows as separate lines, as does one stored before", async ({
  page,
  server,
}) => {
  const { user } = await newMember(server);
  const out: string[] = [];
  const published = await runCli(
    ["prediction", "add", "--title", "Lista nueva", "--text", "<ul><li>07</li><li>21</li><li>33</li></ul>"],
    { db: server.db, output: { out: (l) => out.push(l), err: (l) => out.push(l) } },
  );
  expect([published, out[0]]).toEqual([0, "note: the list became separate lines"]);
  await insertPrediction(server.db, { title: "Lista vieja", text: "<ol><li>10</li><li>42</li></ol>" });
  await logIn(page, user);
  await menu(page, "predicciones");
  // the lines as the page draws them
  const lines = async (title: string) =>
    (
      await page
        .locator(".prediction")
        .filter({ has: page.getByText(title, { exact: true }) })
        .locator(".prediction-text")
        .innerText()
    )
      .split("\n")
      .filter((line) => line !== "");
  expect(await lines("Lista nueva")).toEqual(["07", "21", "33"]);
  expect(await lines("Lista vieja")).toEqual(["10", "42"]);
});

test("every community screen passes axe: login, community page, forum, composer, predictions", async ({
  page,
  server,
}) => {
  const { id, user } = await newMember(server);
  const thread = await insertPost(server.db, {
    memberId: id,
    message: '<p>Hola <a href="https://velmora.do">web</a></p>',
  });
  await insertPost(server.db, { memberId: id, message: "<p>respuesta</p>", parentId: thread });
  await insertPrediction(server.db, { title: "Quiniela", text: "07 - 21 - 33" });
  await menu(page, "comunidad");
  await expect(page.locator("#user")).toBeVisible();
  await expectAccessible(page);
  await logIn(page, user);
  await expect(page.locator("#comunidad-foro")).toBeVisible();
  await expectAccessible(page);
  await openForum(page);
  await expectAccessible(page);
  await page.getByRole("button", { name: "Escribir mensaje" }).tap();
  await expect(page.locator("#message-dialog .ql-editor")).toBeFocused();
  await expectAccessible(page);
  await page.getByRole("button", { name: "Cancelar" }).tap();
  await menu(page, "predicciones");
  await expect(page.locator(".prediction")).not.toHaveCount(0);
  await expectAccessible(page);
});
