// Sharing a result: the picture as a file where the browser can share files, else the result as text where
// it can share at all, else the picture downloaded. Called from a tap, since sharing needs the user's gesture.
import { drawById } from "../../../catalogue/draws.js";
import { isoDay } from "../../../catalogue/time.js";
import { showDialog } from "../shell/dialog";
import { drawResultPicture, type SharedResult } from "./picture";

export type ShareOutcome = "shared" | "text" | "downloaded" | "cancelled";

export const SHARE_FAILED = "No se pudo compartir el resultado";

/** The result in one line: "QUINIELA LOTEKA 24/12/2026: 07 - 21 - 33". */
export function resultText(result: SharedResult): string {
  const name = drawById(result.draw)?.name ?? result.draw;
  return `${name} ${result.date}: ${result.numbers.join(" - ")}`;
}

function fileName(result: SharedResult): string {
  return `velmora-${result.draw}-${isoDay(result.date) ?? result.date}.png`.replace(/[^\w.-]/g, "");
}

function download(picture: Blob, name: string): void {
  const url = URL.createObjectURL(picture);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// Asked with an empty file of the picture's type, so that the picture is drawn only where it will be used.
const canShareFiles = () =>
  navigator.canShare?.({ files: [new File([], "velmora.png", { type: "image/png" })] }) === true;

async function share(result: SharedResult): Promise<ShareOutcome> {
  const text = resultText(result);
  const name = fileName(result);
  try {
    if (typeof navigator.share === "function") {
      if (canShareFiles()) {
        const file = new File([await drawResultPicture(result)], name, { type: "image/png" });
        await navigator.share({ files: [file], title: text, text });
        return "shared";
      }
      await navigator.share({ title: text, text, url: location.origin });
      return "text";
    }
  } catch (error) {
    // The person closed the share sheet: nothing went wrong.
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    throw error;
  }
  download(await drawResultPicture(result), name);
  return "downloaded";
}

// The share under way: the browser opens one share sheet at a time and refuses a second, so a tap while
// one is open (or still being drawn) joins it.
let underWay: Promise<ShareOutcome> | undefined;

/**
 * Shares one result, as `share` above. A failure is shown to the person as a short message and the returned
 * promise rejects with it; a cancelled share sheet is no failure.
 */
export function shareResult(result: SharedResult): Promise<ShareOutcome> {
  underWay ??= share(result)
    .catch((error: unknown) => {
      showDialog({ icon: "error", text: SHARE_FAILED });
      throw error;
    })
    .finally(() => {
      underWay = undefined;
    });
  return underWay;
}

/** shareResult for a button: the failure has been shown already, so nothing is left to handle. */
export function shareFromTap(result: SharedResult): void {
  shareResult(result).catch(() => undefined);
}
