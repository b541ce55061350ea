// A member's name as the app shows it, wherever it shows one. Names are service markup, and the service
// may hold names that its own checks never saw (a row written by hand, an older tool): a right-to-left
// override turns "Ana gnp.exe" into "Ana exe.png" and the text after the name with it; zero-width and other
// format characters hide in a name. So they are dropped, and the name is isolated from the text around it.
import { el } from "./dom";
import { setMarkup } from "./sanitize";

// A line break or tab stands for the blank that markup makes of it.
const BREAKS = /[\t-\r\u0085\u2028\u2029]/g;
// Controls (C0, C1) and format characters (bidi overrides, isolates and marks, zero-width spaces, the
// byte-order mark, the soft hyphen), but the joiners that emoji sequences and some scripts are written with.
const CONTROLS = /(?![\u200C\u200D])[\p{Cc}\p{Cf}]/gu;

const withoutControls = (text: string) => text.replace(BREAKS, " ").replace(CONTROLS, "");

/** Fills `target` with the member's name: its markup cleaned, without controls, inside a <bdi>. */
export function showName(target: Element, name: string): void {
  const isolated = el("bdi");
  setMarkup(isolated, withoutControls(name));
  // A character reference (&#x202E;) becomes the character itself only once the markup is read.
  const texts = document.createTreeWalker(isolated, NodeFilter.SHOW_TEXT);
  for (let text = texts.nextNode(); text; text = texts.nextNode())
    text.nodeValue = withoutControls(text.nodeValue ?? "");
  target.replaceChildren(isolated);
}
