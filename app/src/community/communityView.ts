// What the community's pages and the side menu's profile block show. The page files are static; the
// behaviour, the icons and the texts that come from the build settings are attached once they are in.
import { mdiAccount, mdiArrowRight, mdiChat, mdiForum, mdiHumanMale } from "@mdi/js";
import { SERVICE_BASE, SUPPORT_EMAIL, SUPPORT_PHONE } from "../config";
import { icon } from "../shell/icons";
import { showName } from "../shell/memberName";

function text(root: ParentNode, selector: string, value: string): void {
  const target = root.querySelector(selector);
  if (target) target.textContent = value;
}

function prependIcon(root: ParentNode, selector: string, path: string): SVGSVGElement | undefined {
  const target = root.querySelector(selector);
  if (!target) return undefined;
  const svg = icon(path);
  target.prepend(svg);
  return svg;
}

export interface LoginPage {
  form: HTMLFormElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  forward: HTMLButtonElement;
}

/** A support contact as a link that calls or writes; plain text when the setting is empty. */
function contact(root: ParentNode, selector: string, value: string, href: string): void {
  const target = root.querySelector(selector);
  if (!target) return;
  const link = document.createElement("a");
  link.href = href;
  link.textContent = value;
  target.replaceChildren(...(value === "" ? [] : [link]));
}

/** Completes the login page just put into `root`; undefined when it is not the login page. */
export function attachLoginView(root: ParentNode): LoginPage | undefined {
  const user = root.querySelector("#user");
  const pass = root.querySelector("#pass");
  const forward = root.querySelector("#login-forward");
  const form = root.querySelector("#login-form");
  if (
    !(form instanceof HTMLFormElement) ||
    !(user instanceof HTMLInputElement) ||
    !(pass instanceof HTMLInputElement) ||
    !(forward instanceof HTMLButtonElement)
  ) {
    return undefined;
  }
  // Whatever the browser kept from an earlier visit, the page starts empty.
  user.value = "";
  pass.value = "";
  prependIcon(root, '[data-icon="user"]', mdiAccount);
  prependIcon(root, '[data-icon="pass"]', mdiHumanMale);
  forward.replaceChildren(icon(mdiArrowRight));
  // tel: keeps the digits and a leading +; the separators people write are only for the eye.
  contact(root, "#support-phone", SUPPORT_PHONE, `tel:${SUPPORT_PHONE.replace(/[^\d+]/g, "")}`);
  contact(root, "#support-email", SUPPORT_EMAIL, `mailto:${SUPPORT_EMAIL}`);
  return { form, user, pass, forward };
}

/** Shows a short message in the page's message line, or hides the line when there is none. */
export function sayInPage(line: Element | null, message: string | undefined): void {
  if (!(line instanceof HTMLElement)) return;
  line.textContent = message ?? "";
  line.hidden = message === undefined;
}

/** The host name the welcome names: the service's, or the page's own when the service is same-origin. */
export function serviceHost(base: string = SERVICE_BASE): string {
  try {
    return new URL(base || document.baseURI).hostname;
  } catch {
    return "";
  }
}

/** Completes the community page just put into `root` and wires its two buttons. */
export function attachCommunityView(root: ParentNode, foro: () => void): void {
  text(root, "#comunidad-host", serviceHost());
  for (const [selector, path] of [
    ['[data-icon="chat"]', mdiChat],
    ['[data-icon="foro"]', mdiForum],
  ] as const) {
    prependIcon(root, selector, path)?.classList.add("comunidad-icon");
  }
  root.querySelector("#comunidad-foro")?.addEventListener("click", () => foro());
  // The chat is not there yet: the tap says so rather than doing nothing.
  root.querySelector("#comunidad-chat")?.addEventListener("click", () => {
    text(root, "#comunidad-chat-note", "Próximamente");
  });
}

function fadeIn(el: HTMLElement): void {
  el.hidden = false;
  el.classList.remove("fade-in");
  // Restarts the animation when the element was already shown by an earlier login.
  void el.offsetWidth;
  el.classList.add("fade-in");
}

/** Fills the profile block with the member's name and picture, then fades it and "Cerrar Sesion" in. */
export function showProfile(name: string, pictureUrl: string): void {
  const propname = document.getElementById("propname");
  if (propname) showName(propname, name);
  const imgp = document.getElementById("imgp");
  if (imgp instanceof HTMLImageElement) imgp.src = pictureUrl;
  for (const id of ["userinfo", "out"]) {
    const el = document.getElementById(id);
    if (el) fadeIn(el);
  }
}

/** Hides the profile block, and "Cerrar Sesion" as well when asked. */
export function hideProfile(withLogout: boolean): void {
  const ids = withLogout ? ["userinfo", "out"] : ["userinfo"];
  for (const id of ids) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}
