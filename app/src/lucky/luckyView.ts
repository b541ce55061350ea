// The lucky-numbers screen's markup, built as DOM. The digits are the app's own, so they are plain text.
import { mdiCreation } from "@mdi/js";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";

const SENTENCE = "Estos son los numeros de la suerte que velmora te ha recomendado para esta fecha de ";

// Rows of the 2-1-2-1 layout: each single circle stands under the gap of the pair above it.
const ROWS = [["f1", "f2"], ["f3"], ["f4", "f5"], ["f6"]];

/** The screen with every circle showing "00". */
export function buildLuckyScreen(): HTMLElement {
  const root = el("div", "lucky-screen");
  const heading = el("h2", "screen-title lucky-heading");
  heading.append(icon(mdiCreation), el("span", undefined, "Numeros de la suerte"));
  const card = el("div", "card lucky-card");
  const text = el("p", "lucky-text", SENTENCE);
  const slot = el("span");
  slot.id = "fechaspan";
  text.append(slot);
  const circles = el("div", "lucky-numbers");
  for (const row of ROWS) {
    const line = el("div", "lucky-row");
    for (const name of row) line.append(el("div", `numsuerte ${name}`, "00"));
    circles.append(line);
  }
  card.append(text, circles);
  root.append(heading, card);
  return root;
}

/** Puts the six texts into circles f1..f6 of the screen. */
export function fillCircles(root: ParentNode, texts: readonly string[]): void {
  texts.forEach((t, i) => {
    const circle = root.querySelector(`.numsuerte.f${i + 1}`);
    if (circle) circle.textContent = t;
  });
}
