import { expect, test } from "vitest";
import { buildRequest } from "./request";

const BASE = "https://service.example";

test.each([
  {
    exchange: { method: "GET", path: "/WS_M/logout.php", params: [] },
    built: { method: "GET", url: `${BASE}/WS_M/logout.php` },
  },
  {
    exchange: { method: "GET", path: "/WS_M/foro.php", params: [["I", "00000000000"]] },
    built: { method: "GET", url: `${BASE}/WS_M/foro.php?I=00000000000` },
  },
  {
    exchange: {
      method: "GET",
      path: "/WS_M/comunidad_session.php",
      params: [
        ["autenticar", "1"],
        ["data", "ana#p&s=1"],
      ],
    },
    built: { method: "GET", url: `${BASE}/WS_M/comunidad_session.php?autenticar=1&data=ana%23p%26s%3D1` },
  },
  {
    exchange: { method: "POST", path: "/WS_M/addpost.php", params: [["m", "<b>sí</b> & más"]] },
    built: {
      method: "POST",
      url: `${BASE}/WS_M/addpost.php`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "m=%3Cb%3Es%C3%AD%3C%2Fb%3E+%26+m%C3%A1s",
    },
  },
] as const)("$exchange.method $exchange.path", ({ exchange, built }) => {
  expect(buildRequest(exchange, BASE)).toEqual(built);
});

test("an empty base keeps the path relative to the page's origin", () => {
  expect(buildRequest({ method: "POST", path: "/WS_M/getResult.php", params: [["T", "*"]] }, "")).toEqual({
    method: "POST",
    url: "/WS_M/getResult.php",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "T=*",
  });
});
