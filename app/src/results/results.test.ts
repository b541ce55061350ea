// Flow order under happy-dom. What the balls and labels show goes through the sanitiser, which only works
// under jsdom: that is tested in results.draw.test.ts; here a redraw is told by the row's elements.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDocument } from "../../test-support/resultsDocument";
import type { Outcome } from "../service/client";
import { appState } from "../shell/appState";
import { isRaised, lower } from "../shell/overlay";
import { fetchDateResults, fetchLatestResults, type ResultsDocument } from "./feed";
import { inicio } from "./results";

// The feed is another module's boundary: its two exchanges are held here so that each test decides when
// and how they answer. The stored copy (readStoredResults on the real store) stays real.
vi.mock("./feed", async (importOriginal) => {
  const real = await importOriginal<typeof import("./feed")>();
  return { ...real, fetchLatestResults: vi.fn(), fetchDateResults: vi.fn() };
});

type Done = (o: Outcome<ResultsDocument>) => void;
let latest: { done: Done; field: string; raised: boolean }[];
let dated: { fecha: string; done: Done; raised: boolean; scrollY: number }[];

const SCREEN_ORDER = [
  "lotereal",
  "pega4r",
  "quinielitar",
  "lotor",
  "ganam",
  "loten",
  "quinielal",
  "pega3",
  "lotopool",
  "kino",
  "lotol",
  "loteka",
];

const byId = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
};
const field = (): HTMLInputElement => byId("fecha") as HTMLInputElement;
const allBalls = (): Element[] => SCREEN_ORDER.flatMap((id) => [...byId(id).children]);
const picker = (): HTMLElement => {
  const p = field().nextElementSibling;
  if (!(p instanceof HTMLElement)) throw new Error("no picker panel");
  return p;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2015, 5, 12, 10, 0));
  localStorage.clear();
  document.body.innerHTML = '<div id="container"></div><div id="loading" hidden></div>';
  appState.hoy = "12/06/2015";
  latest = [];
  dated = [];
  vi.mocked(fetchLatestResults).mockImplementation((done) => {
    latest.push({ done, field: field().value, raised: isRaised() });
  });
  vi.mocked(fetchDateResults).mockImplementation((fecha, done) => {
    dated.push({ fecha, done, raised: isRaised(), scrollY: window.scrollY });
  });
});
afterEach(() => {
  lower();
  vi.useRealTimers();
});

describe("inicio and getResults", () => {
  it("builds the empty screen under the overlay, asks with hoy in the field, draws, then lowers", () => {
    inicio();
    expect(latest).toEqual([{ done: expect.any(Function), field: "12/06/2015", raised: true }]);
    expect(allBalls()).toHaveLength(0);
    expect(byId("ganamf").textContent).toBe("A");
    expect(byId("lotenf").textContent).toBe("");
    expect([...document.querySelectorAll(".balls")].map((r) => r.id)).toEqual(SCREEN_ORDER);

    // The drawing lands before the overlay goes down, as one batch of changes.
    const order: string[] = [];
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
    latest[0]?.done({ ok: true, value: testDocument() });
    for (const m of observer.takeRecords()) {
      const t = m.target as HTMLElement;
      const what = t.id === "loading" ? "overlay down" : t.classList.contains("balls") ? "draw" : "";
      if (what && order.at(-1) !== what) order.push(what);
    }
    observer.disconnect();
    expect(order).toEqual(["draw", "overlay down"]);
    expect(isRaised()).toBe(false);
    expect(allBalls()).toHaveLength(61);
    expect(byId("ganamf").textContent).not.toContain("A");
    expect(byId("ganamf").querySelector("strong")?.textContent).toBe("02:55 PM");
  });

  it("falls back to the stored copy on failure, and keeps the rows when there is none", () => {
    localStorage.setItem("Results", JSON.stringify(testDocument("01-01-2015")));
    inicio();
    latest[0]?.done({ ok: false });
    expect(isRaised()).toBe(false);
    expect(field().value).toBe("12/06/2015");
    expect(allBalls()).toHaveLength(61);
    const drawn = byId("lotereal").firstElementChild;

    localStorage.clear();
    field().value = "03/03/2015";
    byId("container").querySelector<HTMLButtonElement>(".refresh-button")?.click();
    expect(latest[1]).toMatchObject({ field: "12/06/2015", raised: true });
    latest[1]?.done({ ok: false });
    expect(isRaised()).toBe(false);
    expect(field().value).toBe("12/06/2015");
    expect(drawn?.isConnected).toBe(true);
  });

  it("leaves the first screen empty (but for A) without a connection and without a stored copy", () => {
    inicio();
    latest[0]?.done({ ok: false });
    expect(isRaised()).toBe(false);
    expect(allBalls()).toHaveLength(0);
    expect(byId("ganamf").textContent).toBe("A");
    expect(field().value).toBe("12/06/2015");
  });

  it("builds the screen afresh on a second visit", () => {
    inicio();
    latest[0]?.done({ ok: true, value: testDocument() });
    inicio();
    expect(isRaised()).toBe(true);
    expect(allBalls()).toHaveLength(0);
    expect(byId("ganamf").textContent).toBe("A");
    expect(document.querySelectorAll("#fecha")).toHaveLength(1);
  });

  it("draws nothing and still lowers when the answer comes after another screen replaced this one", () => {
    inicio();
    byId("container").replaceChildren();
    latest[0]?.done({ ok: true, value: testDocument() });
    expect(isRaised()).toBe(false);
    expect(byId("container").childElementCount).toBe(0);
  });
});

describe("a tap in the grid of days", () => {
  function shownAndOpen(): void {
    inicio();
    latest[0]?.done({ ok: true, value: testDocument() });
    window.scrollTo(0, 400);
    field().dispatchEvent(new FocusEvent("focus"));
    expect(picker().hidden).toBe(false);
  }

  it("a day: the field gets the date, the page scrolls up, the overlay rises and that date is asked for", () => {
    shownAndOpen();
    picker().querySelector<HTMLButtonElement>('button[data-day="3"]')?.click();
    expect(dated).toEqual([{ fecha: "03/06/2015", done: expect.any(Function), raised: true, scrollY: 0 }]);
    expect(field().value).toBe("03/06/2015");

    const before = byId("lotor").firstElementChild;
    dated[0]?.done({ ok: true, value: testDocument("03-06-2015") });
    expect(isRaised()).toBe(false);
    expect(field().value).toBe("03/06/2015");
    expect(before?.isConnected).toBe(false);
    expect(allBalls()).toHaveLength(61);
  });

  it("a blank cell asks again for the text already in the field", () => {
    shownAndOpen();
    field().value = "texto escrito";
    picker().querySelector<HTMLElement>("td.dp-blank")?.click();
    expect(dated.map((d) => d.fecha)).toEqual(["texto escrito"]);
    expect(picker().hidden).toBe(true);
  });

  it("a failed date keeps the rows and the field", () => {
    shownAndOpen();
    const before = byId("lotereal").firstElementChild;
    picker().querySelector<HTMLButtonElement>('button[data-day="1"]')?.click();
    dated[0]?.done({ ok: false });
    expect(isRaised()).toBe(false);
    expect(field().value).toBe("01/06/2015");
    expect(before?.isConnected).toBe(true);
    expect(localStorage.getItem("Results")).toBeNull();
  });

  it("a tap outside the panel and the field asks for nothing", () => {
    shownAndOpen();
    byId("lotereal").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(picker().hidden).toBe(true);
    expect(dated).toHaveLength(0);
  });
});

describe("the screen's parts", () => {
  it("has the four cards with their logos, the row heights and styles, and named controls", () => {
    inicio();
    const cards = [...document.querySelectorAll("section.lottery")];
    expect(cards.map((c) => [c.classList[2], c.querySelector("img")?.getAttribute("src")])).toEqual([
      ["real", "images/real.png"],
      ["nacional", "images/nacional.png"],
      ["leidsa", "images/leidsa.png"],
      ["loteka", "images/loteka.png"],
    ]);
    const rows = [...document.querySelectorAll<HTMLElement>(".draw-row")];
    expect(rows.map((r) => r.style.height)).toEqual([...Array(9).fill("105px"), "205px", "120px", "105px"]);
    expect(byId("lotor").closest(".draw-row")?.classList.contains("loto")).toBe(true);
    expect(byId("kino").closest(".draw-row")?.classList.contains("kino")).toBe(true);
    const refresh = document.querySelector("#fechapicker .refresh-button");
    expect(refresh?.getAttribute("aria-label")).toBe("Actualizar resultados");
    expect(refresh?.classList.contains("ripple")).toBe(true);
    expect(field().getAttribute("aria-haspopup")).toBe("dialog");
  });
});
