import { describe, expect, test } from "vitest";
import { charsetOf, decodeText, readAnswer } from "./answer";

describe("charsetOf", () => {
  test.each([
    [null, undefined],
    ["", undefined],
    ["text/plain", undefined],
    ["text/plain; charset=ISO-8859-1", "ISO-8859-1"],
    ["text/plain;charset=utf-8", "utf-8"],
    ['application/json; CHARSET="windows-1252"', "windows-1252"],
    ["text/html; foo=bar; charset=utf-16le", "utf-16le"],
    ["text/html; charset=", undefined],
    ["text/html; charset=latin1; charset=utf-8", "latin1"],
  ])("%j -> %j", (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe("decodeText", () => {
  const latin1 = new Uint8Array([0x41, 0xf1, 0x6f]); // "Año" in ISO-8859-1
  const utf8 = new TextEncoder().encode("Año");
  test.each([
    ["ISO-8859-1 by its label", latin1, "text/plain; charset=ISO-8859-1", "Año"],
    ["UTF-8 when no charset is declared", utf8, "text/plain", "Año"],
    ["UTF-8 when there is no Content-Type", utf8, null, "Año"],
    ["UTF-8 for a label no decoder knows", utf8, "text/plain; charset=x-no-such", "Año"],
    ["UTF-8 for a replacement label", utf8, "text/plain; charset=iso-2022-kr", "Año"],
    ["UTF-16LE", new Uint8Array([0x41, 0x00, 0xf1, 0x00]), "text/plain; charset=utf-16le", "Añ"],
    ["a UTF-8 byte order mark dropped", new Uint8Array([0xef, 0xbb, 0xbf, 0x31]), "text/plain", "1"],
  ])("%s", (_, bytes, header, text) => {
    expect(decodeText(bytes, header)).toBe(text);
  });
});

describe("readAnswer", () => {
  test.each([
    ["json", '{"Real":[]}', { ok: true, value: { Real: [] } }],
    ["json", " [1,2] ", { ok: true, value: [1, 2] }],
    ["json", "7", { ok: true, value: 7 }],
    ["json", "", { ok: false }],
    ["json", "<html>error</html>", { ok: false }],
    ["json", '{"a":', { ok: false }],
    ["records", "a#b|c", { ok: true, value: [["a", "b"], ["c"]] }],
    ["records", "", { ok: true, value: [[""]] }],
    ["record", "1#7#Ana", { ok: true, value: ["1", "7", "Ana"] }],
    ["text", "1\n", { ok: true, value: "1\n" }],
  ] as const)("%s %j", (kind, text, outcome) => {
    expect(readAnswer(kind, text)).toEqual(outcome);
  });
});
