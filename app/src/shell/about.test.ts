// @vitest-environment jsdom
import { expect, it } from "vitest";
import { ABOUT_MARKUP } from "./about";
import { setPageMarkup } from "./sanitize";

it("reads VELMORA in bold on the line of its sentence, an empty line, then the aim, justified", () => {
  const el = document.createElement("div");
  setPageMarkup(el, ABOUT_MARKUP);
  const block = el.querySelector(".mdialog-justify");
  expect(block).not.toBeNull();
  const first = block?.firstChild;
  expect(first?.nodeName).toBe("B");
  expect(first?.textContent).toBe("VELMORA");
  const lines = (block?.innerHTML ?? "").split("<br>");
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^<b>VELMORA<\/b> es una marca registrada en la República Dominicana, .+\.$/);
  expect(lines[1]).toBe("");
  expect(lines[2]).toBe(
    "Nuestro objetivo principal es mantener informado sobre todo lo relacionado a los juegos de azar.",
  );
});
