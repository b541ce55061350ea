// The bar that offers a new version of the app once it is ready. Nothing happens until the user taps it:
// an update never interrupts what the user is doing.
import "./updateBar.css";

const BAR_ID = "update-bar";

/** Shows the bar (once); `update` runs when the user taps "Actualizar". */
export function showUpdateBar(update: () => void): void {
  if (document.getElementById(BAR_ID)) return;
  const bar = document.createElement("div");
  bar.id = BAR_ID;
  bar.className = "update-bar";
  bar.setAttribute("role", "status");
  const text = document.createElement("span");
  text.textContent = "Nueva versión disponible";
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "Actualizar";
  button.addEventListener("click", () => {
    button.disabled = true;
    update();
  });
  bar.append(text, button);
  document.body.append(bar);
}
