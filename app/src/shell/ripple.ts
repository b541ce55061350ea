// The touch ripple of buttons marked with the class "ripple": a circle that spreads from the touched
// point over the whole button and fades. One listener on the document serves every button, including
// those of screens drawn later.

export const RIPPLE_CLASS = "ripple";

export interface RippleGeometry {
  /** Top-left corner of the wave's square, relative to the button. */
  left: number;
  top: number;
  /** Side of the square: twice the distance from the touched point to the farthest corner. */
  size: number;
}

/** Where the wave starts and how large it grows to cover the button from the point (x, y) inside it. */
export function rippleGeometry(width: number, height: number, x: number, y: number): RippleGeometry {
  const radius = Math.hypot(Math.max(x, width - x), Math.max(y, height - y));
  return { left: x - radius, top: y - radius, size: radius * 2 };
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function onPointerDown(event: PointerEvent): void {
  if (event.button > 0) return;
  const target =
    event.target instanceof Element ? event.target.closest<HTMLElement>(`.${RIPPLE_CLASS}`) : null;
  if (!target || target.matches(":disabled") || reducedMotion()) return;
  const rect = target.getBoundingClientRect();
  const g = rippleGeometry(rect.width, rect.height, event.clientX - rect.left, event.clientY - rect.top);
  const wave = document.createElement("span");
  wave.className = "ripple-wave";
  wave.setAttribute("aria-hidden", "true");
  wave.style.left = `${g.left}px`;
  wave.style.top = `${g.top}px`;
  wave.style.width = `${g.size}px`;
  wave.style.height = `${g.size}px`;
  const done = (): void => wave.remove();
  wave.addEventListener("animationend", done, { once: true });
  // Should the animation never run (hidden tab, display: none), the wave still goes.
  setTimeout(done, 1000);
  target.append(wave);
}

/** Puts the ripple in place for the whole document; returns the undoing. */
export function installRipple(doc: Document = document): () => void {
  doc.addEventListener("pointerdown", onPointerDown, { passive: true });
  return () => doc.removeEventListener("pointerdown", onPointerDown);
}
