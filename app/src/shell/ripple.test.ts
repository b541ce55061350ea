import { afterEach, describe, expect, it } from "vitest";
import { installRipple, rippleGeometry } from "./ripple";

describe("rippleGeometry", () => {
  it.each([
    // width, height, x, y → radius to the farthest corner
    [100, 40, 0, 0, Math.hypot(100, 40)],
    [100, 40, 100, 40, Math.hypot(100, 40)],
    [100, 40, 50, 20, Math.hypot(50, 20)],
    [48, 48, 10, 30, Math.hypot(38, 30)],
  ])("%i×%i touched at (%i, %i)", (w, h, x, y, radius) => {
    const g = rippleGeometry(w, h, x, y);
    expect(g.size).toBeCloseTo(radius * 2);
    expect(g.left).toBeCloseTo(x - radius);
    expect(g.top).toBeCloseTo(y - radius);
  });
});

describe("installRipple", () => {
  let undo: (() => void) | undefined;
  afterEach(() => undo?.());

  it("adds a wave to a marked button where it is touched, and none to an unmarked one", () => {
    undo = installRipple(document);
    const marked = document.createElement("button");
    marked.className = "ripple";
    const plain = document.createElement("button");
    document.body.append(marked, plain);
    marked.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
    plain.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(marked.querySelectorAll(".ripple-wave")).toHaveLength(1);
    expect(plain.querySelector(".ripple-wave")).toBeNull();
    marked.querySelector(".ripple-wave")?.dispatchEvent(new Event("animationend"));
    expect(marked.querySelector(".ripple-wave")).toBeNull();
  });
});
