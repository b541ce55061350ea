// A picture chosen for a post is redrawn in the browser as JPEG: at most MAX_PICTURE_SIDE on its longer
// side, and smaller still when the post would not fit otherwise (postFit). A phone photo of several
// megabytes becomes a few hundred kilobytes, and its metadata (the place where it was taken, among it) is
// left behind with the original file.
import { MAX_PICTURE_SIDE } from "../../../catalogue/postLimits.js";

/** One way of encoding a picture: its longer side at most `side`, at this JPEG quality. */
export interface Encoding {
  side: number;
  quality: number;
}

/** How a picture is first encoded, then each smaller way tried in turn: size first, then quality. */
export const ENCODINGS: readonly Encoding[] = [
  { side: MAX_PICTURE_SIDE, quality: 0.85 },
  { side: 1024, quality: 0.85 },
  { side: 800, quality: 0.85 },
  { side: 640, quality: 0.85 },
  { side: 640, quality: 0.7 },
  { side: 640, quality: 0.55 },
  { side: 640, quality: 0.4 },
];

/** The size that fits within MAX_PICTURE_SIDE on the longer side, keeping the proportions; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The picture as a JPEG data: address in the given encoding; rejects for a file that is no picture. */
export async function encodePicture(file: Blob, { side, quality }: Encoding): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, side);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    // JPEG has no transparency: a transparent picture stands on white, not on black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (!blob) throw new Error("the picture could not be encoded");
    return await blobToDataUrl(blob);
  } finally {
    bitmap.close();
  }
}
