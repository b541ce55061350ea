// The post composer in the message dialog. The editor (Quill) is fetched the first time the composer
// opens, so that it never weighs on the app's start.
import { startExchange } from "../service/client";
import { countsAsOne } from "../service/textRecord";
import { appState } from "../shell/appState";
import { showDialog } from "../shell/dialog";
import { el } from "../shell/dom";
import { lower, raise } from "../shell/overlay";
import type { createEditor } from "./editor";

const SENT_TEXT = "Mensaje Enviado!";
const FAILED_TEXT = "Hubo un incoveniente, Por favor intenta mas tarde!";
const SEND_COLOR = "#4caf50";
const SUCCESS_CLOSES_AFTER_MS = 2000;

type EditorModule = { createEditor: typeof createEditor };
let editorModule: Promise<EditorModule> | undefined;

function loadEditor(): Promise<EditorModule> {
  editorModule ??= import("./editor").catch((error: unknown) => {
    // A failed fetch may succeed on the next opening.
    editorModule = undefined;
    throw error;
  });
  return editorModule;
}

function showFailure(): void {
  showDialog({ icon: "error", text: FAILED_TEXT });
}

function line(label: string, value: string, gap: string): HTMLElement {
  const p = el("p", "composer-line");
  p.append(el("b", undefined, label), document.createTextNode(gap + value));
  return p;
}

/** Opens the composer; `reload` shows the forum again once a post has been accepted. */
export function addpost(reload: () => void): void {
  raise();
  loadEditor().then(
    (module) => {
      lower();
      openComposer(module, reload);
    },
    () => {
      lower();
      showFailure();
    },
  );
}

function openComposer({ createEditor }: EditorModule, reload: () => void): void {
  const content = el("div", "composer");
  const host = el("div", "composer-editor");
  content.append(line("Nombre:", appState.USER ?? "", " "), line("Email:", appState.EMAIL, ""), host);
  let editor: ReturnType<typeof createEditor> | undefined;
  showDialog({
    title: "Escribir Mensaje",
    text: "",
    content,
    cancel: { label: "Cancelar" },
    confirm: { label: "Enviar", color: SEND_COLOR },
    onConfirm: () => {
      const markup = editor?.markup() ?? "";
      if (markup !== "") send(markup, reload);
    },
  });
  editor = createEditor(host);
  editor.focus();
}

function send(markup: string, reload: () => void): void {
  raise();
  startExchange(
    { method: "POST", path: "/WS_M/addpost.php", params: [["m", markup]], kind: "text" },
    (outcome) => {
      // A lost connection leaves the composer as it was, the member's text in it, usable again.
      if (!outcome.ok) return lower();
      try {
        if (countsAsOne(outcome.value)) {
          reload();
          showDialog({ icon: "success", text: SENT_TEXT, confirm: false, timerMs: SUCCESS_CLOSES_AFTER_MS });
        } else {
          showFailure();
        }
      } finally {
        lower();
      }
    },
  );
}
