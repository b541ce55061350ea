import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadFrame } from "../../test-support/frame";
import { isRaised, keepOnTop, lower, raise } from "./overlay";

function overlay(): HTMLElement {
  const el = document.getElementById("loading");
  if (!el) throw new Error("no #loading");
  return el;
}

function openDialog(): HTMLDialogElement {
  const d = document.createElement("dialog");
  const b = document.createElement("button");
  d.append(b);
  document.body.append(d);
  d.showModal();
  b.focus();
  return d;
}

describe("LoadingOverlay", () => {
  beforeEach(loadFrame);
  afterEach(() => lower());

  it("is hidden at start", () => {
    expect(overlay().hidden).toBe(true);
    expect(isRaised()).toBe(false);
  });

  it("is one uncounted flag: raised twice, lowered once, it is hidden", () => {
    raise();
    raise();
    expect(overlay().hidden).toBe(false);
    lower();
    expect(overlay().hidden).toBe(true);
    expect(isRaised()).toBe(false);
  });

  it("lowering it when it is down changes nothing", () => {
    lower();
    expect(overlay().hidden).toBe(true);
    raise();
    expect(overlay().hidden).toBe(false);
  });

  it("covers an open dialog so that nothing in it can be used, and gives it back afterwards", () => {
    const dialog = openDialog();
    raise();
    expect(dialog.inert).toBe(true);
    lower();
    expect(dialog.inert).toBe(false);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("covers a dialog opened while it is up", () => {
    raise();
    const dialog = openDialog();
    keepOnTop();
    expect(dialog.inert).toBe(true);
    lower();
    expect(dialog.inert).toBe(false);
  });
});
