// Page fragments: the app's own page files (app/pages/*.html), shipped and precached with the app and
// loaded into an element of the main screen. This is not an exchange with the service: the files come
// from the app's own origin, whatever SERVICE_BASE says.
//
// The markup still goes in through the sanitiser. The fragments are ours, but they arrive over fetch
// like anything else (a stale cache, a proxy, the dev server's own injections), and one door for all
// markup keeps the rule simple: nothing put into the page by markup ever runs. A fragment's behaviour is
// code of the app, attached by the caller once the markup is in place.

import { setPageMarkup } from "./sanitize";

const PAGES_DIR = "pages/";

/** The address of a page file: "comunidad", "Login_comunidad.html" or "pages/comunidad.html". */
export function pageUrl(file: string, base: string = document.baseURI): URL | undefined {
  const name = file.replace(/^\.?\/?(pages\/)?/, "").replace(/\.html$/, "");
  if (!/^[A-Za-z0-9_-]+$/.test(name)) return undefined;
  return new URL(`${PAGES_DIR}${name}.html`, base);
}

/**
 * Loads a page file into the element with the given id, replacing its whole content, then runs `attach`
 * on that element. The load is not waited for and raises no overlay. A load that fails leaves the
 * element as it was. Loads are not cancelled: of two in a row, the one that completes last stays.
 * The app always passes no data and GET; the two are kept for the callers' sake.
 */
export function AJAX(
  file: string,
  _data: unknown,
  _method: "GET",
  elementId: string,
  attach?: (el: HTMLElement) => void,
): void {
  const url = pageUrl(file);
  if (!url) return;
  fetch(url, { credentials: "same-origin" })
    .then((response) => (response.ok ? response.text() : Promise.reject(new Error(String(response.status)))))
    .then(
      (markup) => {
        const el = document.getElementById(elementId);
        if (!el) return;
        setPageMarkup(el, markup);
        attach?.(el);
      },
      () => {
        // A page that cannot be read leaves the content area as it was; the user sees nothing.
      },
    );
}
