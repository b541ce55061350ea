// The bar that offers a new version of the app once it is ready. Nothing happens until the user taps it:
// an update never interrupts what the user is doing.
import { el } from "./dom";
import "./updateBar.css";

const BAR_ID = "update-bar";

/** Shows the bar (once); `update` runs when the user taps "Actualizar". */
export function showUpdateBar(update: () => void): void {
  if (document.getElementById(BAR_ID)) return;
  const bar = el("div", "update-bar");
  bar.id = BAR_ID;
  bar.setAttribute("role", "status");
  const button = el("button", undefined, "Actualizar");
  button.type = "button";
  button.addEventListener("click", () => {
    button.disabled = true;
    update();
  });
  bar.append(el("span", undefined, "Nueva versión disponible"), button);
  document.body.append(bar);
}
