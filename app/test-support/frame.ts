// Test support: the real frame of app/index.html, put into the current (simulated) document.
import indexHtml from "../index.html?raw";

/** Replaces the document's body with the body of app/index.html (the head, with its links, stays out). */
export function loadFrame(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
  const template = document.createElement("template");
  template.innerHTML = body;
  document.body.replaceChildren(document.importNode(template.content, true));
  document.body.className = "";
  document.documentElement.className = "";
}
