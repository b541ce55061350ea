// A result as a square picture for sharing: the lottery's band with its logo (or its name), the draw's
// name, day and time, the balls as the app draws them, and the app's name and address at the foot.
// The text is drawn in the app's own Roboto, loaded here through the FontFace API, so that the picture
// looks the same on every phone whatever fonts it has.
import roboto400 from "@fontsource/roboto/files/roboto-latin-400-normal.woff2?url";
import roboto700 from "@fontsource/roboto/files/roboto-latin-700-normal.woff2?url";
import { ballCount, type Draw, drawById, LOTTERIES, type ResultList } from "../../../catalogue/draws.js";
import { instantIn, isoDay, shownTime } from "../../../catalogue/time.js";
import { rowTimeText } from "../results/schedule";

/** A result as its results row gives it to share. */
export interface SharedResult {
  /** A catalogue draw id. */
  draw: string;
  /** DD/MM/YYYY */
  date: string;
  numbers: string[];
}

export const PICTURE_SIZE = 1080;

// A family name of our own, so that the page's CSS (loaded later, or not at all) never decides the font.
const FAMILY = "Velmora Picture";
const BRAND = "#00695c";
const TEXT = "#212121";
const MUTED = "#424242";
const PAGE = "#eeeeee";
const BONUS = "#ffb300";

// The four lists' cards: their logos (app/images) and ball rings, as on the results screen.
const CARDS: Record<ResultList, { logo: string; ring: string }> = {
  Real: { logo: "images/real.png", ring: "#f14230" },
  Nacional: { logo: "images/nacional.png", ring: "#8bc34a" },
  Leidsa: { logo: "images/leidsa.png", ring: "#fdd835" },
  Loteka: { logo: "images/loteka.png", ring: "#90caf9" },
};

const WEEKDAYS = ["Domingo", "Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado"];

let fontsReady: Promise<void> | undefined;

/** Loads the picture's two weights once; a failed load is tried again at the next picture. */
function loadFonts(): Promise<void> {
  fontsReady ??= Promise.all(
    [
      ["400", roboto400],
      ["700", roboto700],
    ].map(async ([weight, url]) => {
      const face = new FontFace(FAMILY, `url(${url})`, { weight });
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      fontsReady = undefined;
      throw error;
    },
  );
  return fontsReady;
}

async function loadLogo(path: string): Promise<ImageBitmap | undefined> {
  try {
    const answer = await fetch(new URL(path, document.baseURI));
    return answer.ok ? await createImageBitmap(await answer.blob()) : undefined;
  } catch {
    // Without its logo the band carries the lottery's name instead.
    return undefined;
  }
}

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Surface {
  context: Context;
  png(): Promise<Blob>;
}

function surface(): Surface {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(PICTURE_SIZE, PICTURE_SIZE);
    const context = canvas.getContext("2d");
    if (context) return { context, png: () => canvas.convertToBlob({ type: "image/png" }) };
  }
  const canvas = document.createElement("canvas");
  canvas.width = PICTURE_SIZE;
  canvas.height = PICTURE_SIZE;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  return {
    context,
    png: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no PNG"))), "image/png"),
      ),
  };
}

/** "Jueves 24/12/2026 · 7:55 PM": the result's day and the draw's time as its row shows it. */
export function dayAndTime(draw: Draw, date: string): string {
  const iso = isoDay(date);
  const day = new Date(`${iso}T12:00:00Z`);
  if (iso === undefined || Number.isNaN(day.getTime())) return date;
  // The four lists' rows keep their fixed times; the others show their own zone's time in Santo Domingo's.
  const time = draw.results
    ? rowTimeText(draw.schedule.time)
    : shownTime(instantIn(draw.schedule.zone, iso, draw.schedule.time));
  return `${WEEKDAYS[day.getUTCDay()]} ${date} · ${time}`;
}

// Should the app's font fail to load, the picture is still drawn, in the phone's own sans-serif.
function font(context: Context, weight: 400 | 700, size: number): void {
  context.font = `${weight} ${size}px "${FAMILY}", sans-serif`;
}

/** The font at `size`, or smaller where the text would be wider than `width` (text widths scale with size). */
function fitted(context: Context, text: string, weight: 400 | 700, size: number, width: number): void {
  font(context, weight, size);
  const measured = context.measureText(text).width;
  if (measured > width) font(context, weight, Math.floor((size * width) / measured));
}

/** Centred text, made smaller where it would not fit the card. */
function centred(
  context: Context,
  text: string,
  y: number,
  o: { weight: 400 | 700; size: number; colour: string },
): void {
  fitted(context, text, o.weight, o.size, PICTURE_SIZE - 120);
  context.fillStyle = o.colour;
  context.fillText(text, PICTURE_SIZE / 2, y);
}

/** Where the balls stand: the area under the draw's name and day, above the card's end. */
export const BALL_AREA = { top: 500, height: 340, side: 60 } as const;

export interface PlacedBall {
  text: string;
  bonus: boolean;
  /** Centre and diameter, in pixels. */
  x: number;
  y: number;
  size: number;
}

/**
 * The balls in rows of at most seven, as large as BALL_AREA allows, centred in it; LOTO's bonus ball (the
 * draw's last, when the result has it) stands apart after a gap.
 */
export function placeBalls(draw: Draw, numbers: readonly string[]): PlacedBall[] {
  const bonusAt = draw.numbers.at(-1)?.bonus ? ballCount(draw) - 1 : -1;
  const rows = Math.max(1, Math.ceil(numbers.length / 7));
  const perRow = Math.ceil(numbers.length / rows);
  const gap = rows > 1 ? 16 : 24;
  const apart = bonusAt >= 0 && numbers.length > bonusAt ? 0.5 : 0;
  const fitWidth = (PICTURE_SIZE - 2 * BALL_AREA.side - (perRow - 1) * gap) / (perRow + apart);
  const fitHeight = (BALL_AREA.height - (rows - 1) * gap) / rows;
  const size = Math.floor(Math.min(190, fitWidth, fitHeight));
  const top = BALL_AREA.top + (BALL_AREA.height - (rows * size + (rows - 1) * gap)) / 2;
  const placed: PlacedBall[] = [];
  for (let r = 0; r < rows; r++) {
    const first = r * perRow;
    const line = numbers.slice(first, first + perRow);
    const lineApart = bonusAt >= first && bonusAt < first + line.length ? apart * size : 0;
    let x = (PICTURE_SIZE - (line.length * size + (line.length - 1) * gap + lineApart)) / 2;
    line.forEach((text, i) => {
      const bonus = first + i === bonusAt;
      if (bonus) x += lineApart;
      placed.push({ text, bonus, x: x + size / 2, y: top + r * (size + gap) + size / 2, size });
      x += size + gap;
    });
  }
  return placed;
}

function drawBalls(context: Context, balls: readonly PlacedBall[], ring: string): void {
  for (const { text, bonus, x, y, size } of balls) {
    context.beginPath();
    context.arc(x, y, size / 2 - size * 0.03, 0, Math.PI * 2);
    context.fillStyle = bonus ? BONUS : "#ffffff";
    context.fill();
    context.lineWidth = size * 0.06;
    context.strokeStyle = ring;
    context.stroke();
    fitted(context, text, 700, Math.round(size * 0.44), size * 0.78);
    context.fillStyle = TEXT;
    context.fillText(text, x, y + size * 0.02);
  }
}

/** The app's address as the picture shows it: its origin without the scheme. */
const shownAddress = (origin: string) => origin.replace(/^https?:\/\//, "");

/** Draws a result as a PNG picture, PICTURE_SIZE pixels square. */
export async function drawResultPicture(result: SharedResult): Promise<Blob> {
  const draw = drawById(result.draw);
  if (!draw) throw new Error(`unknown draw ${result.draw}`);
  const lottery = LOTTERIES.find((l) => l.id === draw.lottery);
  const band = lottery?.band ?? BRAND;
  const ink = lottery?.ink ?? "#ffffff";
  const card = draw.results ? CARDS[draw.results.list] : undefined;
  const [logo] = await Promise.all([
    card ? loadLogo(card.logo) : undefined,
    loadFonts().catch(() => undefined),
  ]);

  const { context, png } = surface();
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillStyle = PAGE;
  context.fillRect(0, 0, PICTURE_SIZE, PICTURE_SIZE);

  // The card: the band, then the white body with the draw and its balls.
  const bandHeight = 260;
  context.fillStyle = band;
  context.fillRect(40, 40, PICTURE_SIZE - 80, bandHeight);
  if (logo) {
    const height = 200;
    const width = (logo.width / logo.height) * height;
    context.drawImage(logo, (PICTURE_SIZE - width) / 2, 40 + (bandHeight - height) / 2, width, height);
  } else {
    centred(context, lottery?.name ?? draw.name, 40 + bandHeight / 2, { weight: 700, size: 96, colour: ink });
  }
  context.fillStyle = "#ffffff";
  context.fillRect(40, 40 + bandHeight, PICTURE_SIZE - 80, 560);
  centred(context, draw.name, 380, { weight: 700, size: 72, colour: TEXT });
  centred(context, dayAndTime(draw, result.date), 455, { weight: 400, size: 46, colour: MUTED });
  drawBalls(context, placeBalls(draw, result.numbers), card?.ring ?? band);

  // The foot: the app's name and address on its own colour.
  context.fillStyle = BRAND;
  context.fillRect(0, 900, PICTURE_SIZE, PICTURE_SIZE - 900);
  centred(context, "Velmora", 965, { weight: 700, size: 72, colour: "#ffffff" });
  centred(context, shownAddress(location.origin), 1035, { weight: 400, size: 40, colour: "#e0f2f1" });
  logo?.close();
  return png();
}
