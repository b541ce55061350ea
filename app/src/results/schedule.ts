// When draws happen, from the catalogue's schedules alone (the clock readings themselves are
// catalogue/time.js, which the service reads too): each draw's time in its own zone, shown in Santo Domingo's
// time (UTC-4 all year). Pure: every function takes the moment it is asked about.
import type { Draw, Schedule } from "../../../catalogue/draws.js";
import { drawOn, isoDateIn, isoDaysAfter, SANTO_DOMINGO, shownTime } from "../../../catalogue/time.js";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** An HH:MM time as the twelve rows have always shown theirs: "08:55 PM". */
export function rowTimeText(time: string): string {
  const [hh, mm] = time.split(":").map(Number) as [number, number];
  return `${pad2(hh % 12 === 0 ? 12 : hh % 12)}:${pad2(mm)} ${hh < 12 ? "AM" : "PM"}`;
}

export type TodayState =
  | { kind: "upcoming"; at: Date }
  /** Drawn, and its result not in yet. */
  | { kind: "pending" }
  | { kind: "drawn" }
  | { kind: "none" };

/**
 * A draw's state on Santo Domingo's today: no draw today, today's result in, before its time, or from its
 * time until a result of today arrives. `latest` is the day (YYYY-MM-DD) of the result shown, if any.
 */
export function todayState(schedule: Schedule, now: Date, latest?: string): TodayState {
  const today = isoDateIn(SANTO_DOMINGO, now);
  const at = drawOn(schedule, today);
  if (!at) return { kind: "none" };
  if (latest === today) return { kind: "drawn" };
  return now < at ? { kind: "upcoming", at } : { kind: "pending" };
}

/** The text a row shows for its state; empty once today's result is in. */
export function stateText(state: TodayState): string {
  switch (state.kind) {
    case "upcoming":
      return `Hoy ${shownTime(state.at)}`;
    case "pending":
      return "Pendiente";
    case "none":
      return "Sin sorteo hoy";
    case "drawn":
      return "";
  }
}

export interface NextDraw {
  /** The lottery's id: several draws of one lottery at one time count as one. */
  lottery: string;
  at: Date;
  draws: string[];
}

/** The next `count` draw times after now, of the draws given, earliest first (a week ahead at most). */
export function nextDraws(draws: readonly Draw[], now: Date, count: number): NextDraw[] {
  const today = isoDateIn(SANTO_DOMINGO, now);
  const found = new Map<string, NextDraw>();
  // Every draw of one day comes before any of the next, so a day that completes the count ends the search.
  for (let ahead = 0; ahead <= 7 && found.size < count; ahead++) {
    for (const draw of draws) {
      const at = drawOn(draw.schedule, isoDaysAfter(today, ahead));
      if (!at || at <= now) continue;
      const key = `${draw.lottery} ${+at}`;
      const seen = found.get(key);
      if (seen) seen.draws.push(draw.id);
      else found.set(key, { lottery: draw.lottery, at, draws: [draw.id] });
    }
  }
  return [...found.values()].sort((a, b) => +a.at - +b.at).slice(0, count);
}

/** How long until a draw, in whole minutes rounded up: "en 1 h 20 min", "en 5 min", "en 2 h". */
export function countdownText(now: Date, at: Date): string {
  const minutes = Math.max(1, Math.ceil((+at - +now) / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `en ${m} min`;
  return m === 0 ? `en ${h} h` : `en ${h} h ${m} min`;
}
