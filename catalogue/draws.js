// @ts-check
// Every draw the app shows and the service accepts, defined once: the service's checks and results answer,
// the push messages and the app's results screen all read this file. Adding a draw is one entry here.
//
// Plain JavaScript checked by TypeScript (tsconfig.json here), with its declarations beside it, so that the
// server (built from server/src into dist/server) and the app's bundle take this very file without a build
// of their own.
//
// Number forms, as the lotteries publish them:
// - quinielas: three two-digit numbers 00-99 (Quinielita Real: one), each from its own drum, so repeats happen;
// - Pega 4 Real: four single digits 0-9 in the order drawn, published both as "0 3 3 1" and as "03 08 02 00":
//   both are read, and the digit is stored;
// - PEGA 3: three two-digit numbers 00-99, repeats allowed, in the order drawn: LEIDSA's published results
//   read "00 41 32" (2025-08-07) and "33 35 39" (2025-08-18);
// - the lotos: two-digit numbers from 01, no number twice within a group: SUPER KINO TV draws 20 of 01-80;
//   Loto Real (6), LOTO POOL (5) and LOTO (6, then the "mas" bonus ball from a drum of its own) are held to
//   01-99 only, so that no real result is refused for a range guessed wrong here. Demo content keeps to
//   narrower, plausible ranges (`demoMax`): Loto Real 01-38, LOTO POOL 01-31, LOTO 01-40 and "mas" 01-12.
// Where a form is not certain, the wider one is taken: a real result must never be refused.
// Numbers are written with as many digits as the largest number of their group (07, but 7 for Pega 4 Real).
//
// Not here yet, for want of any public page giving their form or their days and time (searched 2026-12-24):
// LEIDSA Super Palé; Lotería Nacional Juega + Pega +; Lotería Real Tu Fecha Real, Nueva Yol Real, Loto Pool
// Real (a Lotería Real game by its name, so not the LOTO POOL of the Leidsa list) and Super Palé; Loteka
// Mega Chances, Toca 3 and MegaLotto; La Primera's El Quinielón Día and Noche; Lotedom's El Quemaito Mayor.
// Each is one entry below once its schedule is known; a row with a guessed time would tell players wrong.
//
// Times: the twelve draws of the four lists keep the fixed times their rows have always shown, so that the
// row and the countdown agree; other published times stand beside them in `otherTimes`.

import { SANTO_DOMINGO } from "./time.js";

/** @import { Draw, Lottery, NumberGroup, ResultList, Schedule, Source } from "./types.js" */

/** @type {readonly ResultList[]} */
export const RESULT_LISTS = Object.freeze(["Real", "Nacional", "Leidsa", "Loteka"]);

export const OTHER_RESULTS_KEY = "otras";

const NEW_YORK = "America/New_York";
const EVERY_DAY = Object.freeze([0, 1, 2, 3, 4, 5, 6]);
const SEEN = "2026-12-24";

const SOURCES = /** @satisfies {Record<string, Source>} */ ({
  hours: {
    url: "https://almomento.net/eliminan-sorteos-diarios-de-loteria",
    seen: SEEN,
    says: "Loto Real 12:55 PM, Gana Más 2:55 PM, Loteka 6:45 PM, LEIDSA 8:55 PM, Lotería Nacional 9:00 PM",
  },
  decree: {
    url: "https://elnacional.com.do/loteria-unifica-sorteos-loto-real",
    seen: SEEN,
    says: "Lotería Nacional, disposición 086/2016 of 2016-06-07: each day Loto Real at 12:55 PM, Loteka 6:45 PM, Leidsa 8:55 PM",
  },
  newYork: {
    url: "https://www.lotterypost.com/news/334374",
    seen: SEEN,
    says: "New York Midday Numbers and Win4 2:30 pm, Evening 10:30 pm, daily, from 2020-11-02",
  },
  florida: {
    url: "https://www.lottery.net/florida/pick-3",
    seen: SEEN,
    says: "Florida Pick 3 twice a day, seven days a week: midday 1:30 PM ET, evening 9:45 PM ET",
  },
  floridaMove: {
    url: "https://www.clickorlando.com/news/2018/08/01/florida-lottery-moves-draw-time-for-pick-games/",
    seen: SEEN,
    says: "from 2018-08-05 the PICK games' evening draw is at 9:45 p.m. ET, midday at 1:30 p.m.",
  },
});

/** @type {readonly Lottery[]} */
export const LOTTERIES = frozen(
  /** @type {Lottery[]} */ ([
    { id: "real", name: "Loteria Real", band: "#558b2f", ink: "#ffffff" },
    { id: "nacional", name: "Loteria Nacional", band: "#8bc34a", ink: "#212121" },
    { id: "leidsa", name: "LEIDSA", band: "#fdd835", ink: "#212121" },
    { id: "loteka", name: "Loteka", band: "#90caf9", ink: "#212121" },
    { id: "primera", name: "La Primera", band: "#c62828", ink: "#ffffff" },
    { id: "suerte", name: "La Suerte Dominicana", band: "#2e7d32", ink: "#ffffff" },
    { id: "lotedom", name: "Lotedom", band: "#6a1b9a", ink: "#ffffff" },
    { id: "anguila", name: "Anguila", band: "#0277bd", ink: "#ffffff" },
    { id: "king", name: "King Lottery", band: "#f9a825", ink: "#212121" },
    { id: "newyork", name: "New York", band: "#1a237e", ink: "#ffffff" },
    { id: "florida", name: "Florida", band: "#ef6c00", ink: "#212121" },
  ]),
);

/** @returns {NumberGroup[]} */
const quiniela = (/** @type {number} */ count) => [
  { count, min: 0, max: 99, distinct: false, sorted: false },
];

/** @returns {NumberGroup[]} */
const digits = (/** @type {number} */ count) => [
  { count, min: 0, max: 9, distinct: false, sorted: false, leadingZero: true },
];

/**
 * @param {number} count
 * @param {number} max
 * @param {number} [demoMax]
 * @returns {NumberGroup}
 */
const lotto = (count, max, demoMax) => ({
  count,
  min: 1,
  max,
  ...(demoMax === undefined ? {} : { demoMax }),
  distinct: true,
  sorted: true,
});

/**
 * A schedule in the zone given (Santo Domingo's unless said), every day unless said.
 * @param {string} time
 * @param {readonly Source[]} sources
 * @param {Partial<Schedule>} [more]
 * @returns {Schedule}
 */
const at = (time, sources, more = {}) => ({ zone: SANTO_DOMINGO, days: EVERY_DAY, time, sources, ...more });

/** The other times of the twelve, as published. */
const published = (/** @type {string} */ time, source = SOURCES.hours) => [{ time, source }];

/** Loto Real's 12:55 PM and Leidsa's 8:55 PM, every day: a news page and the 2016 decree behind it. */
const DECREED = [SOURCES.hours, SOURCES.decree];

/** @type {Draw[]} */
const ENTRIES = [
  // The twelve of the four lists, in the document's order. Their forms are the lotteries' own (see above);
  // their times are the rows' fixed texts.
  {
    id: "lotereal",
    lottery: "real",
    name: "Loteria Real",
    numbers: quiniela(3),
    schedule: at("12:55", DECREED),
    results: { list: "Real", entry: 0 },
  },
  {
    id: "quinielitar",
    lottery: "real",
    name: "Quinielita Real",
    numbers: quiniela(1),
    schedule: at("12:55", DECREED),
    results: { list: "Real", entry: 1 },
  },
  {
    id: "pega4r",
    lottery: "real",
    name: "Pega 4 Real",
    numbers: digits(4),
    schedule: at("12:55", DECREED),
    results: { list: "Real", entry: 2 },
  },
  {
    id: "lotor",
    lottery: "real",
    name: "Loto Real",
    numbers: [lotto(6, 99, 38)],
    schedule: at("20:50", [], { otherTimes: published("12:55") }),
    results: { list: "Real", entry: 3 },
  },
  {
    id: "ganam",
    lottery: "nacional",
    name: "GANA MAS",
    numbers: quiniela(3),
    schedule: at("14:55", [SOURCES.hours], { otherTimes: published("14:30") }),
    results: { list: "Nacional", entry: 0 },
  },
  {
    id: "loten",
    lottery: "nacional",
    name: "LOTERIA NACIONAL",
    numbers: quiniela(3),
    schedule: at("20:55", [], {
      otherTimes: [...published("21:00")],
    }),
    results: { list: "Nacional", entry: 1 },
  },
  {
    id: "quinielal",
    lottery: "leidsa",
    name: "QUINIELA PALE",
    numbers: quiniela(3),
    schedule: at("20:55", DECREED),
    results: { list: "Leidsa", entry: 0 },
  },
  {
    id: "lotopool",
    lottery: "leidsa",
    name: "LOTO POOL",
    numbers: [lotto(5, 99, 31)],
    schedule: at("20:55", DECREED),
    results: { list: "Leidsa", entry: 1 },
  },
  {
    id: "kino",
    lottery: "leidsa",
    name: "SUPER KINO TV",
    numbers: [lotto(20, 80)],
    schedule: at("20:55", DECREED),
    results: { list: "Leidsa", entry: 2 },
  },
  {
    id: "lotol",
    lottery: "leidsa",
    name: "LOTO",
    numbers: [
      lotto(6, 99, 40),
      { count: 1, min: 1, max: 99, demoMax: 12, distinct: false, sorted: false, bonus: true },
    ],
    schedule: at("20:55", DECREED),
    results: { list: "Leidsa", entry: 3 },
  },
  {
    id: "pega3",
    lottery: "leidsa",
    name: "PEGA 3",
    numbers: quiniela(3),
    schedule: at("20:55", DECREED),
    results: { list: "Leidsa", entry: 4 },
  },
  {
    id: "loteka",
    lottery: "loteka",
    name: "QUINIELA LOTEKA",
    numbers: quiniela(3),
    // Also reported at 7:55 PM; no page saying so was found.
    schedule: at("19:00", [], { otherTimes: published("18:45") }),
    results: { list: "Loteka", entry: 0 },
  },

  // The other lotteries: quinielas of three numbers 00-99, the widest form of the game. Their results stand
  // under `otras` in the results document. Times without a source are the ones in common use; no public page
  // confirming them was found (searched 2026-12-24).
  quinielaOf("primera-dia", "primera", "La Primera Día", at("12:00", [])),
  quinielaOf("primera-noche", "primera", "La Primera Noche", at("20:00", [])),
  quinielaOf("suerte-dia", "suerte", "La Suerte 12:30", at("12:30", [])),
  quinielaOf("suerte-tarde", "suerte", "La Suerte 6:00", at("18:00", [])),
  quinielaOf("lotedom", "lotedom", "Quiniela Lotedom", at("13:55", [])),
  // Anguilla and Sint Maarten keep UTC-4 all year, as Santo Domingo does.
  quinielaOf("anguila-10", "anguila", "Anguila 10:00 AM", at("10:00", [], { zone: "America/Anguilla" })),
  quinielaOf("anguila-13", "anguila", "Anguila 1:00 PM", at("13:00", [], { zone: "America/Anguilla" })),
  quinielaOf("anguila-18", "anguila", "Anguila 6:00 PM", at("18:00", [], { zone: "America/Anguilla" })),
  quinielaOf("anguila-21", "anguila", "Anguila 9:00 PM", at("21:00", [], { zone: "America/Anguilla" })),
  quinielaOf("king-dia", "king", "King Lottery Día", at("12:30", [], { zone: "America/Lower_Princes" })),
  quinielaOf("king-noche", "king", "King Lottery Noche", at("19:30", [], { zone: "America/Lower_Princes" })),
  // Drawn in New York's time: in Santo Domingo they move an hour when the United States changes its clocks.
  quinielaOf("ny-tarde", "newyork", "New York Tarde", at("14:30", [SOURCES.newYork], { zone: NEW_YORK })),
  quinielaOf("ny-noche", "newyork", "New York Noche", at("22:30", [SOURCES.newYork], { zone: NEW_YORK })),
  quinielaOf(
    "florida-dia",
    "florida",
    "Florida Día",
    at("13:30", [SOURCES.florida, SOURCES.floridaMove], { zone: NEW_YORK }),
  ),
  quinielaOf(
    "florida-noche",
    "florida",
    "Florida Noche",
    at("21:45", [SOURCES.florida, SOURCES.floridaMove], { zone: NEW_YORK }),
  ),
];

/**
 * @param {string} id
 * @param {string} lottery
 * @param {string} name
 * @param {Schedule} schedule
 * @returns {Draw}
 */
function quinielaOf(id, lottery, name, schedule) {
  return { id, lottery, name, numbers: quiniela(3), schedule };
}

/**
 * Freezes a value and everything in it, so that no reader can change the catalogue for the others.
 * @template T
 * @param {T} value
 * @returns {T}
 */
function frozen(value) {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/** @type {readonly Draw[]} */
export const DRAWS = frozen(ENTRIES);

/** @type {ReadonlyMap<string, Draw>} */
const BY_ID = new Map(DRAWS.map((d) => [d.id, d]));

/** @param {string} id */
export function drawById(id) {
  return BY_ID.get(id);
}

/** @param {Draw} draw */
export function ballCount(draw) {
  return draw.numbers.reduce((sum, g) => sum + g.count, 0);
}

/**
 * @param {number} value
 * @param {NumberGroup} group
 */
export function numberText(value, group) {
  return String(value).padStart(String(group.max).length, "0");
}
