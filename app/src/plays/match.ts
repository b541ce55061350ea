// Did a play come out: each game's own rule, on numbers compared as values ("7" and "07" alike). Pure, no
// DOM, so that the service worker matches a pushed result as the screen matches a stored one.
//
// - quiniela: the number by position; a number drawn twice counts as its best prize and says the other;
// - palé: two of the three in any order; the best pair counts (1.º+2.º, then 1.º+3.º, then 2.º+3.º), and a
//   palé 07-07 needs two 07s;
// - tripleta: all three in any order, or two of the three;
// - Pega 3 and Pega 4: all numbers in the order drawn, or the same numbers in another order (what a banca
//   sells as "combinado"); fewer numbers right is no hit, as these games pay nothing for it;
// - lotos: how many of the play's numbers were drawn, a hit from three (or all of a shorter play); LOTO's
//   "mas" only adds "+ Más" to a hit, it makes none by itself.
import { drawById } from "../../../catalogue/draws.js";
import {
  ALL_DRAWS,
  bonusGroup,
  isQuinielaDraw,
  KIND_NAMES,
  kindsFor,
  mainGroup,
  numberValue,
  type Play,
} from "./plays";

export interface PlayHit {
  play: Play;
  /** The catalogue id of the draw that matched. */
  draw: string;
  /** DD/MM/YYYY */
  date: string;
  /** "1.er premio", "1.º+2.º", "5 de 6" */
  prize: string;
  /** "¡Salió! 27 en 1.er premio, QUINIELA LOTEKA 24/12" */
  text: string;
  /** "¡Salió tu 27! QUINIELA LOTEKA 1.er premio" */
  short: string;
  /** What the prize customarily pays per RD$1, where there is a custom; the banca decides. */
  guide?: number;
}

interface Prize {
  prize: string;
  /** Said after the prize in the long text ("y en 3.er"). */
  also?: string;
  guide?: number;
}

const POSITIONS = ["1.er", "2.º", "3.er"] as const;
const QUINIELA_GUIDE = [60, 8, 4] as const;
const PALE_PAIRS = [
  { at: [0, 1], prize: "1.º+2.º", guide: 1000 },
  { at: [0, 2], prize: "1.º+3.º", guide: 1000 },
  { at: [1, 2], prize: "2.º+3.º", guide: 100 },
] as const;
const LOTO_LEAST = 3;

type Numbers = readonly number[];

/** How many numbers two lists share, each number counted as often as both have it. */
function shared(a: Numbers, b: Numbers): number {
  const left = [...b];
  let count = 0;
  for (const n of a) {
    const i = left.indexOf(n);
    if (i >= 0) {
      left.splice(i, 1);
      count++;
    }
  }
  return count;
}

const sameNumbers = (a: Numbers, b: Numbers) => a.length === b.length && shared(a, b) === a.length;

function quinielaPrize(picked: number, drawn: Numbers): Prize | undefined {
  const at = drawn.flatMap((n, i) => (n === picked && i < POSITIONS.length ? [i] : []));
  const [best, ...others] = at;
  if (best === undefined) return undefined;
  const also = others.map((i) => POSITIONS[i]).join(" y ");
  return {
    prize: `${POSITIONS[best]} premio`,
    guide: QUINIELA_GUIDE[best],
    ...(also ? { also: `y en ${also}` } : {}),
  };
}

function palePrize(picked: Numbers, drawn: Numbers): Prize | undefined {
  const pair = PALE_PAIRS.find(({ at }) =>
    sameNumbers(
      picked,
      at.map((i) => drawn[i] ?? -1),
    ),
  );
  return pair && { prize: pair.prize, guide: pair.guide };
}

function tripletaPrize(picked: Numbers, drawn: Numbers): Prize | undefined {
  const count = shared(picked, drawn);
  if (count === 3) return { prize: "3 de 3", guide: 20000 };
  if (count === 2) return { prize: "2 de 3", guide: 100 };
  return undefined;
}

function pegaPrize(picked: Numbers, drawn: Numbers): Prize | undefined {
  if (picked.length !== drawn.length) return undefined;
  if (picked.every((n, i) => n === drawn[i])) return { prize: "en orden" };
  return sameNumbers(picked, drawn) ? { prize: "en otro orden" } : undefined;
}

function lotoPrize(picked: Numbers, drawn: Numbers, mas: boolean): Prize | undefined {
  const count = picked.filter((n) => drawn.includes(n)).length;
  if (count < Math.min(LOTO_LEAST, picked.length)) return undefined;
  return { prize: `${count} de ${picked.length}${mas ? " + Más" : ""}` };
}

const values = (texts: readonly string[]) => texts.map(numberValue);
const known = (ns: readonly (number | undefined)[]): ns is number[] => ns.every((n) => n !== undefined);

/** "24/12" of "24/12/2026". */
const dayAndMonth = (date: string) => date.split("/").slice(0, 2).join("/");

/** Which of the plays the draw's result matched, one hit per play, in the plays' order. */
export function matchPlays(
  plays: readonly Play[],
  draw: string,
  numbers: readonly string[],
  date: string,
): PlayHit[] {
  const catalogued = drawById(draw);
  if (!catalogued) return [];
  const kinds = kindsFor(draw);
  const mainCount = mainGroup(catalogued).count;
  // A ball still missing (or not a number) leaves the whole result unmatched: no ball is read in its place.
  const drawn = values(numbers.slice(0, mainCount));
  if (drawn.length < mainCount || !known(drawn)) return [];
  const drawnMas = bonusGroup(catalogued) ? numberValue(numbers[mainCount] ?? "") : undefined;

  const hits: PlayHit[] = [];
  for (const play of plays) {
    const applies = play.draw === draw || (play.draw === ALL_DRAWS && isQuinielaDraw(catalogued));
    if (!applies || !kinds.includes(play.kind)) continue;
    const picked = values(play.numbers);
    if (!known(picked) || picked.length === 0) continue;
    const prize = prizeOf(play, picked, drawn, drawnMas);
    if (prize) hits.push(hitOf(play, draw, catalogued.name, date, prize));
  }
  return hits;
}

function prizeOf(
  play: Play,
  picked: Numbers,
  drawn: Numbers,
  drawnMas: number | undefined,
): Prize | undefined {
  switch (play.kind) {
    case "quiniela":
      return picked.length === 1 ? quinielaPrize(picked[0] ?? -1, drawn) : undefined;
    case "pale":
      return picked.length === 2 ? palePrize(picked, drawn) : undefined;
    case "tripleta":
      return picked.length === 3 ? tripletaPrize(picked, drawn) : undefined;
    case "pega3":
    case "pega4":
      return pegaPrize(picked, drawn);
    case "loto": {
      const mas = play.mas !== undefined && drawnMas !== undefined && numberValue(play.mas) === drawnMas;
      return lotoPrize(picked, drawn, mas);
    }
  }
}

function hitOf(play: Play, draw: string, name: string, date: string, p: Prize): PlayHit {
  const numbers = play.numbers.join("-");
  const when = `${name} ${dayAndMonth(date)}`;
  const quiniela = play.kind === "quiniela";
  const what = quiniela ? numbers : `${KIND_NAMES[play.kind]} ${numbers}`;
  const where =
    quiniela || play.kind === "pale" ? ` en ${p.prize}${p.also ? ` (${p.also})` : ""}` : ` (${p.prize})`;
  const yours = quiniela ? numbers : `${KIND_NAMES[play.kind].toLowerCase()} ${numbers}`;
  return {
    play,
    draw,
    date,
    prize: p.prize,
    text: `¡Salió! ${what}${where}, ${when}`,
    short: `¡Salió tu ${yours}! ${name} ${p.prize}`,
    ...(p.guide === undefined ? {} : { guide: p.guide }),
  };
}
