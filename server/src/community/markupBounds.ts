// What a post's markup may be before it is cleaned. Cleaning (sanitize-html over htmlparser2) costs more than
// its size on deep nesting: the parser's stack is searched and shifted at every tag. These bounds are
// checked by one cheap pass that follows the parser's reading closely enough (tags, quoted attribute values,
// self-closing tags, comments, raw-text elements) never to count fewer tags or levels than it sees, nor to
// take for a picture's data what the cleaner would not keep as one.

import { MAX_PICTURES_PER_POST, MAX_POST_TEXT_BYTES } from "../../../catalogue/postLimits.js";
import { DATA_PICTURE } from "./pictureAddress.js";

/** The markup's own text, the data: addresses of its pictures aside, in UTF-8 bytes. */
export const MAX_MARKUP_BYTES = MAX_POST_TEXT_BYTES;
/** Open elements inside one another. A composer's post nests four or five. */
export const MAX_DEPTH = 20;
/** Start tags in all. */
export const MAX_ELEMENTS = 4000;
/**
 * Pictures (<img>), kept or not. The cleaner drops a picture without an address it accepts by cutting what it
 * has written so far: each costs as much as the post's text, so their number is what bounds that work.
 */
export const MAX_PICTURE_TAGS = 2 * MAX_PICTURES_PER_POST;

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
// An open tag's name ends at a "/" too; a closing tag's does not ("</b/>" closes no "b").
const endsName = (c: number, closing: boolean) => isSpace(c) || c === 0x3e || (c === 0x2f && !closing);

/** An open tag as the parser reads it, from after its name. */
interface OpenTag {
  /** Where its ">" is, or the markup's end. */
  end: number;
  /** Ended by "/>" (spaces allowed between): the parser then reads no raw text after it. */
  selfClosing: boolean;
  /** Where the value of its first src attribute stands, when it has one (only asked of a picture). */
  src?: [number, number];
}

/**
 * Reads an open tag's attributes as the parser does: a quote opens a value only after a name and its "=";
 * an "=" where a name may start ('title="" = "', '/="') begins a name, and a quote there is part of one.
 * Of two attributes of one name the parser keeps the first.
 */
function readOpenTag(s: string, from: number, wantSrc: boolean): OpenTag {
  // "before": where a name may start; "name": in one; "after": after one, where "=" gives it a value.
  let state: "before" | "name" | "after" = "before";
  let nameStart = from;
  let selfClosing = false;
  let srcSeen = !wantSrc;
  // The name just read is the tag's first src.
  let atSrc = false;
  let src: [number, number] | undefined;
  const endName = (at: number) => {
    if (state !== "name") return;
    atSrc = !srcSeen && at - nameStart === 3 && s.slice(nameStart, at).toLowerCase() === "src";
    if (atSrc) srcSeen = true;
  };
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x3e) return src ? { end: i, selfClosing, src } : { end: i, selfClosing };
    if (c === 0x2f) {
      endName(i);
      atSrc = false;
      state = "before";
      selfClosing = true;
      continue;
    }
    if (isSpace(c)) {
      endName(i);
      if (state === "name") state = "after";
      continue;
    }
    selfClosing = false;
    if (c !== 0x3d || state === "before") {
      if (state !== "name") {
        atSrc = false;
        nameStart = i;
        state = "name";
      }
      continue;
    }
    endName(i);
    let j = i + 1;
    while (j < s.length && isSpace(s.charCodeAt(j))) j++;
    const quote = s[j];
    let value: [number, number];
    if (quote === '"' || quote === "'") {
      const close = s.indexOf(quote, j + 1);
      if (close < 0) return { end: s.length, selfClosing: false };
      value = [j + 1, close];
      i = close;
    } else {
      // Unquoted: up to a space or the tag's end.
      let k = j;
      while (k < s.length && !isSpace(s.charCodeAt(k)) && s.charCodeAt(k) !== 0x3e) k++;
      value = [j, k];
      i = k - 1;
    }
    if (atSrc) src = value;
    atSrc = false;
    state = "before";
  }
  return { end: s.length, selfClosing: false };
}

/**
 * The bytes of the picture's address that the cleaner keeps as a picture: a data: address of an image type.
 * One with a character reference counts as text (the parser would decode it; an honest composer writes none).
 */
function addressBytes(s: string, [from, to]: [number, number]): number {
  const value = s.slice(from, to);
  return !value.includes("&") && DATA_PICTURE.test(value.trim()) ? Buffer.byteLength(value) : 0;
}

/** The index just past the next `text` from `from`, or the end. */
function past(s: string, text: string, from: number): number {
  const at = s.indexOf(text, from);
  return at < 0 ? s.length : at + text.length;
}

/** What the pass counts of a markup. */
export interface MarkupCounts {
  /** The most elements open at once. */
  depth: number;
  elements: number;
  /** Pictures (<img>), kept or not. */
  pictures: number;
  /** The bytes of the pictures' data: addresses. */
  pictureBytes: number;
}

/**
 * The counts of the markup as the parser would make them: as many levels, elements and pictures at least,
 * as many bytes of pictures at most; the pass stops once a count passes its bound.
 */
export function measureMarkup(
  s: string,
  bounds = { depth: MAX_DEPTH, elements: MAX_ELEMENTS, pictures: MAX_PICTURE_TAGS },
): MarkupCounts {
  const stack: string[] = [];
  let depth = 0;
  let elements = 0;
  let pictures = 0;
  let pictureBytes = 0;
  let i = 0;
  while (
    i < s.length &&
    depth <= bounds.depth &&
    elements <= bounds.elements &&
    pictures <= bounds.pictures
  ) {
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
    while (nameEnd < s.length && !endsName(s.charCodeAt(nameEnd), closing)) nameEnd++;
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
    const picture = name === "img";
    const tag = readOpenTag(s, nameEnd, picture);
    if (picture) pictures++;
    if (tag.src) pictureBytes += addressBytes(s, tag.src);
    i = tag.end + 1;
    elements++;
    if (ENDS_PARAGRAPH.has(name) && stack[stack.length - 1] === "p") stack.pop();
    if (VOID.has(name)) continue;
    stack.push(name);
    depth = Math.max(depth, stack.length);
    if (RAW_TEXT.has(name) && !tag.selfClosing) {
      const end = new RegExp(`</${name}[\\t\\n\\f\\r >]`, "gi");
      end.lastIndex = i;
      i = end.exec(s)?.index ?? s.length;
    }
  }
  return { depth, elements, pictures, pictureBytes };
}

/** Why the markup is refused before any cleaning, or undefined when it is within every bound. */
export function markupOverBounds(markup: string): string | undefined {
  // A pass stopped at a bound has seen fewer pictures than there are: the markup is refused all the same.
  const { depth, elements, pictures, pictureBytes } = measureMarkup(markup);
  if (Buffer.byteLength(markup) - pictureBytes > MAX_MARKUP_BYTES)
    return `longer than ${MAX_MARKUP_BYTES} bytes`;
  if (depth > MAX_DEPTH) return `nested deeper than ${MAX_DEPTH}`;
  if (elements > MAX_ELEMENTS) return `more than ${MAX_ELEMENTS} elements`;
  if (pictures > MAX_PICTURE_TAGS) return `more than ${MAX_PICTURE_TAGS} pictures`;
  return undefined;
}
