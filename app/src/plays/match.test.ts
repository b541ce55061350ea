import { describe, expect, it } from "vitest";
import { matchPlays } from "./match";
import type { Play, PlayKind } from "./plays";

const play = (draw: string, kind: PlayKind, numbers: string[], more: Partial<Play> = {}): Play => ({
  id: `${draw}-${kind}-${numbers.join("-")}`,
  draw,
  kind,
  numbers,
  created: "2026-12-24T10:00:00.000Z",
  ...more,
});

const DATE = "24/12/2026";
const prizes = (p: Play, draw: string, numbers: string[]) =>
  matchPlays([p], draw, numbers, DATE).map((h) => h.prize);

describe("matchPlays, game by game", () => {
  // [what, play, draw, drawn numbers, prizes]
  const cases: [string, Play, string, string[], string[]][] = [
    ["quiniela 1.º", play("loteka", "quiniela", ["27"]), "loteka", ["27", "05", "90"], ["1.er premio"]],
    ["quiniela 2.º", play("loteka", "quiniela", ["05"]), "loteka", ["27", "05", "90"], ["2.º premio"]],
    ["quiniela 3.º", play("loteka", "quiniela", ["90"]), "loteka", ["27", "05", "90"], ["3.er premio"]],
    ["quiniela, no hit", play("loteka", "quiniela", ["28"]), "loteka", ["27", "05", "90"], []],
    ["quiniela 7 is 07", play("loteka", "quiniela", ["7"]), "loteka", ["07", "21", "33"], ["1.er premio"]],
    [
      "quiniela drawn 07, played 7",
      play("loteka", "quiniela", ["07"]),
      "loteka",
      ["7", "21", "33"],
      ["1.er premio"],
    ],
    [
      "quiniela 1.º and 3.º: the best",
      play("loteka", "quiniela", ["07"]),
      "loteka",
      ["07", "21", "07"],
      ["1.er premio"],
    ],
    [
      "quiniela on Quinielita Real",
      play("quinielitar", "quiniela", ["42"]),
      "quinielitar",
      ["42"],
      ["1.er premio"],
    ],
    ["quiniela on another draw", play("ganam", "quiniela", ["27"]), "loteka", ["27", "05", "90"], []],
    [
      "palé 1.º+2.º in any order",
      play("loteka", "pale", ["05", "27"]),
      "loteka",
      ["27", "05", "90"],
      ["1.º+2.º"],
    ],
    ["palé 1.º+3.º", play("loteka", "pale", ["90", "27"]), "loteka", ["27", "05", "90"], ["1.º+3.º"]],
    ["palé 2.º+3.º", play("loteka", "pale", ["05", "90"]), "loteka", ["27", "05", "90"], ["2.º+3.º"]],
    ["palé one of two", play("loteka", "pale", ["05", "91"]), "loteka", ["27", "05", "90"], []],
    ["palé 07-07 needs two 07s", play("loteka", "pale", ["07", "07"]), "loteka", ["07", "21", "33"], []],
    [
      "palé 07-07 on 07 07 33",
      play("loteka", "pale", ["07", "07"]),
      "loteka",
      ["07", "07", "33"],
      ["1.º+2.º"],
    ],
    [
      "palé 07-33 on 07 07 33: the best pair",
      play("loteka", "pale", ["33", "07"]),
      "loteka",
      ["07", "07", "33"],
      ["1.º+3.º"],
    ],
    [
      "palé on Quinielita Real: not its game",
      play("quinielitar", "pale", ["42", "43"]),
      "quinielitar",
      ["42"],
      [],
    ],
    [
      "tripleta all three, any order",
      play("loteka", "tripleta", ["33", "07", "21"]),
      "loteka",
      ["07", "21", "33"],
      ["3 de 3"],
    ],
    [
      "tripleta two of three",
      play("loteka", "tripleta", ["07", "21", "99"]),
      "loteka",
      ["07", "21", "33"],
      ["2 de 3"],
    ],
    [
      "tripleta one of three",
      play("loteka", "tripleta", ["07", "98", "99"]),
      "loteka",
      ["07", "21", "33"],
      [],
    ],
    [
      "tripleta 07 07 33 on 07 21 33: two",
      play("loteka", "tripleta", ["07", "07", "33"]),
      "loteka",
      ["07", "21", "33"],
      ["2 de 3"],
    ],
    [
      "tripleta 07 07 33 on 07 07 33",
      play("loteka", "tripleta", ["07", "33", "07"]),
      "loteka",
      ["07", "07", "33"],
      ["3 de 3"],
    ],
    [
      "tripleta 07 07 07 on 07 21 33: one",
      play("loteka", "tripleta", ["07", "07", "07"]),
      "loteka",
      ["07", "21", "33"],
      [],
    ],
    [
      "Pega 3 in order",
      play("pega3", "pega3", ["00", "41", "32"]),
      "pega3",
      ["00", "41", "32"],
      ["en orden"],
    ],
    [
      "Pega 3 in another order",
      play("pega3", "pega3", ["41", "00", "32"]),
      "pega3",
      ["00", "41", "32"],
      ["en otro orden"],
    ],
    [
      "Pega 3 two of three: nothing",
      play("pega3", "pega3", ["00", "41", "33"]),
      "pega3",
      ["00", "41", "32"],
      [],
    ],
    ["Pega 3 is not a quiniela", play("pega3", "quiniela", ["00"]), "pega3", ["00", "41", "32"], []],
    [
      "Pega 4 in order, 03 is 3",
      play("pega4r", "pega4", ["0", "3", "3", "1"]),
      "pega4r",
      ["0", "03", "3", "1"],
      ["en orden"],
    ],
    [
      "Pega 4 another order, repeats kept",
      play("pega4r", "pega4", ["3", "0", "1", "3"]),
      "pega4r",
      ["0", "3", "3", "1"],
      ["en otro orden"],
    ],
    [
      "Pega 4 not the same digits",
      play("pega4r", "pega4", ["3", "0", "1", "1"]),
      "pega4r",
      ["0", "3", "3", "1"],
      [],
    ],
    [
      "loto 5 de 6",
      play("lotor", "loto", ["01", "05", "12", "20", "33", "38"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      ["5 de 6"],
    ],
    [
      "loto 2 de 6: no hit",
      play("lotor", "loto", ["01", "05", "13", "21", "34", "36"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      [],
    ],
    [
      "loto 3 de 6",
      play("lotor", "loto", ["01", "05", "12", "21", "34", "36"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      ["3 de 6"],
    ],
    [
      "LOTO's mas is not a main number",
      play("lotol", "loto", ["01", "02", "03", "04", "05", "11"]),
      "lotol",
      ["01", "02", "03", "04", "05", "06", "11"],
      ["5 de 6"],
    ],
    [
      "LOTO + Más",
      play("lotol", "loto", ["01", "02", "03", "04", "05", "06"], { mas: "11" }),
      "lotol",
      ["01", "02", "03", "04", "05", "06", "11"],
      ["6 de 6 + Más"],
    ],
    [
      "LOTO's Más played but another drawn",
      play("lotol", "loto", ["01", "02", "03", "04", "05", "06"], { mas: "12" }),
      "lotol",
      ["01", "02", "03", "04", "05", "06", "11"],
      ["6 de 6"],
    ],
    [
      "loto of two numbers, both drawn",
      play("lotor", "loto", ["33", "05"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      ["2 de 2"],
    ],
    [
      "loto of two numbers, one drawn",
      play("lotor", "loto", ["33", "06"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      [],
    ],
    [
      "LOTO Más alone: no hit",
      play("lotol", "loto", ["31", "32", "33", "34", "35", "36"], { mas: "11" }),
      "lotol",
      ["01", "02", "03", "04", "05", "06", "11"],
      [],
    ],
    [
      "Kino: ten numbers, four drawn",
      play("kino", "loto", ["1", "2", "3", "4", "61", "62", "63", "64", "65", "66"]),
      "kino",
      Array.from({ length: 20 }, (_, i) => String(i + 1).padStart(2, "0")),
      ["4 de 10"],
    ],
    [
      "todas matches a quiniela of another lottery",
      play("todas", "quiniela", ["27"]),
      "ny-noche",
      ["11", "27", "90"],
      ["2.º premio"],
    ],
    [
      "todas palé on Quinielita Real: not its game",
      play("todas", "pale", ["42", "43"]),
      "quinielitar",
      ["42"],
      [],
    ],
    ["todas never a Pega 3", play("todas", "tripleta", ["00", "41", "32"]), "pega3", ["00", "41", "32"], []],
    [
      "todas never a loto",
      play("todas", "quiniela", ["01"]),
      "lotor",
      ["01", "05", "12", "20", "33", "37"],
      [],
    ],
    ["a result still missing", play("loteka", "quiniela", ["27"]), "loteka", ["", "", ""], []],
    [
      "a result whose middle ball is missing: the 3rd is not taken for the 2nd",
      play("loteka", "quiniela", ["90"]),
      "loteka",
      ["27", "", "90"],
      [],
    ],
    ["a result missing its last ball", play("loteka", "quiniela", ["27"]), "loteka", ["27", "05"], []],
    [
      "markup or words never match",
      play("loteka", "quiniela", ["27"]),
      "loteka",
      ["<b>27</b>", "x", "2 7"],
      [],
    ],
    ["a draw the catalogue does not know", play("nada", "quiniela", ["27"]), "nada", ["27", "05", "90"], []],
  ];
  it.each(cases)("%s", (_, p, draw, numbers, expected) => {
    expect(prizes(p, draw, numbers)).toEqual(expected);
  });
});

describe("what a hit says", () => {
  it.each([
    [
      play("loteka", "quiniela", ["27"]),
      ["27", "05", "90"],
      "¡Salió! 27 en 1.er premio, QUINIELA LOTEKA 24/12",
      "¡Salió tu 27! QUINIELA LOTEKA 1.er premio",
      60,
    ],
    [
      play("loteka", "quiniela", ["07"]),
      ["07", "21", "07"],
      "¡Salió! 07 en 1.er premio (y en 3.er), QUINIELA LOTEKA 24/12",
      "¡Salió tu 07! QUINIELA LOTEKA 1.er premio",
      60,
    ],
    [
      play("loteka", "quiniela", ["90"]),
      ["27", "05", "90"],
      "¡Salió! 90 en 3.er premio, QUINIELA LOTEKA 24/12",
      "¡Salió tu 90! QUINIELA LOTEKA 3.er premio",
      4,
    ],
    [
      play("loteka", "pale", ["05", "90"]),
      ["27", "05", "90"],
      "¡Salió! Palé 05-90 en 2.º+3.º, QUINIELA LOTEKA 24/12",
      "¡Salió tu palé 05-90! QUINIELA LOTEKA 2.º+3.º",
      100,
    ],
    [
      play("loteka", "pale", ["90", "27"]),
      ["27", "05", "90"],
      "¡Salió! Palé 90-27 en 1.º+3.º, QUINIELA LOTEKA 24/12",
      "¡Salió tu palé 90-27! QUINIELA LOTEKA 1.º+3.º",
      1000,
    ],
    [
      play("loteka", "tripleta", ["27", "05", "90"]),
      ["27", "05", "90"],
      "¡Salió! Tripleta 27-05-90 (3 de 3), QUINIELA LOTEKA 24/12",
      "¡Salió tu tripleta 27-05-90! QUINIELA LOTEKA 3 de 3",
      20000,
    ],
    [
      play("loteka", "tripleta", ["27", "05", "91"]),
      ["27", "05", "90"],
      "¡Salió! Tripleta 27-05-91 (2 de 3), QUINIELA LOTEKA 24/12",
      "¡Salió tu tripleta 27-05-91! QUINIELA LOTEKA 2 de 3",
      100,
    ],
    [
      play("lotor", "loto", ["01", "05", "12", "20", "33", "38"]),
      ["01", "05", "12", "20", "33", "37"],
      "¡Salió! Loto 01-05-12-20-33-38 (5 de 6), Loto Real 24/12",
      "¡Salió tu loto 01-05-12-20-33-38! Loto Real 5 de 6",
      undefined,
    ],
  ] as const)("%o", (p, numbers, text, short, guide) => {
    const [hit] = matchPlays([p], p.draw, numbers, DATE);
    expect(hit).toMatchObject({ play: p, draw: p.draw, date: DATE, text, short });
    expect(hit?.guide).toBe(guide);
  });

  it("gives one hit per matching play, in the plays' order, each with the draw it matched", () => {
    const plays = [
      play("todas", "quiniela", ["05"]),
      play("loteka", "quiniela", ["99"]),
      play("loteka", "pale", ["27", "05"]),
      play("ganam", "quiniela", ["27"]),
    ];
    const hits = matchPlays(plays, "loteka", ["27", "05", "90"], DATE);
    expect(hits.map((h) => [h.play.id, h.draw, h.prize])).toEqual([
      ["todas-quiniela-05", "loteka", "2.º premio"],
      ["loteka-pale-27-05", "loteka", "1.º+2.º"],
    ]);
  });
});
