import { MAX_PICTURES_PER_POST, MAX_PIXELS_PER_POST, MAX_POST_BYTES } from "../../../catalogue/postLimits.js";
import type { Executor } from "../db/types.js";
import { cleanPostMarkup, TOO_BUSY } from "./cleaning.js";
import {
  type Decodable,
  IMAGE_EXTENSIONS,
  ImageError,
  MAX_INPUT_PIXELS,
  PICTURE_PATH,
  pixelsOf,
  type SourceKind,
  sniffImage,
  storePicture,
} from "./images.js";
import { DATA_PICTURE } from "./pictureAddress.js";
import { type PictureQueue, QueueFullError } from "./pictureQueue.js";
import { hasContent } from "./sanitize.js";

/** A post made fit to store, or why not; `tooLarge`: the places (1 on) of pictures left out for their size. */
export type Prepared =
  { ok: true; message: string; tooLarge: number[] } | { ok: false; reason: string; tooLarge?: number[] };

export const HEIC_REFUSED = "HEIC pictures are not taken: send JPEG, PNG, WebP, GIF or AVIF";

/** Where the pictures of a post are decoded and stored. */
export interface PictureWork {
  db: Executor;
  queue: PictureQueue;
}

// The sanitiser writes tag names in lower case and attributes in double quotes; schemes and types may
// come in any case.
const PICTURE_TAG = /<img\b[^>]*>/gi;
const SOURCE = /\ssrc="([^"]*)"/;
const STORED_PICTURE = new RegExp(
  `^<img src="${PICTURE_PATH}[0-9a-f]{64}\\.(?:${Object.values(IMAGE_EXTENSIONS).join("|")})" />$`,
);

/** A picture of the post as sent: ours already, or data (undefined: neither, or bytes of no kind we know). */
type Sent = { address: string } | { bytes: Buffer; kind: SourceKind } | undefined;
/** A sent picture with the pixels decoding it takes; "too large" or undefined: left out. */
type Measured =
  { address: string } | { bytes: Buffer; kind: Decodable; pixels: number } | "too large" | undefined;

function sentPicture(tag: string): Sent {
  const src = SOURCE.exec(tag)?.[1] ?? "";
  if (STORED_PICTURE.test(`<img src="${src}" />`)) return { address: src };
  const data = DATA_PICTURE.exec(src)?.[1];
  if (data === undefined) return undefined;
  const bytes = Buffer.from(data.replace(/\s/g, ""), "base64");
  const kind = sniffImage(bytes);
  return kind && { bytes, kind };
}

/** The picture with its pixel count read from its header; undefined when it cannot be decoded within bounds. */
async function measured(picture: Sent): Promise<Measured> {
  if (!picture || "address" in picture) return picture;
  if (picture.kind === "heic") return undefined;
  try {
    const pixels = await pixelsOf(picture.bytes, picture.kind);
    return pixels <= MAX_INPUT_PIXELS ? { bytes: picture.bytes, kind: picture.kind, pixels } : "too large";
  } catch (err) {
    if (err instanceof ImageError) return undefined;
    throw err;
  }
}

/** Whether every picture of the markup points into our media folder. */
function onlyStoredPictures(markup: string): boolean {
  const tags = [...markup.matchAll(/<img\b[^>]*>?/gi)].map((m) => m[0]);
  return tags.every((tag) => STORED_PICTURE.test(tag));
}

const refused = (reason: string): Prepared => ({ ok: false, reason });

/**
 * A member's markup made fit to store: sanitised, and each data: picture checked by its bytes, decoded
 * within the post's pixel budget through the process's picture queue, encoded again and stored, its place
 * taken by the stored picture's address. A picture that is not a JPEG, PNG, WebP, GIF or AVIF, or does not
 * decode, is left out, and so is one of more pixels than a picture may have (the member is told which); a
 * HEIC picture refuses the post, so that the member hears why. Whatever happens above, a post whose
 * pictures do not all point into our media folder is refused. `from` is the member's id: their posts are
 * cleaned one at a time.
 */
export async function preparePost(markup: string, from: number, work: PictureWork): Promise<Prepared> {
  if (Buffer.byteLength(markup) > MAX_POST_BYTES) return refused("too large");
  const cleaned = await cleanPostMarkup(markup, from);
  if (!cleaned.ok) return cleaned;
  const clean = cleaned.markup;
  const tags = [...clean.matchAll(PICTURE_TAG)].map((m) => m[0]);
  if (tags.length > MAX_PICTURES_PER_POST) return refused("too many pictures");
  const sent = tags.map(sentPicture);
  if (sent.some((p) => p && "kind" in p && p.kind === "heic")) return refused(HEIC_REFUSED);

  // What the pictures cost, from their headers, before any is decoded.
  const pictures = await Promise.all(sent.map(measured));
  const pixels = pictures.reduce(
    (sum, p) => sum + (typeof p === "object" && "pixels" in p ? p.pixels : 0),
    0,
  );
  if (pixels > MAX_PIXELS_PER_POST) return refused("pictures too large");

  const replacements: string[] = [];
  const tooLarge: number[] = [];
  for (const [at, p] of pictures.entries()) {
    if (p === "too large") tooLarge.push(at + 1);
    let address = typeof p === "object" && "address" in p ? p.address : undefined;
    if (typeof p === "object" && "pixels" in p) {
      try {
        address = await work.queue.run(p.pixels, () => storePicture(work.db, p.bytes, p.kind));
      } catch (err) {
        if (err instanceof QueueFullError) return refused(TOO_BUSY);
        if (!(err instanceof ImageError)) throw err;
      }
    }
    replacements.push(address === undefined ? "" : `<img src="${address}" />`);
  }
  let at = 0;
  const message = clean.replace(PICTURE_TAG, () => replacements[at++] ?? "");
  if (!onlyStoredPictures(message)) return refused("a picture outside the media folder");
  if (hasContent(message)) return { ok: true, message, tooLarge };
  return tooLarge.length > 0 ? { ok: false, reason: "pictures too large", tooLarge } : refused("empty");
}
