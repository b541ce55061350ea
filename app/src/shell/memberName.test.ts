// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { showName } from "./memberName";

describe("showName", () => {
  it.each([
    ["a right-to-left override", "Ana \u202Egnp.exe", "Ana gnp.exe"],
    ["an override written as a character reference", "Ana &#x202E;gnp.exe &amp; Co", "Ana gnp.exe & Co"],
    ["isolates, marks and the byte-order mark", "\u2067Ana\u2069 \u200FPérez\uFEFF\u061C", "Ana Pérez"],
    ["a zero-width space and a soft hyphen", "Mie\u200Bmbro De\u00ADmo", "Miembro Demo"],
    ["C0 and C1 controls", "Ana\u0000\u0007\u009B Pérez", "Ana Pérez"],
    ["line breaks and tabs, which stand for a blank", "Ana\nPérez\tDíaz\u2028Gómez", "Ana Pérez Díaz Gómez"],
    ["an emoji sequence's joiners", "Familia 👨\u200D👩\u200D👧", "Familia 👨\u200D👩\u200D👧"],
  ])("drops %s", (_case, name, shown) => {
    const target = document.createElement("span");
    showName(target, name);
    expect(target.textContent).toBe(shown);
  });

  it("shows the name's markup cleaned, isolated from the text around it", () => {
    const target = document.createElement("span");
    showName(target, '<b onclick="window.ran = 1">Ana</b>\u202E <img src="x" onerror="window.ran = 1">');
    expect(target.innerHTML).toBe("<bdi><b>Ana</b> </bdi>");
    // Shown again, the name replaces the earlier one.
    showName(target, "Luis");
    expect(target.innerHTML).toBe("<bdi>Luis</bdi>");
  });
});
