// The one door through which markup reaches the page. Service texts (draw numbers and dates, member names,
// posts, predictions) are markup: character references are decoded and formatting applies, but nothing in
// them may run. DOMPurify parses the text with the browser's own parser and keeps only inert elements and
// attributes: no <script>, no on* handlers, no javascript: (or other script-carrying) URLs.

import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

// Service texts are content, not interface: no styles that could restyle or cover the app, no form
// controls that could pose as our own login fields.
const SERVICE_CONFIG: Config = {
  FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "option", "dialog"],
  FORBID_ATTR: ["autofocus", "popover", "tabindex"],
};

// The app's own page fragments need their fields and buttons; they still never carry script.
const PAGE_CONFIG: Config = {
  FORBID_TAGS: ["style"],
};

let servicePurifier: Purifier | undefined;
let pagePurifier: Purifier | undefined;
const trusted = new WeakMap<Purifier, boolean>();

function service(): Purifier {
  if (!servicePurifier) {
    servicePurifier = DOMPurify(window);
    // A link in a post must not take the installed app away from itself.
    servicePurifier.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
  }
  return servicePurifier;
}

function pages(): Purifier {
  pagePurifier ??= DOMPurify(window);
  return pagePurifier;
}

// Some documents (simulated DOMs among them) claim support but clean wrongly, dropping text or keeping
// what must go. The sanitiser is trusted only once it has cleaned a known sample exactly right.
// The sample fetches nothing and carries no inline handler, so that checking it costs no request and no
// security-policy report.
const PROBE = '<b title="t">a</b>&amp;<a href="javascript:p()">l</a><script>s()</script>';
const PROBE_CLEAN = '<b title="t">a</b>&amp;<a>l</a>';

function works(purifier: Purifier): boolean {
  let ok = trusted.get(purifier);
  if (ok === undefined) {
    ok = false;
    if (purifier.isSupported) {
      try {
        const box = document.createElement("div");
        box.append(purifier.sanitize(PROBE, { RETURN_DOM_FRAGMENT: true }) ?? "");
        ok = box.innerHTML === PROBE_CLEAN;
      } catch {
        ok = false;
      }
    }
    trusted.set(purifier, ok);
  }
  return ok;
}

/** The text of a markup alone: tags dropped, character references decoded, nothing kept that could run. */
function textOf(markup: string): string {
  const doc = new DOMParser().parseFromString(markup, "text/html");
  for (const el of doc.querySelectorAll("script, style, template, noscript")) el.remove();
  return doc.body?.textContent ?? "";
}

function put(purifier: Purifier, el: Element, markup: string, config: Config): void {
  if (!works(purifier)) {
    // Where markup cannot be cleaned reliably it is not put in as markup at all: its text only.
    el.textContent = textOf(markup);
    return;
  }
  const fragment = purifier.sanitize(markup, { ...config, RETURN_DOM_FRAGMENT: true });
  el.replaceChildren(fragment ?? "");
}

/** Replaces the content of `el` with the markup of a service text, cleaned so that nothing in it runs. */
export function setMarkup(el: Element, markup: string): void {
  // Most service texts (every ball, every date) hold no tag and no reference: they are their own text.
  if (!/[<&]/.test(markup)) {
    el.textContent = markup;
    return;
  }
  put(service(), el, markup, SERVICE_CONFIG);
}

/** Replaces the content of `el` with one of the app's own page fragments, through the same cleaning. */
export function setPageMarkup(el: Element, markup: string): void {
  put(pages(), el, markup, PAGE_CONFIG);
}
