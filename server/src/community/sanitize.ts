import sanitizeHtml from "sanitize-html";
import { IMAGE_EXTENSIONS, PICTURE_PATH } from "./images.js";
import { DATA_PICTURE } from "./pictureAddress.js";

// What the post composer makes and the forum shows: text colour, bold, paragraphs, line breaks, links and
// pictures. Everything else is dropped, its text kept; the text of a block (a list's item, a table's cell,
// a heading) as a paragraph of its own, so that "<li>07</li><li>21</li>" does not read "0721".
const COLOUR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
];
const LINK = /^(?:https?:\/\/[^\s]+|mailto:[^\s]+)$/i;
const OUR_PICTURE = new RegExp(
  `^${PICTURE_PATH.replaceAll("/", "\\/")}[0-9a-f]{64}\\.(?:${Object.values(IMAGE_EXTENSIONS).join("|")})$`,
);

/** The tag with that one attribute, trimmed, when it passes; with no attribute otherwise. */
function keepIf(name: string, passes: (value: string) => boolean): sanitizeHtml.Transformer {
  return (tagName, attribs) => {
    const value = attribs[name]?.trim();
    const kept: sanitizeHtml.Attributes = {};
    if (value !== undefined && passes(value)) kept[name] = value;
    return { tagName, attribs: kept };
  };
}

/** What a cleaning changed, for staff to read; collected only while `sanitizeStaffMarkup` is given a set. */
let noted: Set<string> | undefined;

const LIST = "the list became separate lines";
const TABLE = "the table became one line per cell";
const HEADINGS = "the headings became plain paragraphs";
const BLOCK_NOTES: Record<string, string> = {
  li: LIST,
  dt: LIST,
  dd: LIST,
  td: TABLE,
  th: TABLE,
  caption: TABLE,
  ...Object.fromEntries(["h1", "h2", "h3", "h4", "h5", "h6"].map((h) => [h, HEADINGS])),
  ...Object.fromEntries(
    [
      "div",
      "blockquote",
      "pre",
      "address",
      "article",
      "aside",
      "section",
      "header",
      "footer",
      "nav",
      "main",
      "figure",
      "figcaption",
      "details",
      "summary",
      "center",
    ].map((tag) => [tag, `the ${tag} blocks became paragraphs`]),
  ),
};

const blockToParagraph: sanitizeHtml.Transformer = (tagName) => {
  noted?.add(BLOCK_NOTES[tagName] as string);
  return { tagName: "p", attribs: {} };
};

const ruleToBreak: sanitizeHtml.Transformer = () => {
  noted?.add("the rule (hr) became a line break");
  return { tagName: "br", attribs: {} };
};

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ["p", "br", "strong", "b", "span", "a", "img"],
  allowedAttributes: { span: ["style"], a: ["href"], img: ["src"] },
  allowedStyles: { span: { color: COLOUR } },
  allowedSchemes: ["http", "https", "mailto"],
  allowedSchemesByTag: { img: ["data"] },
  allowProtocolRelative: false,
  // Contents of these go with them; of any other refused tag the text stays.
  nonTextTags: ["script", "style", "textarea", "option", "noscript", "template", "title", "iframe", "object"],
  transformTags: {
    ...Object.fromEntries(Object.keys(BLOCK_NOTES).map((tag) => [tag, blockToParagraph])),
    hr: ruleToBreak,
    a: keepIf("href", (href) => LINK.test(href)),
    img: keepIf("src", (src) => DATA_PICTURE.test(src) || OUR_PICTURE.test(src)),
  },
  // A picture without an address we accept is no picture at all.
  exclusiveFilter: (frame) => frame.tag === "img" && frame.attribs.src === undefined,
};

/** The markup with only what the allow-list keeps; pictures still as they came (data: or our address). */
export function sanitizePost(markup: string): string {
  return sanitizeHtml(markup, OPTIONS);
}

/**
 * Whether markup that the sanitiser wrote shows anything: some text or a picture. Its tags are only those
 * of the allow-list, with every "<" and ">" of text or attribute values escaped, so dropping what lies
 * between "<" and ">" leaves the text, in one linear pass.
 */
export function hasContent(cleanMarkup: string): boolean {
  if (/<img\s/i.test(cleanMarkup)) return true;
  return cleanMarkup.replace(/<[^>]*>|&nbsp;|\s/g, "") !== "";
}

let foreign: string[] | undefined;

const staffPicture = keepIf("src", (src) => /^https:\/\/\S+$/i.test(src) || OUR_PICTURE.test(src));

const STAFF_OPTIONS: sanitizeHtml.IOptions = {
  ...OPTIONS,
  transformTags: {
    ...OPTIONS.transformTags,
    img: (tagName, attribs) => {
      const src = attribs.src?.trim();
      // Pictures are this service's, by path; an address with a site of its own is another site's.
      if (src !== undefined && /^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(src)) foreign?.push(src);
      return staffPicture(tagName, attribs);
    },
  },
  allowedSchemesByTag: {},
};

/**
 * Markup written by staff (predictions): the same allow-list, without data: pictures. Given them, `notes`
 * gathers what the cleaning changed in the text's shape, and `foreignPictures` the addresses of pictures
 * on another site.
 */
export function sanitizeStaffMarkup(markup: string, notes?: Set<string>, foreignPictures?: string[]): string {
  noted = notes;
  foreign = foreignPictures;
  try {
    return sanitizeHtml(markup, STAFF_OPTIONS);
  } finally {
    noted = undefined;
    foreign = undefined;
  }
}

export type CleanKind = "post" | "staff";
export type Cleaned =
  { ok: true; markup: string; notes?: string[]; foreignPictures?: string[] } | { ok: false; reason: string };

/**
 * Cleans on the calling thread: only for markup within the bounds, on a thread of the cleaning pool. Of staff
 * markup, it tells what changed (`notes`) and which pictures are another site's, when any.
 */
export function cleanNow(kind: CleanKind, markup: string): Cleaned {
  if (kind === "post") return { ok: true, markup: sanitizePost(markup) };
  const notes = new Set<string>();
  const foreignPictures: string[] = [];
  const cleaned: Cleaned = { ok: true, markup: sanitizeStaffMarkup(markup, notes, foreignPictures) };
  if (notes.size > 0) cleaned.notes = [...notes];
  if (foreignPictures.length > 0) cleaned.foreignPictures = foreignPictures;
  return cleaned;
}
