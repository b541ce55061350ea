import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";

export type ImageKind = "jpeg" | "png" | "webp" | "gif";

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

/** What the bytes are, by their signature; the name or declared type of a file is never believed. */
export function sniffImage(bytes: Uint8Array): ImageKind | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP")
    return "webp";
  if (b.length >= 6 && (b.toString("latin1", 0, 6) === "GIF87a" || b.toString("latin1", 0, 6) === "GIF89a"))
    return "gif";
  return undefined;
}

// A small file may claim a huge picture: decoding stops past this many pixels (64 MiB of RGBA) rather than
// filling memory. The app scales pictures down before it sends them.
const MAX_INPUT_PIXELS = 4096 * 4096;
// Every picture is new work: libvips' operation cache would only hold memory.
sharp.cache(false);
export const MAX_PICTURE_SIDE = 1280;

export class ImageError extends Error {
  override readonly name = "ImageError";
}

/**
 * Decodes and encodes the picture again in its own format, at most MAX_PICTURE_SIDE on its longer side,
 * turned upright: what comes out is pixels we made, without the metadata (a photo's location) of the upload.
 */
export async function reencodePicture(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  try {
    const animated = kind === "gif" || kind === "webp";
    let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated, failOn: "error" })
      .rotate()
      .resize(MAX_PICTURE_SIDE, MAX_PICTURE_SIDE, { fit: "inside", withoutEnlargement: true });
    if (kind === "jpeg") image = image.jpeg({ quality: 85, mozjpeg: true });
    else if (kind === "png") image = image.png({ compressionLevel: 9 });
    else if (kind === "webp") image = image.webp({ quality: 85 });
    else image = image.gif();
    return await image.toBuffer();
  } catch (err) {
    throw new ImageError(
      `not a readable ${kind} picture: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** A member's picture: square, 120 px, PNG. */
export async function avatarPng(bytes: Buffer): Promise<Buffer> {
  const kind = sniffImage(bytes);
  if (kind !== "png" && kind !== "jpeg") throw new ImageError("the picture is neither a PNG nor a JPEG");
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
      .rotate()
      .resize(120, 120, { fit: "cover" })
      .png()
      .toBuffer();
  } catch (err) {
    throw new ImageError(
      `not a readable ${kind} picture: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** Writes the file whole or not at all: a crash leaves the old file or none, never half of one. */
export async function writeFileAtomically(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

export function avatarFile(dataDir: string, memberId: number): string {
  return join(dataDir, "avatars", `${memberId}.png`);
}

export function pictureFile(dataDir: string, name: string): string {
  return join(dataDir, "pictures", name);
}

/** Base of the addresses of pictures in posts; the name after it is the content hash and the type's extension. */
export const PICTURE_PATH = "/comunidad/media/posts/";

/** Stores the re-encoded picture under its content hash; the same picture twice is one file. */
export async function storePicture(dataDir: string, bytes: Buffer, kind: ImageKind): Promise<string> {
  const encoded = await reencodePicture(bytes, kind);
  const name = `${createHash("sha256").update(encoded).digest("hex")}.${IMAGE_EXTENSIONS[kind]}`;
  await writeFileAtomically(pictureFile(dataDir, name), encoded);
  return `${PICTURE_PATH}${name}`;
}
