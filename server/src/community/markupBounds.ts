// What a post's markup may be before it is cleaned. Cleaning (sanitize-html over htmlparser2) costs more than
// its size on deep nesting: the parser's stack is searched and shifted at every tag. These bounds are
// checked by one cheap pass that follows the parser's reading closely enough (tags, quoted attribute values,
// comments, raw-text elements) never to count fewer tags or levels than it sees.

import { MAX_POST_TEXT_BYTES } from "../../../catalogue/postLimits.js";

/** The markup's own text, data: picture payloads aside, in UTF-8 bytes. */
export const MAX_MARKUP_BYTES = MAX_POST_TEXT_BYTES;
/** Open elements inside one another. A composer's post nests four or five. */
export const MAX_DEPTH = 20;
/** Start tags in all. */
export const MAX_ELEMENTS = 4000;

// The payload of a data: address: what follows ";base64," (base64 holds none of `<>"'`).
const PICTURE_PAYLOAD = /(;base64,)[A-Za-z0-9+/=\s]+/gi;

// htmlparser2's void elements (never on its stack) and raw-text elements (nothing inside them is a tag).
const VOID = new Set([
  ...["area", "base", "basefont", "br", "col", "command", "embed", "frame", "hr", "img"],
  ...["input", "isindex", "keygen", "link", "meta", "param", "source", "track", "wbr"],
]);
const RAW_TEXT = new Set(["script", "style", "title", "textarea", "xmp"]);
// The elements whose start ends an open paragraph, as the parser ends it.
const ENDS_PARAGRAPH = new Set([
  ...["p", "h1", "h2", "h3", "h4", "h5", "h6", "address", "article", "aside", "blockquote", "details", "div"],
  ...["dl", "fieldset", "figcaption", "figure", "footer", "form", "header", "hr", "main", "nav", "ol", "pre"],
  ...["section", "table", "ul"],
]);

const isAlpha = (c: number) => (c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a;
// The parser's whitespace, not JavaScript's wider \s: a tag name ends exactly where the parser ends it.
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const endsName = (c: number) => isSpace(c) || c === 0x2f || c === 0x3e;

/**
 * Where an open tag's ">" is, from after its name, read as the parser reads attributes: a quote opens a value
 * only after a name and its "="; an "=" where a name may start ('title="" = "') begins a name, and a quote
 * there is part of one.
 */
function openTagEnd(s: string, from: number): number {
  // "before": where a name may start; "name": in one; "after": after one, where "=" gives it a value.
  let state: "before" | "name" | "after" = "before";
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x3e) return i;
    if (c === 0x2f) state = "before";
    else if (isSpace(c)) state = state === "name" ? "after" : state;
    else if (c !== 0x3d || state === "before") state = "name";
    else {
      let j = i + 1;
      while (j < s.length && isSpace(s.charCodeAt(j))) j++;
      const quote = s[j];
      if (quote === '"' || quote === "'") {
        const close = s.indexOf(quote, j + 1);
        if (close < 0) return s.length;
        i = close;
      } else {
        // Unquoted: up to a space or the tag's end.
        while (j < s.length && !isSpace(s.charCodeAt(j)) && s.charCodeAt(j) !== 0x3e) j++;
        i = j - 1;
      }
      state = "before";
    }
  }
  return s.length;
}

/** The index just past the next `text` from `from`, or the end. */
function past(s: string, text: string, from: number): number {
  const at = s.indexOf(text, from);
  return at < 0 ? s.length : at + text.length;
}

/**
 * The most elements open at once and the elements in all, as the parser would count them, at least; the
 * pass stops once either passes its bound.
 */
export function measureMarkup(
  s: string,
  bounds = { depth: MAX_DEPTH, elements: MAX_ELEMENTS },
): { depth: number; elements: number } {
  const stack: string[] = [];
  let depth = 0;
  let elements = 0;
  let i = 0;
  while (i < s.length && depth <= bounds.depth && elements <= bounds.elements) {
    const lt = s.indexOf("<", i);
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (c === 0x21) {
      // A comment ends at the first "-->", its opening dashes included ("<!-->" is one).
      if (s.startsWith("!--", lt + 1)) i = past(s, "-->", lt + 2);
      else if (s.startsWith("![CDATA[", lt + 1)) i = past(s, "]]>", lt + 9);
      else i = past(s, ">", lt + 2);
      continue;
    }
    if (c === 0x3f) {
      i = past(s, ">", lt + 2);
      continue;
    }
    const closing = c === 0x2f;
    const nameStart = closing ? lt + 2 : lt + 1;
    if (!isAlpha(s.charCodeAt(nameStart))) {
      // "</" without a name is a bogus comment to the parser; a lone "<" is text.
      i = closing ? past(s, ">", nameStart) : lt + 1;
      continue;
    }
    let nameEnd = nameStart;
    while (nameEnd < s.length && !endsName(s.charCodeAt(nameEnd))) nameEnd++;
    const name = s.slice(nameStart, nameEnd).toLowerCase();
    if (closing) {
      i = past(s, ">", nameEnd);
      const open = VOID.has(name) ? -1 : stack.lastIndexOf(name);
      if (open >= 0) stack.length = open;
      // The parser makes an element of a "</br>", and of a "</p>" that closes nothing.
      else if (name === "br") elements++;
      else if (name === "p") {
        elements++;
        depth = Math.max(depth, stack.length + 1);
      }
      continue;
    }
    i = openTagEnd(s, nameEnd) + 1;
    elements++;
    if (ENDS_PARAGRAPH.has(name) && stack[stack.length - 1] === "p") stack.pop();
    if (VOID.has(name)) continue;
    stack.push(name);
    depth = Math.max(depth, stack.length);
    if (RAW_TEXT.has(name)) {
      const end = new RegExp(`</${name}[\\t\\n\\f\\r >]`, "gi");
      end.lastIndex = i;
      i = end.exec(s)?.index ?? s.length;
    }
  }
  return { depth, elements };
}

/** Why the markup is refused before any cleaning, or undefined when it is within every bound. */
export function markupOverBounds(markup: string): string | undefined {
  const text = markup.replace(PICTURE_PAYLOAD, "$1");
  if (Buffer.byteLength(text) > MAX_MARKUP_BYTES) return `longer than ${MAX_MARKUP_BYTES} bytes`;
  const { depth, elements } = measureMarkup(text);
  if (depth > MAX_DEPTH) return `nested deeper than ${MAX_DEPTH}`;
  if (elements > MAX_ELEMENTS) return `more than ${MAX_ELEMENTS} elements`;
  return undefined;
}
