// The predictions screen, built whole off the page. Titles, texts and dates are service markup.
import { field } from "../service/textRecord";
import { el } from "../shell/dom";
import { setMarkup } from "../shell/sanitize";

function markup<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string) {
  const e = el(tag, className);
  setMarkup(e, text);
  return e;
}

export function buildPredictionsScreen(records: readonly (readonly string[])[]): HTMLElement {
  const root = el("div", "predictions-screen");
  const card = el("div", "card predictions-card");
  const list = el("ul", "predictions-list");
  list.setAttribute("aria-labelledby", "predictions-header");
  const header = el("h3", "predictions-header", "Numeros VIP");
  header.id = "predictions-header";
  for (const record of records) {
    const item = el("li", "prediction");
    const label = el("span", "prediction-date", "Publicado: ");
    const date = el("span");
    setMarkup(date, field(record, 2));
    label.append(date);
    item.append(
      markup("div", "prediction-title", field(record, 0)),
      markup("div", "prediction-text", field(record, 1)),
      label,
    );
    list.append(item);
  }
  card.append(header, list);
  root.append(el("h2", "screen-title", "PREDICCIONES "), card);
  return root;
}
