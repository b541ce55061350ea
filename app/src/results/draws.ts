import { isJsonObject } from "../service/answer";

export interface DrawSlot {
  /** The member of the results document that feeds the row. */
  list: "Real" | "Nacional" | "Leidsa" | "Loteka";
  /** The entry of that list, counted from 0. */
  entry: number;
  title: string;
  /** Element id of the row's balls. */
  ballRow: string;
  /** Element id of the row's date label: the ball row's id with "f" added. */
  dateLabel: string;
  balls: number;
  /** Fixed text of this table; the service never sends draw times. */
  drawTime: string;
  /** Style of the last ball: LOTO's seventh is the bonus ball. */
  lastBall: "number" | "mas";
}

function slot(
  list: DrawSlot["list"],
  entry: number,
  title: string,
  ballRow: string,
  balls: number,
  drawTime: string,
  lastBall: DrawSlot["lastBall"] = "number",
): DrawSlot {
  return Object.freeze({ list, entry, title, ballRow, dateLabel: `${ballRow}f`, balls, drawTime, lastBall });
}

/** The twelve draws, in the order of the document's lists (the screen shows them card by card). */
export const DRAW_SLOTS: readonly DrawSlot[] = Object.freeze([
  slot("Real", 0, "Loteria Real", "lotereal", 3, "12:55 PM"),
  slot("Real", 1, "Quinielita Real", "quinielitar", 1, "12:55 PM"),
  slot("Real", 2, "Pega 4 Real", "pega4r", 4, "12:55 PM"),
  slot("Real", 3, "Loto Real", "lotor", 6, "08:50 PM"),
  slot("Nacional", 0, "GANA MAS", "ganam", 3, "02:55 PM"),
  slot("Nacional", 1, "LOTERIA NACIONAL", "loten", 3, "08:55 PM"),
  slot("Leidsa", 0, "QUINIELA PALE", "quinielal", 3, "08:55 PM"),
  slot("Leidsa", 1, "LOTO POOL", "lotopool", 5, "08:55 PM"),
  slot("Leidsa", 2, "SUPER KINO TV", "kino", 20, "08:55 PM"),
  slot("Leidsa", 3, "LOTO", "lotol", 7, "08:55 PM", "mas"),
  slot("Leidsa", 4, "PEGA 3", "pega3", 3, "08:55 PM"),
  slot("Loteka", 0, "QUINIELA LOTEKA", "loteka", 3, "07:00 PM"),
]);

export interface SlotValues {
  /** Exactly slot.balls texts; a ball without a number is empty text. */
  balls: string[];
  date: string;
}

// Only text is shown as it comes. Absent, null and any non-text value (a number, true, an object)
// read as empty text, so no "null", "7" without its leading zero or "[object Object]" reaches a ball.
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What one results document gives one slot; any document, however malformed, gives empty texts. */
export function slotValues(doc: unknown, slot: DrawSlot): SlotValues {
  const list = isJsonObject(doc) ? doc[slot.list] : undefined;
  const entry = Array.isArray(list) ? (list[slot.entry] as unknown) : undefined;
  const result = isJsonObject(entry) ? entry : {};
  const numbers = textOf(result.n).split("#");
  return {
    balls: Array.from({ length: slot.balls }, (_, i) => numbers[i] ?? ""),
    date: textOf(result.f),
  };
}
