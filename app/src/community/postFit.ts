// Keeps a post within the service's bounds before it is sent: its pictures are encoded again, smaller,
// the largest first, until the whole markup fits; what cannot fit is said to the member instead.
import { MAX_PICTURES_PER_POST, MAX_POST_BYTES, MAX_POST_TEXT_BYTES } from "../../../catalogue/postLimits.js";
import { ENCODINGS, encodePicture } from "./picture";

export const TOO_MANY_PICTURES = `Un mensaje puede llevar como máximo ${MAX_PICTURES_PER_POST} imágenes: quita alguna.`;
export const TEXT_TOO_LONG = "El texto del mensaje es demasiado largo: acórtalo un poco.";
export const pictureTooLarge = (n: number): string =>
  `La imagen ${n} no cabe en el mensaje ni reducida: quítala o elige otra.`;

const LAST = ENCODINGS.length - 1;
// The encoding each picture of the open composer was made with, by its address.
const encodedAt = new Map<string, number>();

/** A picture chosen for the post, in the first encoding; rejects for a file that is no picture. */
export async function encodeForPost(file: Blob): Promise<string> {
  const address = await encodePicture(file, ENCODINGS[0] as (typeof ENCODINGS)[number]);
  encodedAt.set(address, 0);
  return address;
}

/** The composer opens anew: nothing of an earlier post's pictures is kept. */
export function forgetPictures(): void {
  encodedAt.clear();
}

/**
 * Makes pictures smaller, the largest first, until their sizes add up to no more than `budget`.
 * `steps[i]` is the encoding picture i is in (LAST: it can be made no smaller); `shrink` encodes picture i
 * in the given encoding and gives its new size. Gives the index of a picture that cannot fit, or undefined
 * once all fit.
 */
export async function shrinkUntilFits(
  budget: number,
  sizes: number[],
  steps: number[],
  shrink: (index: number, step: number) => Promise<number>,
  last = LAST,
): Promise<number | undefined> {
  let total = sizes.reduce((sum, size) => sum + size, 0);
  while (total > budget) {
    let pick = -1;
    for (let i = 0; i < sizes.length; i++) {
      if ((steps[i] as number) < last && (pick < 0 || (sizes[i] as number) > (sizes[pick] as number)))
        pick = i;
    }
    if (pick < 0) return sizes.indexOf(Math.max(...sizes));
    steps[pick] = (steps[pick] as number) + 1;
    const size = await shrink(pick, steps[pick] as number);
    total += size - (sizes[pick] as number);
    sizes[pick] = size;
  }
  return undefined;
}

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The bytes of a base64 data: address (the page's connect-src forbids fetching one). */
function dataBlob(address: string): Blob {
  const comma = address.indexOf(",");
  const type = /^data:([^;,]*)/.exec(address)?.[1] ?? "";
  const text = atob(address.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export type Fitted = { ok: true; markup: string } | { ok: false; message: string };

/**
 * The markup of the draft (the editor's content, a copy that may be changed) made to fit the post's
 * bounds: every picture that the composer did not encode itself (a pasted one) is encoded as a chosen one
 * would be, then the largest are made smaller until the whole fits.
 */
export async function fitPost(draft: HTMLElement): Promise<Fitted> {
  const pictures = [...draft.querySelectorAll("img")];
  if (pictures.length > MAX_PICTURES_PER_POST) return { ok: false, message: TOO_MANY_PICTURES };
  const addresses = pictures.map((img) => img.getAttribute("src") ?? "");
  for (const img of pictures) img.setAttribute("src", "");
  const textBytes = utf8Length(draft.innerHTML);
  if (textBytes > MAX_POST_TEXT_BYTES) return { ok: false, message: TEXT_TOO_LONG };

  const isData = (address: string) => address.startsWith("data:");
  const steps = addresses.map((a) => (isData(a) ? (encodedAt.get(a) ?? -1) : LAST));
  const encodeAt = async (index: number, step: number): Promise<number> => {
    const address = await encodePicture(
      dataBlob(addresses[index] as string),
      ENCODINGS[step] as (typeof ENCODINGS)[number],
    );
    addresses[index] = address;
    encodedAt.set(address, step);
    return address.length;
  };
  for (let i = 0; i < addresses.length; i++) {
    if (steps[i] !== -1) continue;
    steps[i] = 0;
    try {
      await encodeAt(i, 0);
    } catch {
      steps[i] = LAST; // Not a picture the browser reads: left for the service to drop.
    }
  }
  // Data addresses are ASCII and need no escaping in markup: each weighs its length.
  const sizes = addresses.map((a) => a.length);
  const unfit = await shrinkUntilFits(MAX_POST_BYTES - textBytes, sizes, steps, encodeAt);
  if (unfit !== undefined) return { ok: false, message: pictureTooLarge(unfit + 1) };
  pictures.forEach((img, i) => {
    img.setAttribute("src", addresses[i] as string);
  });
  return { ok: true, markup: draft.innerHTML };
}
