import { describe, expect, it } from "vitest";
import type { Schedule } from "../../../catalogue/draws.js";
import { DRAWS, drawById } from "../../../catalogue/draws.js";
import { drawOn, instantIn, isoDateIn, SANTO_DOMINGO, shownTime } from "../../../catalogue/time.js";
import { countdownText, nextDraws, rowTimeText, stateText, todayState } from "./schedule";

const draw = (id: string) => {
  const d = drawById(id);
  if (!d) throw new Error(id);
  return d;
};
// Santo Domingo is UTC-4 all year: 14:30 there is 18:30Z.
const sd = (iso: string, time: string) => new Date(`${iso}T${time}:00-04:00`);

describe("a draw's time in Santo Domingo", () => {
  it.each([
    // New York's zone: EST (UTC-5) in winter puts its draws an hour later in Santo Domingo, EDT (UTC-4) level.
    ["ny-noche", "2026-03-07", "11:30 PM", "the Saturday before the US spring change (EST)"],
    ["ny-noche", "2026-03-08", "10:30 PM", "the day of the spring change (EDT from 2 AM)"],
    ["ny-tarde", "2026-03-08", "2:30 PM", "the day of the spring change, afternoon"],
    ["ny-tarde", "2026-10-31", "2:30 PM", "the Saturday before the autumn change (EDT)"],
    ["ny-tarde", "2026-11-01", "3:30 PM", "the day of the autumn change (EST from 2 AM)"],
    ["florida-noche", "2026-07-01", "9:45 PM", "Florida in summer"],
    ["florida-noche", "2026-12-24", "10:45 PM", "Florida in winter"],
    ["anguila-10", "2026-01-15", "10:00 AM", "Anguilla keeps UTC-4 as Santo Domingo"],
    ["king-noche", "2026-07-15", "7:30 PM", "Sint Maarten keeps UTC-4 as Santo Domingo"],
    ["loteka", "2026-03-08", "7:00 PM", "Santo Domingo's own"],
  ])("%s on %s at %s: %s", (id, iso, shown) => {
    const at = drawOn(draw(id).schedule, iso);
    expect(at && shownTime(at)).toBe(shown);
    // and on that calendar day in Santo Domingo
    expect(at && isoDateIn(SANTO_DOMINGO, at)).toBe(iso);
  });

  it("asks Intl once more on a clock change's own hour, so a wall time maps to its instant", () => {
    expect(instantIn("America/New_York", "2026-03-08", "03:30").toISOString()).toBe(
      "2026-03-08T07:30:00.000Z",
    );
    expect(instantIn("America/New_York", "2026-11-01", "01:30").getTime() % 3_600_000).toBe(1_800_000);
  });

  it.each([
    ["00:05", "12:05 AM"],
    ["12:55", "12:55 PM"],
    ["14:55", "02:55 PM"],
    ["20:50", "08:50 PM"],
  ])("the twelve rows' fixed text of %s is %s", (time, text) => {
    expect(rowTimeText(time)).toBe(text);
  });
});

// Wednesdays and Saturdays only: a day without a draw.
const TWICE_A_WEEK: Schedule = { zone: SANTO_DOMINGO, days: [3, 6], time: "20:55", sources: [] };
const DAILY_NY = draw("ny-noche").schedule;

describe("today's state of a row", () => {
  it.each([
    ["before the draw", TWICE_A_WEEK, sd("2026-12-23", "19:00"), undefined, "Hoy 8:55 PM"],
    ["from the draw until its result", TWICE_A_WEEK, sd("2026-12-23", "20:55"), "2026-12-20", "Pendiente"],
    [
      "a result of an earlier day is not today's",
      TWICE_A_WEEK,
      sd("2026-12-23", "23:59"),
      "2026-12-19",
      "Pendiente",
    ],
    ["today's result in", TWICE_A_WEEK, sd("2026-12-23", "21:10"), "2026-12-23", ""],
    ["a Thursday: no draw", TWICE_A_WEEK, sd("2026-12-24", "19:00"), "2026-12-23", "Sin sorteo hoy"],
    [
      "a New York draw in winter, shown in Santo Domingo's time",
      DAILY_NY,
      sd("2026-12-24", "22:40"),
      undefined,
      "Hoy 11:30 PM",
    ],
    ["a New York draw in summer", DAILY_NY, sd("2026-07-01", "22:40"), "2026-06-30", "Pendiente"],
  ] as const)("%s", (_case, schedule, now, latest, text) => {
    expect(stateText(todayState(schedule, now, latest))).toBe(text);
  });
});

describe("the next draws", () => {
  it("groups a lottery's draws of one time, and runs into the next day", () => {
    const next = nextDraws(DRAWS, sd("2026-12-24", "20:00"), 5);
    expect(next.map((n) => [n.lottery, shownTime(n.at)])).toEqual([
      ["real", "8:50 PM"],
      ["nacional", "8:55 PM"],
      ["leidsa", "8:55 PM"],
      ["anguila", "9:00 PM"],
      ["florida", "10:45 PM"],
    ]);
    expect(next[2]?.draws).toEqual(["quinielal", "lotopool", "kino", "lotol", "pega3"]);
    const late = nextDraws(DRAWS, sd("2026-12-24", "23:45"), 1);
    expect(late.map((n) => [n.lottery, isoDateIn(SANTO_DOMINGO, n.at), shownTime(n.at)])).toEqual([
      ["anguila", "2026-12-25", "10:00 AM"],
    ]);
  });

  it("skips the days a draw does not run", () => {
    const only = [{ ...draw("lotol"), schedule: TWICE_A_WEEK }];
    const next = nextDraws(only, sd("2026-12-24", "12:00"), 2);
    expect(next.map((n) => n.at.toISOString())).toEqual([
      "2026-12-27T00:55:00.000Z",
      "2026-12-31T00:55:00.000Z",
    ]);
  });

  it.each([
    ["40 minutes", 40 * 60_000, "en 40 min"],
    ["80 minutes", 80 * 60_000, "en 1 h 20 min"],
    ["two hours", 120 * 60_000, "en 2 h"],
    ["a minute and a half, rounded up", 90_000, "en 2 min"],
    ["a second", 1000, "en 1 min"],
  ])("%s ahead: %s", (_case, ms, text) => {
    const at = sd("2026-12-24", "19:00");
    expect(countdownText(new Date(at.getTime() - ms), at)).toBe(text);
  });
});
