// The post composer in the message dialog. The editor (Quill) is fetched the first time the composer
// opens, so that it never weighs on the app's start.
import { startExchange } from "../service/client";
import { countsAsOne } from "../service/textRecord";
import { appState } from "../shell/appState";
import { showDialog } from "../shell/dialog";
import { el } from "../shell/dom";
import { lower, raise } from "../shell/overlay";
import { sayInPage } from "./communityView";
import type { createEditor } from "./editor";
import { failureMessage, POST_EMPTY, picturesTooLarge, refusedPostMessage, SENDING } from "./messages";
import { fitPost, forgetPictures } from "./postFit";

const SENT_TEXT = "Mensaje Enviado!";
const FAILED_TEXT = "Hubo un incoveniente, Por favor intenta mas tarde!";
const SEND_COLOR = "#4caf50";
const SUCCESS_CLOSES_AFTER_MS = 2000;

type EditorModule = { createEditor: typeof createEditor };
let editorModule: Promise<EditorModule> | undefined;

// Set once this tab has reloaded for the editor, so that a page that cannot have it never reloads in a loop.
const RELOADED_FOR_EDITOR = "velmora-reloaded-for-editor";

/** The editor, tried twice: a failed fetch may succeed on the next try, or on the next opening. */
function loadEditor(): Promise<EditorModule> {
  editorModule ??= import("./editor")
    .catch(() => import("./editor"))
    .catch((error: unknown) => {
      editorModule = undefined;
      throw error;
    });
  return editorModule;
}

/**
 * A page opened before the app was built anew may ask for an editor that the service no longer has: the
 * page reloads into the new build, once. Offline, or once reloaded, the member is told instead.
 */
function editorUnavailable(): void {
  if (navigator.onLine && sessionStorage.getItem(RELOADED_FOR_EDITOR) === null) {
    sessionStorage.setItem(RELOADED_FOR_EDITOR, "1");
    location.reload();
    return;
  }
  showFailure();
}

/** The error dialog; a reason the service gave stands below its text. */
function showFailure(why?: string): void {
  showDialog({ icon: "error", text: FAILED_TEXT, ...(why ? { content: el("p", "composer-why", why) } : {}) });
}

/**
 * The success dialog. When pictures were left out it says which, below its text, and stays until the
 * member taps its button; otherwise it closes by itself.
 */
function showSent(notices: string[]): void {
  if (notices.length === 0) {
    showDialog({ icon: "success", text: SENT_TEXT, confirm: false, timerMs: SUCCESS_CLOSES_AFTER_MS });
    return;
  }
  const content = el("div", "composer-notices");
  content.append(...notices.map((notice) => el("p", "composer-why", notice)));
  showDialog({ icon: "success", text: SENT_TEXT, content });
}

function line(label: string, value: string, gap: string): HTMLElement {
  const p = el("p", "composer-line");
  p.append(el("b", undefined, label), document.createTextNode(gap + value));
  return p;
}

/** The post a reply answers, and its author's name as the forum shows it. */
export interface ReplyTo {
  id: string;
  name: string;
}

/**
 * Opens the composer; `reload` shows the forum again once a post has been accepted. With `replyTo` the post
 * is a reply to that post; without it, a new thread.
 */
export function addpost(reload: () => void, replyTo?: ReplyTo): void {
  raise();
  loadEditor().then(
    (module) => {
      lower();
      sessionStorage.removeItem(RELOADED_FOR_EDITOR);
      openComposer(module, reload, replyTo);
    },
    () => {
      lower();
      editorUnavailable();
    },
  );
}

type Say = (message?: string) => void;

function openComposer({ createEditor }: EditorModule, reload: () => void, replyTo?: ReplyTo): void {
  const content = el("div", "composer");
  const host = el("div", "composer-editor");
  if (replyTo) {
    const heading = el("p", "composer-reply", "Respondiendo a ");
    heading.append(el("bdi", undefined, replyTo.name));
    content.append(heading);
  }
  const message = el("p", "form-message");
  message.setAttribute("role", "alert");
  message.hidden = true;
  const say: Say = (text) => sayInPage(message, text);
  content.append(
    line("Nombre:", appState.USER ?? "", " "),
    line("Email:", appState.EMAIL, ""),
    host,
    message,
  );
  let editor: ReturnType<typeof createEditor> | undefined;
  forgetPictures();
  showDialog({
    title: "Escribir Mensaje",
    text: "",
    content,
    cancel: { label: "Cancelar" },
    confirm: { label: "Enviar", color: SEND_COLOR },
    onConfirm: () => {
      const draft = editor?.draft();
      if (!draft) return say(POST_EMPTY);
      // A busy service keeps a post waiting its turn: the member sees that it is on its way.
      say(SENDING);
      raise();
      // Pictures are made smaller, if need be, before anything is sent; what cannot fit is said instead.
      fitPost(draft).then(
        (fitted) => {
          if (fitted.ok) return send(fitted.markup, reload, say, replyTo);
          say(fitted.message);
          lower();
        },
        () => {
          lower();
          showFailure();
        },
      );
    },
  });
  editor = createEditor(host);
  // What was said is about the text as it was: typing puts it away.
  host.addEventListener("input", () => say());
  editor.focus();
}

/** The post's fields: the post answered goes as p, which only this app sends; without it, a new thread. */
function postParams(markup: string, replyTo?: ReplyTo): [string, string][] {
  return replyTo
    ? [
        ["m", markup],
        ["p", replyTo.id],
      ]
    : [["m", markup]];
}

/**
 * Sends the post; the overlay is raised. A failed exchange (no connection, a busy service, a body past the
 * service's bound) leaves the composer open with the member's text and says why; a refusal gives the error
 * dialog, with the service's reason below it when there is one the member can act on.
 */
function send(markup: string, reload: () => void, say: Say, replyTo?: ReplyTo): void {
  startExchange(
    { method: "POST", path: "/WS_M/addpost.php", params: postParams(markup, replyTo), kind: "text" },
    (outcome, reception) => {
      try {
        if (!outcome.ok) {
          say(refusedPostMessage(reception) ?? failureMessage(reception));
        } else if (countsAsOne(outcome.value)) {
          reload();
          showSent(picturesTooLarge(reception));
        } else {
          // A refusal closes the composer for the error dialog, as it always has; the dialog now says why.
          showFailure(picturesTooLarge(reception).join(" ") || refusedPostMessage(reception));
        }
      } finally {
        lower();
      }
    },
  );
}
