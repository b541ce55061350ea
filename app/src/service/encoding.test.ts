import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { encodeFormComponent, encodeQueryComponent, formBody, queryString } from "./encoding";

describe("encodeQueryComponent (RFC 3986)", () => {
  test.each([
    ["abcXYZ019", "abcXYZ019"],
    ["-._~", "-._~"],
    ["&", "%26"],
    ["#", "%23"],
    ["|", "%7C"],
    ["+", "%2B"],
    ["%", "%25"],
    ["=", "%3D"],
    [" ", "%20"],
    ["ñ", "%C3%B1"],
    ["!'()*", "%21%27%28%29%2A"], // encodeURIComponent would leave these
    ["/?:@", "%2F%3F%3A%40"],
    ["a\nb", "a%0Ab"],
    ["€", "%E2%82%AC"],
    ["😀", "%F0%9F%98%80"],
    ["\ud800", "%EF%BF%BD"], // a lone surrogate goes as U+FFFD instead of throwing
    ["", ""],
  ])("%j -> %s", (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  test("decodes back to the value for any well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (value) => {
        const encoded = encodeQueryComponent(value);
        expect(encoded).toMatch(/^[A-Za-z0-9\-._~%]*$/);
        expect(decodeURIComponent(encoded)).toBe(value);
      }),
    );
  });
});

describe("encodeFormComponent (application/x-www-form-urlencoded)", () => {
  test.each([
    ["abcXYZ019", "abcXYZ019"],
    ["*-._", "*-._"],
    ["~", "%7E"],
    [" ", "+"],
    ["a b", "a+b"],
    ["+", "%2B"],
    ["&=#|%", "%26%3D%23%7C%25"],
    ["!'()", "%21%27%28%29"],
    ["ñ", "%C3%B1"],
    ["<p>hola</p>", "%3Cp%3Ehola%3C%2Fp%3E"],
    ["\r\n", "%0D%0A"],
  ])("%j -> %s", (value, encoded) => {
    expect(encodeFormComponent(value)).toBe(encoded);
  });

  test("agrees with the platform's form serializer", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (value) => {
        expect(`m=${encodeFormComponent(value)}`).toBe(new URLSearchParams([["m", value]]).toString());
      }),
    );
  });
});

describe("pairs", () => {
  test.each([
    [[], "", ""],
    [[["T", "*"]], "T=%2A", "T=*"],
    [
      [
        ["T", "1"],
        ["fecha", "05/03/2015"],
      ],
      "T=1&fecha=05%2F03%2F2015",
      "T=1&fecha=05%2F03%2F2015",
    ],
    [
      [
        ["b", "2"],
        ["a", "a b"],
      ],
      "b=2&a=a%20b",
      "b=2&a=a+b",
    ],
  ] as [[string, string][], string, string][])("%j in the order given", (params, query, form) => {
    expect(queryString(params)).toBe(query);
    expect(formBody(params)).toBe(form);
  });
});
