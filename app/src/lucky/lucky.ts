// Lucky numbers: six pairs of digits a day, from a seed date drawn once per installation.
import { countsAsOne } from "../service/textRecord";
import { container } from "../shell/mainScreen";
import { lower, raise } from "../shell/overlay";
import { settingsStore } from "../shell/settingsStore";
import { circleTexts, dayText, drawSeed, luckyDigits, seedText } from "./digits";
import { buildLuckyScreen, fillCircles } from "./luckyView";
import "./lucky.css";

/** Today's local date as yyyy-mm-dd. */
export function getfecha(d: Date = new Date()): string {
  return dayText(d);
}

/** Draws and stores the seed date, then builds the screen through an inner run of NumSuerte. */
export function ConfigNumSuerte(): void {
  const nac = seedText(drawSeed(Math.random));
  settingsStore.write("num_config", "1");
  settingsStore.write("nac", nac);
  run(nac);
}

export function NumSuerte(): void {
  run(undefined);
}

// `seeded` is the seed that ConfigNumSuerte just drew. Without a working store the inner run could not
// read it back and would seed again for ever; with one it is the same text as the stored nac.
function run(seeded: string | undefined): void {
  raise();
  try {
    const configured = countsAsOne(settingsStore.read("num_config"));
    const nac = configured ? (settingsStore.read("nac") ?? "") : seeded;
    if (nac === undefined) {
      ConfigNumSuerte();
      return;
    }
    const today = getfecha();
    let digits: string;
    if (settingsStore.read("ult") === today) {
      digits = settingsStore.read("numbers") ?? "";
    } else {
      digits = luckyDigits(nac, today);
      settingsStore.write("numbers", digits);
      settingsStore.write("ult", today);
    }
    const screen = buildLuckyScreen();
    container().replaceChildren(screen);
    fillCircles(screen, circleTexts(digits));
  } finally {
    lower();
  }
}
