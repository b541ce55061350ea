import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type Answer,
  holdAnswer,
  reply,
  startTestServer,
  type TestServer,
} from "../../test-support/testServer";
import type { Outcome } from "../service/client";
import type { ResultsDocument } from "./feed";

let server: TestServer;
let feed: typeof import("./feed");

const PATH = "/WS_M/getResult.php";
const GOOD_COPY = '{"Real":[{"n":"01#02#03","f":"ayer"}]}';

beforeAll(async () => {
  server = await startTestServer();
  vi.stubEnv("SERVICE_BASE", server.origin);
  feed = await import("./feed");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("Results", GOOD_COPY);
});

afterEach(() => vi.useRealTimers());

const stored = () => localStorage.getItem("Results");
const json = (body: string, status = 200): Answer => reply(body, "application/json; charset=utf-8", status);

function latest(): Promise<Outcome<ResultsDocument>> {
  return new Promise((resolve) => feed.fetchLatestResults(resolve));
}

function ofDate(fecha: string): Promise<Outcome<ResultsDocument>> {
  return new Promise((resolve) => feed.fetchDateResults(fecha, resolve));
}

describe("fetchLatestResults", () => {
  test("asks for T=* and stores the document, as compact JSON, before handing it back", async () => {
    server.answer(PATH, json('{ "Real": [ { "n": "07#14#21", "f": "05/03/2015" } ],\n  "Extra": 1 }'));
    const doc = { Real: [{ n: "07#14#21", f: "05/03/2015" }], Extra: 1 };
    let storedWhenHandedBack: string | null = null;
    const outcome = await new Promise<Outcome<ResultsDocument>>((resolve) =>
      feed.fetchLatestResults((o) => {
        storedWhenHandedBack = stored();
        resolve(o);
      }),
    );
    expect(outcome).toEqual({ ok: true, value: doc });
    expect(storedWhenHandedBack).toBe(JSON.stringify(doc));
    expect(server.seen.at(-1)).toMatchObject({ method: "POST", url: PATH, body: "T=*" });
  });

  test("an object without any of the lists is a success and is stored", async () => {
    server.answer(PATH, json("{}"));
    expect(await latest()).toEqual({ ok: true, value: {} });
    expect(stored()).toBe("{}");
  });

  test.each([
    ["an array", json('[{"n":"1"}]')],
    ["a bare number", json("7")],
    ["null", json("null")],
    ["a text that is not JSON", reply("<html>Mantenimiento</html>", "text/html")],
    ["an empty body", json("")],
    ["status 500 with an object", json('{"Real":[]}', 500)],
    ["no answer at all", (_request, response) => response.socket?.destroy()],
  ] as [string, Answer][])("%s is a failure and leaves the stored copy alone", async (_, how) => {
    server.answer(PATH, how);
    expect(await latest()).toEqual({ ok: false });
    expect(stored()).toBe(GOOD_COPY);
  });

  test("an answer 10000 ms or more after the request is ignored: failure handed back, nothing stored", async () => {
    const { arrival } = holdAnswer(server, PATH);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = vi.fn();
    feed.fetchLatestResults(done);
    const response = await arrival;
    await vi.advanceTimersByTimeAsync(10000);
    expect(done).toHaveBeenCalledExactlyOnceWith({ ok: false });
    vi.useRealTimers();
    response.end('{"late":true}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toHaveBeenCalledTimes(1);
    expect(stored()).toBe(GOOD_COPY);
  });
});

describe("fetchDateResults", () => {
  test("sends T=1 then the date, hands back the document and stores nothing", async () => {
    server.answer(PATH, json('{"Real":[],"Leidsa":[]}'));
    expect(await ofDate("05/03/2015")).toEqual({ ok: true, value: { Real: [], Leidsa: [] } });
    expect(server.seen.at(-1)?.body).toBe("T=1&fecha=05%2F03%2F2015");
    expect(stored()).toBe(GOOD_COPY);
  });

  test("sends a text that is not a date unchanged apart from encoding", async () => {
    server.answer(PATH, json("{}"));
    await ofDate("hoy & mañana");
    expect(new URLSearchParams(server.seen.at(-1)?.body).get("fecha")).toBe("hoy & mañana");
  });

  test("an answer that is not a JSON object is a failure", async () => {
    server.answer(PATH, json("[]"));
    expect(await ofDate("05/03/2015")).toEqual({ ok: false });
    expect(stored()).toBe(GOOD_COPY);
  });
});

describe("readStoredResults", () => {
  test.each([
    [undefined, undefined],
    [GOOD_COPY, { Real: [{ n: "01#02#03", f: "ayer" }] }],
    ["{}", {}],
    ["[]", undefined],
    ["null", undefined],
    ["7", undefined],
    ['"text"', undefined],
    ["", undefined],
    ["{not json", undefined],
  ])("stored %j gives %j", (text, doc) => {
    localStorage.clear();
    if (text !== undefined) localStorage.setItem("Results", text);
    expect(feed.readStoredResults()).toEqual(doc);
  });

  test("first start without a connection: the exchange fails and there is nothing stored", async () => {
    localStorage.clear();
    server.answer(PATH, (_request, response) => response.socket?.destroy());
    expect(await latest()).toEqual({ ok: false });
    expect(feed.readStoredResults()).toBeUndefined();
  });
});
