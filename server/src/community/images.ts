import { createHash } from "node:crypto";
import { join } from "node:path";
import sharp from "sharp";
import { MAX_PICTURE_SIDE } from "../../../catalogue/postLimits.js";
import { addPicture } from "../db/pictures.js";
import type { Executor } from "../db/types.js";
import { errorMessage } from "../errors.js";

/** The formats pictures are stored and served in. */
export type ImageKind = "jpeg" | "png" | "webp" | "gif";
/** What a member may send: those, and AVIF (stored as WebP). HEIC is recognised only to be refused. */
export type SourceKind = ImageKind | "avif" | "heic";
/** What we decode. */
export type Decodable = Exclude<SourceKind, "heic">;

export const IMAGE_TYPES: Readonly<Record<ImageKind, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

export const IMAGE_EXTENSIONS: Readonly<Record<ImageKind, string>> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
};

// AVIF and HEIC share the HEIF container; the brands of its first box say which codec is inside.
const AVIF_BRANDS = new Set(["avif", "avis"]);
const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);

/** The brands of an ISO media file's leading ftyp box (major first), or none. */
function ftypBrands(b: Buffer): string[] {
  if (b.length < 16 || b.toString("latin1", 4, 8) !== "ftyp") return [];
  const end = Math.min(b.readUInt32BE(0), b.length, 256);
  const brands = [b.toString("latin1", 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(b.toString("latin1", at, at + 4));
  return brands;
}

/** What the bytes are, by their signature; the name or declared type of a file is never believed. */
export function sniffImage(bytes: Uint8Array): SourceKind | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP")
    return "webp";
  if (b.length >= 6 && (b.toString("latin1", 0, 6) === "GIF87a" || b.toString("latin1", 0, 6) === "GIF89a"))
    return "gif";
  const brands = ftypBrands(b);
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return "avif";
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return "heic";
  return undefined;
}

// A small file may claim a huge picture: decoding stops past this many pixels (64 MiB of RGBA) rather than
// filling memory. The app scales pictures down before it sends them.
export const MAX_INPUT_PIXELS = 4096 * 4096;
// Every picture is new work: libvips' operation cache would only hold memory.
sharp.cache(false);

export class ImageError extends Error {
  override readonly name = "ImageError";
}

const ANIMATED: ReadonlySet<SourceKind> = new Set(["gif", "webp"]);

function decoder(bytes: Buffer, kind: SourceKind): sharp.Sharp {
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: ANIMATED.has(kind), failOn: "error" });
}

function unreadable(kind: SourceKind, err: unknown): ImageError {
  return new ImageError(`not a readable ${kind} picture: ${errorMessage(err)}`);
}

/**
 * How many pixels decoding the picture takes (every frame of an animation), from its header alone: the
 * cost of a picture is known before any of it is decoded.
 */
export async function pixelsOf(bytes: Buffer, kind: SourceKind): Promise<number> {
  let meta: sharp.Metadata;
  try {
    // The header alone, whatever size it says: a picture of too many pixels is told apart from a broken one.
    meta = await sharp(bytes, {
      limitInputPixels: false,
      animated: ANIMATED.has(kind),
      failOn: "error",
    }).metadata();
  } catch (err) {
    throw unreadable(kind, err);
  }
  const frames = ANIMATED.has(kind) ? (meta.pages ?? 1) : 1;
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
  if (!(pixels > 0)) throw new ImageError(`not a readable ${kind} picture: no size`);
  if (kind === "avif" && meta.compression !== "av1") throw new ImageError("not an AVIF picture");
  return pixels;
}

/** The format a picture sent as `kind` is stored in. */
function storedKind(kind: Decodable): ImageKind {
  return kind === "avif" ? "webp" : kind;
}

/**
 * Decodes and encodes the picture again, in its own format (AVIF as WebP), at most MAX_PICTURE_SIDE on its
 * longer side, turned upright: what comes out is pixels we made, without the metadata (a photo's location)
 * of the upload.
 */
export async function reencodePicture(
  bytes: Buffer,
  kind: Decodable,
): Promise<{ bytes: Buffer; kind: ImageKind }> {
  const out = storedKind(kind);
  try {
    let image = decoder(bytes, kind)
      .rotate()
      .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: "inside", withoutEnlargement: true });
    if (out === "jpeg") image = image.jpeg({ quality: 85, mozjpeg: true });
    else if (out === "png") image = image.png({ compressionLevel: 9 });
    else if (out === "webp") image = image.webp({ quality: 85 });
    else image = image.gif();
    return { bytes: await image.toBuffer(), kind: out };
  } catch (err) {
    throw unreadable(kind, err);
  }
}

/** A member's picture: square, 120 px, PNG. */
export async function avatarPng(bytes: Buffer): Promise<Buffer> {
  const kind = sniffImage(bytes);
  if (kind !== "png" && kind !== "jpeg") throw new ImageError("the picture is neither a PNG nor a JPEG");
  try {
    return await decoder(bytes, kind).rotate().resize(120, 120, { fit: "cover" }).png().toBuffer();
  } catch (err) {
    throw unreadable(kind, err);
  }
}

/** A member's picture in the pictures table. */
export function avatarName(memberId: number): string {
  return `avatars/${memberId}.png`;
}

/** A post's picture in the pictures table, by the file name of its address. */
export function postPictureName(file: string): string {
  return `posts/${file}`;
}

// Where pictures were kept before they moved into the database: still served from there.
export function avatarFile(dataDir: string, memberId: number): string {
  return join(dataDir, "avatars", `${memberId}.png`);
}

export function pictureFile(dataDir: string, name: string): string {
  return join(dataDir, "pictures", name);
}

/** Base of the addresses of pictures in posts; the name after it is the content hash and the type's extension. */
export const PICTURE_PATH = "/comunidad/media/posts/";

/** Stores the re-encoded picture under its content hash (the same picture twice is one row); its address. */
export async function storePicture(db: Executor, bytes: Buffer, kind: Decodable): Promise<string> {
  const encoded = await reencodePicture(bytes, kind);
  const file = `${createHash("sha256").update(encoded.bytes).digest("hex")}.${IMAGE_EXTENSIONS[encoded.kind]}`;
  await addPicture(db, postPictureName(file), { type: IMAGE_TYPES[encoded.kind], bytes: encoded.bytes });
  return `${PICTURE_PATH}${file}`;
}
