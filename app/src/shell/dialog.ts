// MessageDialog on the platform's <dialog>, opened with showModal(): the page behind takes no taps, the
// focus moves into the dialog and Escape asks to cancel. There is one dialog at a time: opening one while
// another is shown replaces its icon, title, text and buttons in the same element, and the focus still
// returns, at the end, to where it was before the first of them opened.

import { mdiCheckCircleOutline, mdiCloseCircleOutline, mdiInformationOutline } from "@mdi/js";
import { icon } from "./icons";
import { isRaised, keepOnTop } from "./overlay";
import { setPageMarkup } from "./sanitize";

export type DialogIcon = "none" | "info" | "success" | "error";

export interface DialogOptions {
  /** Heading text; empty or absent gives no heading. */
  title?: string;
  /** The body: plain text, or the app's own markup when `rich` is set (still cleaned by the sanitiser). */
  text: string;
  rich?: boolean;
  /** Drawn above the title. */
  icon?: DialogIcon;
  /** Shown unless false; its label and colour default to the standard ones below. */
  confirm?: boolean | { label?: string; color?: string };
  /** Not shown unless asked for. */
  cancel?: boolean | { label?: string };
  /** Close by itself when confirm is pressed (a dialog without a confirm action always does). */
  closeOnConfirm?: boolean;
  /** Close by itself after this many ms. */
  timerMs?: number;
  /** Run when confirm is pressed. */
  onConfirm?: () => void;
  /** An element placed below the text, e.g. the post composer's editor; it is in the page once showDialog returns. */
  content?: HTMLElement;
}

/** The standard confirm button: a plain Spanish "accept" on the app's dark teal (white text, contrast 5.3:1). */
export const STANDARD_CONFIRM_LABEL = "Aceptar";
export const STANDARD_CONFIRM_COLOR = "#00796B";
export const STANDARD_CANCEL_LABEL = "Cancelar";

const DIALOG_ID = "message-dialog";

const ICONS: Record<Exclude<DialogIcon, "none">, { path: string; label: string }> = {
  info: { path: mdiInformationOutline, label: "Información" },
  success: { path: mdiCheckCircleOutline, label: "Éxito" },
  error: { path: mdiCloseCircleOutline, label: "Error" },
};

// Bumped whenever a dialog is shown or closed: a timer or a confirm that belongs to a dialog that has since
// been replaced or closed must not touch the one shown now.
let generation = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let returnFocus: HTMLElement | null = null;

function dialogElement(): HTMLDialogElement {
  const found = document.getElementById(DIALOG_ID);
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement("dialog");
  dialog.id = DIALOG_ID;
  dialog.className = "mdialog";
  dialog.tabIndex = -1;
  // Escape asks to cancel: close as the cancel button would, except while the overlay holds the screen.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (!isRaised()) closeDialog();
  });
  // The platform may close the dialog by itself (Escape pressed twice without a tap between them).
  dialog.addEventListener("close", () => {
    if (!dialog.open) finish();
  });
  document.body.append(dialog);
  return dialog;
}

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function finish(): void {
  clearTimer();
  const dialog = document.getElementById(DIALOG_ID);
  dialog?.replaceChildren();
  const target = returnFocus;
  returnFocus = null;
  if (!target) return;
  if (target.isConnected && !target.closest("[inert]")) target.focus();
  // The opener may have gone meanwhile (a menu entry, once the menu has closed): the menu's trigger is
  // then the nearest place to come back to.
  if (document.activeElement !== target) document.getElementById("menu-trigger")?.focus();
}

/** Readable text on a button of the given colour: white where it has enough contrast, else near-black. */
export function textColorOn(background: string): "#ffffff" | "#212121" {
  const hex = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(background.trim())?.[1];
  if (!hex) return "#ffffff";
  const full =
    hex.length === 3
      ? hex
          .split("")
          .map((c) => c + c)
          .join("")
      : hex;
  const channel = (i: number): number => {
    const v = Number.parseInt(full.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  const againstWhite = 1.05 / (luminance + 0.05);
  return againstWhite >= 4.5 ? "#ffffff" : "#212121";
}

function button(label: string, className: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `mdialog-button ripple ${className}`;
  b.textContent = label;
  return b;
}

/** Opens a dialog, or replaces the one that is shown. */
export function showDialog(o: DialogOptions): void {
  const dialog = dialogElement();
  clearTimer();
  generation += 1;
  const mine = generation;
  if (!dialog.open) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }

  const parts: Node[] = [];
  const kind = o.icon ?? "none";
  if (kind !== "none") {
    const wrap = document.createElement("div");
    wrap.className = `mdialog-icon mdialog-icon-${kind}`;
    wrap.append(icon(ICONS[kind].path, ICONS[kind].label));
    parts.push(wrap);
  }
  const titleId = `${DIALOG_ID}-title`;
  const textId = `${DIALOG_ID}-text`;
  if (o.title) {
    const h = document.createElement("h2");
    h.className = "mdialog-title";
    h.id = titleId;
    h.textContent = o.title;
    parts.push(h);
  }
  const body = document.createElement("div");
  body.className = "mdialog-text";
  body.id = textId;
  if (o.rich) setPageMarkup(body, o.text);
  else body.textContent = o.text;
  parts.push(body);
  if (o.content) {
    o.content.classList.add("mdialog-content");
    parts.push(o.content);
  }

  const actions = document.createElement("div");
  actions.className = "mdialog-actions";
  let first: HTMLElement | null = null;
  if (o.cancel) {
    const label = (typeof o.cancel === "object" && o.cancel.label) || STANDARD_CANCEL_LABEL;
    const cancel = button(label, "mdialog-cancel");
    cancel.addEventListener("click", () => {
      if (generation === mine) closeDialog();
    });
    actions.append(cancel);
    first = cancel;
  }
  if (o.confirm !== false) {
    const custom = typeof o.confirm === "object" ? o.confirm : {};
    const confirm = button(custom.label || STANDARD_CONFIRM_LABEL, "mdialog-confirm");
    const color = custom.color || STANDARD_CONFIRM_COLOR;
    confirm.style.backgroundColor = color;
    confirm.style.color = textColorOn(color);
    confirm.addEventListener("click", () => {
      if (generation !== mine) return;
      o.onConfirm?.();
      // The action may have opened another dialog (or closed this one): that one stays.
      if (generation !== mine) return;
      if (o.closeOnConfirm || !o.onConfirm) closeDialog();
    });
    actions.append(confirm);
    first = confirm;
  }
  if (actions.childElementCount > 0) parts.push(actions);

  dialog.replaceChildren(...parts);
  if (o.title) {
    dialog.setAttribute("aria-labelledby", titleId);
    dialog.removeAttribute("aria-label");
  } else {
    dialog.removeAttribute("aria-labelledby");
    dialog.setAttribute("aria-label", kind === "none" ? "Mensaje" : ICONS[kind].label);
  }
  dialog.setAttribute("aria-describedby", textId);

  if (!dialog.open) dialog.showModal();
  (first ?? dialog).focus();
  keepOnTop();

  if (o.timerMs !== undefined && o.timerMs >= 0) {
    timer = setTimeout(() => {
      if (generation === mine) closeDialog();
    }, o.timerMs);
  }
}

/** Closes the shown dialog; with none shown nothing changes. */
export function closeDialog(): void {
  const dialog = document.getElementById(DIALOG_ID);
  if (!(dialog instanceof HTMLDialogElement) || !dialog.open) return;
  generation += 1;
  clearTimer();
  dialog.close();
  // The platform's close event comes later (or, in some environments, not at all): tidy up now.
  finish();
}

/** Whether a dialog is shown. */
export function isDialogOpen(): boolean {
  const dialog = document.getElementById(DIALOG_ID);
  return dialog instanceof HTMLDialogElement && dialog.open;
}
