// @vitest-environment jsdom
// The drawing of documents onto the rows. Ball and date texts pass through the sanitiser, which needs jsdom.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDocument } from "../../test-support/resultsDocument";
import { appState } from "../shell/appState";
import { isRaised, raise } from "../shell/overlay";
import { geOfftResults, showResults } from "./results";
import { buildResultsScreen } from "./resultsView";

const byId = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
};
const ballTexts = (row: string): string[] => [...byId(row).children].map((b) => b.textContent ?? "");

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren(buildResultsScreen().root);
  appState.hoy = "12/06/2015";
});
afterEach(() => {
  document.body.replaceChildren();
});

describe("showResults", () => {
  it("draws every slot by the table: counts, the bonus ball, labels and text alternatives", () => {
    showResults(testDocument());
    expect(ballTexts("lotereal")).toEqual(["01", "02", "03"]);
    expect(ballTexts("quinielitar")).toEqual(["04"]); // three numbers sent, one ball
    expect(ballTexts("kino")).toHaveLength(20);
    expect(ballTexts("lotol")).toEqual(["51", "52", "53", "54", "55", "56", ""]);
    expect(document.querySelectorAll(".balls > .ball")).toHaveLength(61);
    expect([...document.querySelectorAll(".ball.mas")]).toEqual([byId("lotol").lastElementChild]);
    expect(byId("lotol").getAttribute("aria-label")).toBe("LOTO: 51, 52, 53, 54, 55, 56");
    expect(byId("pega4r").getAttribute("aria-label")).toBe("Pega 4 Real: 07, 08, 09, 10");
    expect([...byId("lotorf").children].map((c) => [c.tagName, c.textContent])).toEqual([
      ["SPAN", "12-06-2015"],
      ["STRONG", "08:50 PM"],
    ]);
  });

  it("replaces what a row showed, also with fewer numbers or a missing list", () => {
    showResults(testDocument());
    showResults({ Real: [{ n: "09" }], Leidsa: "no es una lista" });
    expect(ballTexts("lotereal")).toEqual(["09", "", ""]);
    expect(byId("lotereal").getAttribute("aria-label")).toBe("Loteria Real: 09");
    expect(ballTexts("lotol")).toEqual(["", "", "", "", "", "", ""]);
    expect(byId("lotol").getAttribute("aria-label")).toBe("LOTO");
    expect(byId("ganamf").textContent).toBe("02:55 PM");
    expect(document.querySelectorAll(".balls > .ball")).toHaveLength(61);
  });

  it("shows service markup formatted and runs nothing in it; the row's label is its plain text", () => {
    showResults({
      Real: [
        {
          n: '<b>07</b>#<img src="x" onerror="window.ran=1">&lt;14&gt;#<script>window.ran=1</script>',
          f: 'Jue &amp; <i>12</i><a href="javascript:window.ran=1">!</a>',
        },
      ],
    });
    const balls = byId("lotereal").children;
    expect(balls[0]?.innerHTML).toBe("<b>07</b>");
    // Named references only: a numeric one ("&#52;") holds the "#" that separates the numbers.
    expect(balls[1]?.textContent).toBe("<14>");
    expect(balls[2]?.textContent).toBe("");
    expect(document.querySelector("script, [onerror], [href^='javascript']")).toBeNull();
    expect(byId("lotereal").getAttribute("aria-label")).toBe("Loteria Real: 07, <14>");
    expect(byId("loterealf").firstElementChild?.innerHTML).toBe("Jue &amp; <i>12</i><a>!</a>");
    expect((window as { ran?: number }).ran).toBeUndefined();
  });
});

describe("geOfftResults", () => {
  it("resets the field to hoy, draws the stored copy and lowers the overlay", () => {
    localStorage.setItem("Results", JSON.stringify(testDocument("01-01-2015")));
    (byId("fecha") as HTMLInputElement).value = "03/03/2015";
    raise();
    geOfftResults();
    expect(isRaised()).toBe(false);
    expect((byId("fecha") as HTMLInputElement).value).toBe("12/06/2015");
    expect(ballTexts("lotereal")).toEqual(["01", "02", "03"]);
    expect(byId("loterealf").firstElementChild?.textContent).toBe("01-01-2015");
  });

  it("keeps the rows when the stored copy is not a results document", () => {
    showResults(testDocument());
    localStorage.setItem("Results", "[1,2]");
    raise();
    geOfftResults();
    expect(isRaised()).toBe(false);
    expect(ballTexts("lotereal")).toEqual(["01", "02", "03"]);
  });
});
