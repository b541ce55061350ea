import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFrame } from "../../test-support/frame";
import { info } from "./about";
import { closeDialog, isDialogOpen, showDialog, textColorOn } from "./dialog";
import { lower, raise } from "./overlay";

function dialog(): HTMLDialogElement {
  const d = document.getElementById("message-dialog");
  if (!(d instanceof HTMLDialogElement)) throw new Error("no dialog");
  return d;
}

function buttonOf(kind: "confirm" | "cancel"): HTMLButtonElement | null {
  return dialog().querySelector<HTMLButtonElement>(`.mdialog-${kind}`);
}

function press(kind: "confirm" | "cancel"): void {
  const b = buttonOf(kind);
  if (!b) throw new Error(`no ${kind} button`);
  b.click();
}

describe("MessageDialog", () => {
  beforeEach(() => {
    loadFrame();
  });
  afterEach(() => {
    closeDialog();
    lower();
    vi.useRealTimers();
  });

  it("shows title, text, icon and the standard confirm button", () => {
    showDialog({ title: "Aviso", text: "Hola <b>", icon: "error" });
    expect(isDialogOpen()).toBe(true);
    expect(dialog().querySelector(".mdialog-title")?.textContent).toBe("Aviso");
    expect(dialog().querySelector(".mdialog-text")?.textContent).toBe("Hola <b>");
    const icon = dialog().querySelector(".mdialog-icon-error svg");
    expect(icon?.getAttribute("aria-label")).toBe("Error");
    // Drawn above the title.
    expect(dialog().firstElementChild?.classList.contains("mdialog-icon")).toBe(true);
    expect(buttonOf("confirm")?.textContent).toBe("Aceptar");
    expect(buttonOf("cancel")).toBeNull();
  });

  it("gives no heading for an empty title, and names the dialog instead", () => {
    showDialog({ title: "", text: "x", icon: "success" });
    expect(dialog().querySelector(".mdialog-title")).toBeNull();
    expect(dialog().getAttribute("aria-label")).toBe("Éxito");
  });

  it("a dialog opened while another is shown replaces it, text and buttons", () => {
    const first = vi.fn();
    showDialog({ title: "Escribir Mensaje", text: "a", cancel: { label: "Cancelar" }, onConfirm: first });
    showDialog({ title: "", text: "Mensaje Enviado!", icon: "success", confirm: false });
    expect(document.querySelectorAll("dialog[open]")).toHaveLength(1);
    expect(dialog().querySelector(".mdialog-title")).toBeNull();
    expect(dialog().querySelector(".mdialog-text")?.textContent).toBe("Mensaje Enviado!");
    expect(dialog().querySelectorAll("button")).toHaveLength(0);
    expect(first).not.toHaveBeenCalled();
  });

  it("confirm runs the action and stays open unless close-on-confirm is set", () => {
    const action = vi.fn();
    showDialog({ text: "x", confirm: { label: "Enviar", color: "#4caf50" }, onConfirm: action });
    press("confirm");
    expect(action).toHaveBeenCalledTimes(1);
    expect(isDialogOpen()).toBe(true);

    showDialog({ text: "y", onConfirm: action, closeOnConfirm: true });
    press("confirm");
    expect(action).toHaveBeenCalledTimes(2);
    expect(isDialogOpen()).toBe(false);
  });

  it("confirm without an action closes the dialog", () => {
    showDialog({ text: "x" });
    press("confirm");
    expect(isDialogOpen()).toBe(false);
  });

  it("an action that opens another dialog leaves that one open, even with close-on-confirm", () => {
    showDialog({
      text: "composer",
      closeOnConfirm: true,
      onConfirm: () =>
        showDialog({ text: "Hubo un incoveniente, Por favor intenta mas tarde!", icon: "error" }),
    });
    press("confirm");
    expect(isDialogOpen()).toBe(true);
    expect(dialog().querySelector(".mdialog-text")?.textContent).toContain("incoveniente");
  });

  it("cancel closes without running the action", () => {
    const action = vi.fn();
    showDialog({ text: "x", cancel: true, onConfirm: action });
    expect(buttonOf("cancel")?.textContent).toBe("Cancelar");
    press("cancel");
    expect(action).not.toHaveBeenCalled();
    expect(isDialogOpen()).toBe(false);
  });

  it("Escape (the platform's cancel) closes like cancel, but not while the overlay is up", () => {
    const action = vi.fn();
    showDialog({ text: "x", cancel: true, onConfirm: action });
    raise();
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(isDialogOpen()).toBe(true);
    lower();
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(isDialogOpen()).toBe(false);
    expect(action).not.toHaveBeenCalled();
  });

  it("closes by itself when its timer is up, and a replaced dialog's timer does nothing", () => {
    vi.useFakeTimers();
    showDialog({ text: "Mensaje Enviado!", confirm: false, timerMs: 2000 });
    vi.advanceTimersByTime(1999);
    expect(isDialogOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isDialogOpen()).toBe(false);

    showDialog({ text: "first", timerMs: 1000 });
    showDialog({ text: "second" });
    vi.advanceTimersByTime(5000);
    expect(isDialogOpen()).toBe(true);
    expect(dialog().querySelector(".mdialog-text")?.textContent).toBe("second");
  });

  it("moves the focus in and gives it back to where it was when it closes", () => {
    const trigger = document.getElementById("menu-trigger");
    trigger?.focus();
    showDialog({ text: "x", cancel: true });
    expect(document.activeElement).toBe(buttonOf("confirm"));
    showDialog({ text: "replacement" });
    press("confirm");
    expect(document.activeElement).toBe(trigger);
  });

  it("closing when none is shown changes nothing", () => {
    closeDialog();
    expect(isDialogOpen()).toBe(false);
  });

  it("readable button text on any colour", () => {
    expect(textColorOn("#00796B")).toBe("#ffffff");
    expect(textColorOn("#4caf50")).toBe("#212121");
    expect(textColorOn("#fff")).toBe("#212121");
    expect(textColorOn("#000000")).toBe("#ffffff");
    expect(textColorOn("teal")).toBe("#ffffff");
  });
});

describe("About dialog", () => {
  beforeEach(loadFrame);
  afterEach(() => closeDialog());

  it("has no title, the information icon and one button that closes it", () => {
    info();
    expect(dialog().querySelector(".mdialog-title")).toBeNull();
    expect(dialog().querySelector(".mdialog-icon-info")).not.toBeNull();
    expect(dialog().querySelectorAll("button")).toHaveLength(1);
    expect(dialog().querySelector(".mdialog-text")?.textContent).toContain(
      "Nuestro objetivo principal es mantener informado sobre todo lo relacionado a los juegos de azar.",
    );
    press("confirm");
    expect(isDialogOpen()).toBe(false);
  });
});
