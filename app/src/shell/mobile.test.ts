import { describe, expect, it } from "vitest";
import { isMobileAgent, markMobile } from "./mobile";

describe("isMobileAgent", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15", true],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", true],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", true],
    ["Mozilla/5.0 (webOS/1.4.0; U; en-US) AppleWebKit/532.2", true],
    ["Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; en)", true],
    ["Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)", true],
    ["Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en)", true],
    ["an ANDROID in capitals", true],
    ["xiphonex: anywhere in the text", true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36", false],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15",
      false,
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/121.0", false],
    ["Opera Mobi without the other word", false],
    ["", false],
  ])("%s → %s", (ua, expected) => {
    expect(isMobileAgent(ua)).toBe(expected);
  });
});

describe("markMobile", () => {
  it("sets the class on a phone and never clears it", () => {
    const root = document.createElement("html");
    expect(markMobile(root, "Android")).toBe(true);
    expect(root.classList.contains("ismobile")).toBe(true);
    markMobile(root, "Windows NT 10.0");
    expect(root.classList.contains("ismobile")).toBe(true);
  });

  it("leaves the page unmarked elsewhere", () => {
    const root = document.createElement("html");
    expect(markMobile(root, "X11; Linux x86_64")).toBe(false);
    expect(root.classList.contains("ismobile")).toBe(false);
  });
});
