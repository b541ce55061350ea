// The LoadingOverlay: one shared, uncounted flag. A single lower hides it however many raises came
// before; a raise while it is up changes nothing.
//
// It must lie above everything, an open modal <dialog> included, and take every tap. The element is a
// manual popover, so that it enters the top layer above the header, the side menu and any earlier
// top-layer element without moving the focus (a field keeps its focus, and a date picker that opens on
// focus is not reopened when the overlay goes). A popover shown over a modal dialog stays visible there
// but is inert in Chromium (taps pass through it), so while the overlay is up every open dialog is made
// inert as well: the taps then reach nothing at all. Where popovers are missing, the stylesheet's
// z-index keeps the overlay above the frame.

const OVERLAY_ID = "loading";

let raised = false;
let covered: HTMLDialogElement[] = [];
let focusInCovered: HTMLElement | null = null;

function overlayElement(): HTMLElement | null {
  return document.getElementById(OVERLAY_ID);
}

function toTopLayer(el: HTMLElement): void {
  if (typeof el.showPopover !== "function" || !el.hasAttribute("popover")) return;
  try {
    if (el.matches(":popover-open")) el.hidePopover();
    el.showPopover();
  } catch {
    // Not connected, or popovers unsupported: the z-index fallback applies.
  }
}

function fromTopLayer(el: HTMLElement): void {
  if (typeof el.hidePopover !== "function" || !el.hasAttribute("popover")) return;
  try {
    if (el.matches(":popover-open")) el.hidePopover();
  } catch {
    // Nothing to undo.
  }
}

function coverOpenDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
    if (dialog.inert || dialog.id === OVERLAY_ID) continue;
    const active = document.activeElement;
    if (active instanceof HTMLElement && dialog.contains(active)) focusInCovered = active;
    dialog.inert = true;
    covered.push(dialog);
  }
}

function uncoverDialogs(): void {
  for (const dialog of covered) dialog.inert = false;
  const restore = focusInCovered;
  const firstOpen = covered.find((d) => d.isConnected && d.open);
  covered = [];
  focusInCovered = null;
  if (!firstOpen) return;
  // Making a subtree inert drops its focus; give it back so the dialog is usable from the keyboard again.
  if (document.activeElement && document.activeElement !== document.body) return;
  if (restore?.isConnected && firstOpen.contains(restore)) restore.focus();
  else (firstOpen.querySelector<HTMLElement>("button, [tabindex]") ?? firstOpen).focus();
}

/** Shows the overlay. Raising it while it is shown changes nothing. */
export function raise(): void {
  if (raised) return;
  raised = true;
  const el = overlayElement();
  if (!el) return;
  el.hidden = false;
  toTopLayer(el);
  coverOpenDialogs();
}

/** Hides the overlay, whatever number of raises came before. */
export function lower(): void {
  if (!raised) return;
  raised = false;
  const el = overlayElement();
  if (el) {
    el.hidden = true;
    fromTopLayer(el);
  }
  uncoverDialogs();
}

/** Whether the overlay is up. */
export function isRaised(): boolean {
  return raised;
}

/**
 * Keeps the overlay above a modal dialog that was opened while it is up (a later top-layer element would
 * otherwise stand above it). The message dialog calls this after every opening.
 */
export function keepOnTop(): void {
  if (!raised) return;
  const el = overlayElement();
  if (el) toTopLayer(el);
  coverOpenDialogs();
}
