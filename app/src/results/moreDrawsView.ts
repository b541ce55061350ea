// The parts of the results screen around the twelve rows: the next draws with their countdown at the top,
// "Mis sorteos" (the starred draws), and the other lotteries' cards below the four. Built as DOM; service
// texts (numbers, dates) go only through setMarkup.
import { mdiStar, mdiStarOutline } from "@mdi/js";
import { DRAWS, type Draw, LOTTERIES } from "../../../catalogue/draws.js";
import { instantIn, isoDateIn, isoDay, SANTO_DOMINGO, shownTime } from "../../../catalogue/time.js";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { setMarkup } from "../shell/sanitize";
import { DRAW_SLOTS, drawValues, OTHER_DRAWS, type SlotValues } from "./draws";
import { countdownText, nextDraws, stateText, todayState } from "./schedule";
import { readStarred } from "./starred";

const NEXT_COUNT = 3;
const STARRED_BAND = { band: "#00695c", ink: "#ffffff" };

const lotteryOf = (id: string) => LOTTERIES.find((l) => l.id === id);

/** The strip at the top: the next draws of every lottery and how long until each. */
export function buildNextStrip(): HTMLElement {
  const card = el("section", "results-card next-strip");
  card.id = "proximos";
  card.setAttribute("aria-label", "Próximos sorteos");
  card.append(el("h2", "next-title", "Próximos sorteos"), el("ul", "next-list"));
  return card;
}

export function drawNextStrip(strip: HTMLElement, now: Date): void {
  const items = nextDraws(DRAWS, now, NEXT_COUNT).map((n) =>
    el(
      "li",
      "next-item",
      `${lotteryOf(n.lottery)?.name ?? n.lottery} ${shownTime(n.at)} · ${countdownText(now, n.at)}`,
    ),
  );
  strip.querySelector(".next-list")?.replaceChildren(...items);
}

export function starButton(draw: { id: string; name: string }, starred: boolean): HTMLButtonElement {
  const b = el("button", "star-button");
  b.type = "button";
  b.dataset.draw = draw.id;
  b.setAttribute("aria-label", `Mis sorteos: ${draw.name}`);
  markStar(b, starred);
  return b;
}

function markStar(b: HTMLElement, starred: boolean): void {
  b.setAttribute("aria-pressed", String(starred));
  b.replaceChildren(icon(starred ? mdiStar : mdiStarOutline));
}

/** Shows a draw's star as set or not on every row that has it. */
export function markStars(root: ParentNode, id: string, starred: boolean): void {
  for (const b of root.querySelectorAll<HTMLElement>(".star-button"))
    if (b.dataset.draw === id) markStar(b, starred);
}

function card(name: string, colours: { band: string; ink: string }, className: string): HTMLElement {
  const section = el("section", `results-card extra-lottery ${className}`);
  section.style.setProperty("--header", colours.band);
  section.style.setProperty("--ring", colours.band);
  const band = el("h2", "lottery-header extra-band", name);
  band.style.color = colours.ink;
  section.append(band, el("div", "lottery-body"));
  return section;
}

/** An empty row of a draw outside the four cards' rows. */
function extraRow(draw: Draw, starred: boolean): HTMLElement {
  const row = el("div", "extra-row");
  row.dataset.draw = draw.id;
  const ring = lotteryOf(draw.lottery)?.band;
  if (ring) row.style.setProperty("--ring", ring);
  const head = el("div", "draw-head");
  const label = el("div", "draw-date");
  head.append(el("span", "draw-title", draw.name), starButton(draw, starred), label);
  const balls = el("div", "extra-balls");
  balls.setAttribute("role", "img");
  balls.setAttribute("aria-label", draw.name);
  row.append(head, balls);
  return row;
}

/** The other lotteries' cards, one per lottery in catalogue order, their rows empty. */
export function buildOtherCards(): HTMLElement {
  const starred = readStarred();
  const box = el("div", "other-lotteries");
  box.id = "otras";
  for (const lottery of LOTTERIES) {
    const draws = OTHER_DRAWS.filter((d) => d.lottery === lottery.id);
    if (draws.length === 0) continue;
    const c = card(lottery.name, lottery, "other");
    c.querySelector(".lottery-body")?.append(...draws.map((d) => extraRow(d, starred.has(d.id))));
    box.append(c);
  }
  return box;
}

/** The "Mis sorteos" card, filled by drawMoreDraws; hidden while no draw is starred. */
export function buildStarredCard(): HTMLElement {
  const c = card("Mis sorteos", STARRED_BAND, "starred");
  c.id = "mis-sorteos";
  c.hidden = true;
  return c;
}

/** Fills one extra row: balls, date, time in Santo Domingo and, for the other lotteries, today's state. */
function fillRow(row: HTMLElement, draw: Draw, values: SlotValues, now: Date): void {
  const slot = DRAW_SLOTS.find((s) => s.ballRow === draw.id);
  const balls = values.balls.map((text, i) => {
    const mas = slot?.lastBall === "mas" && i === values.balls.length - 1;
    const ball = el("span", `ball ${mas ? "mas" : "number"}`);
    if (text !== "") setMarkup(ball, text);
    return ball;
  });
  const box = row.querySelector(".extra-balls");
  box?.replaceChildren(...balls);
  const numbers = balls.map((b) => (b.textContent ?? "").trim()).filter((t) => t !== "");
  box?.setAttribute("aria-label", numbers.length > 0 ? `${draw.name}: ${numbers.join(", ")}` : draw.name);
  const date = el("span", "draw-date-text");
  if (values.date !== "") setMarkup(date, values.date);
  const resultDay = isoDay(date.textContent ?? "");
  const day = resultDay ?? isoDateIn(SANTO_DOMINGO, now);
  const time = slot ? slot.drawTime : shownTime(instantIn(draw.schedule.zone, day, draw.schedule.time));
  const parts: Node[] = [date, el("strong", "draw-time", time)];
  if (!slot) {
    const state = stateText(todayState(draw.schedule, now, resultDay));
    if (state) parts.push(el("span", "draw-state", state));
  }
  row.querySelector(".draw-date")?.replaceChildren(...parts);
}

/** Draws the other lotteries' rows and the starred draws' card from one results document. */
export function drawMoreDraws(root: ParentNode, doc: unknown, now: Date): void {
  for (const row of root.querySelectorAll<HTMLElement>("#otras .extra-row")) {
    const draw = OTHER_DRAWS.find((d) => d.id === row.dataset.draw);
    if (draw) fillRow(row, draw, drawValues(doc, draw), now);
  }
  const starredCard = root.querySelector<HTMLElement>("#mis-sorteos");
  if (!starredCard) return;
  const starred = readStarred();
  const rows = DRAWS.filter((d) => starred.has(d.id)).map((d) => {
    const row = extraRow(d, true);
    fillRow(row, d, drawValues(doc, d), now);
    return row;
  });
  starredCard.querySelector(".lottery-body")?.replaceChildren(...rows);
  starredCard.hidden = rows.length === 0;
}
