import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AppState } from "./appState";
import type { StartupSteps } from "./startup";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const tapDelayRemoved = () =>
  document.documentElement.style.getPropertyValue("touch-action") === "manipulation";

beforeEach(() => {
  localStorage.clear();
  document.documentElement.style.removeProperty("touch-action");
  vi.spyOn(document, "readyState", "get").mockReturnValue("complete");
  // 5 March 2015, a minute before midnight; only the clock is faked, timers stay real.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2015, 2, 5, 23, 59) });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh run of the app: start-up runs once per run, and the state lives as long as the run. */
async function startApp(steps: Partial<StartupSteps> = {}) {
  vi.resetModules();
  const { runStartup } = await import("./startup");
  const { appState } = await import("./appState");
  const { FIXED_IMEI } = await import("../config");
  const seen: { step: string; state: AppState }[] = [];
  const record = (step: string) => () => seen.push({ step, state: structuredClone(appState) });
  const all: StartupSteps = {
    NumSuerte: vi.fn(record("NumSuerte")),
    pushRegistration: vi.fn(record("pushRegistration")),
    sessionAndResults: vi.fn(record("sessionAndResults")),
    ...steps,
  };
  runStartup(all);
  return { runStartup, appState, FIXED_IMEI, seen, steps: all };
}

test("first start with an empty store: steps in order, logged out, registration at device ready", async () => {
  const { appState, FIXED_IMEI, seen } = await startApp();
  expect(seen.map((s) => s.step)).toEqual(["NumSuerte", "sessionAndResults"]);
  // Lucky numbers run before the state is read; the session check after all of it.
  expect(seen[0]?.state).toEqual({ NAME: "", EMAIL: "", hoy: "" });
  expect(seen[1]?.state).toEqual({
    NAME: "",
    EMAIL: "",
    hoy: "05/03/2015",
    LOGEADO: 0,
    USER_ID: 0,
    IMEI: FIXED_IMEI,
  });
  expect(Object.keys(appState)).not.toContain("USER");
  expect(tapDelayRemoved()).toBe(false);

  await vi.waitFor(() => expect(seen.map((s) => s.step)).toContain("pushRegistration"));
  expect(tapDelayRemoved()).toBe(true);
  await tick();
  expect(seen.filter((s) => s.step === "pushRegistration")).toHaveLength(1);
});

test("stored USER, PASS, INIT and REGID are read; the member is logged out whatever the store holds", async () => {
  localStorage.setItem("USER", "ana");
  localStorage.setItem("PASS", "p#ss 1");
  localStorage.setItem("INIT", "0");
  localStorage.setItem("REGID", "reg-7");
  localStorage.setItem("LOGEADO", "1");
  const { appState } = await startApp();
  expect(appState).toMatchObject({
    USER: "ana",
    PASS: "p#ss 1",
    INIT: "0",
    REGID: "reg-7",
    LOGEADO: 0,
    USER_ID: 0,
  });
});

describe("push registration at device ready", () => {
  test.each([
    ["1", false],
    ["01", false],
    [" 1\n", false],
    ["", true],
    ["0", true],
    ["2", true],
    [undefined, true],
  ])(
    "INIT %j: registration started %s; the tap-delay remover is attached all the same",
    async (init, registers) => {
      if (init !== undefined) localStorage.setItem("INIT", init);
      const { steps } = await startApp();
      await vi.waitFor(() => expect(tapDelayRemoved()).toBe(true));
      expect(steps.pushRegistration).toHaveBeenCalledTimes(registers ? 1 : 0);
    },
  );
});

test("a store that throws: nothing is read or set, and the sequence still runs to its end", async () => {
  localStorage.setItem("USER", "ana");
  localStorage.setItem("INIT", "1");
  vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  });
  const { appState, seen, steps } = await startApp();
  expect(seen.map((s) => s.step)).toEqual(["NumSuerte", "sessionAndResults"]);
  expect(seen[1]?.state).toEqual({ NAME: "", EMAIL: "", hoy: "05/03/2015" });
  expect(appState.LOGEADO).toBeUndefined();
  expect(appState.IMEI).toBeUndefined();
  await vi.waitFor(() => expect(tapDelayRemoved()).toBe(true));
  expect(steps.pushRegistration).toHaveBeenCalledTimes(1);
});

test("steps that are not handed in are not run; the rest of the sequence is", async () => {
  const { appState, seen } = await startApp({ NumSuerte: undefined, pushRegistration: undefined });
  expect(seen.map((s) => s.step)).toEqual(["sessionAndResults"]);
  expect(appState.LOGEADO).toBe(0);
  await vi.waitFor(() => expect(tapDelayRemoved()).toBe(true));
});

test("a step that throws is reported and the later steps still run", async () => {
  const reported = vi.spyOn(console, "error").mockImplementation(() => {});
  const fault = new Error("fault in a feature");
  const { seen } = await startApp({
    NumSuerte: () => {
      throw fault;
    },
  });
  expect(reported).toHaveBeenCalledWith(fault);
  expect(seen.map((s) => s.step)).toEqual(["sessionAndResults"]);
});

test("hoy is fixed once: still the start day after midnight, and start-up does not run twice", async () => {
  const { appState, runStartup, steps } = await startApp();
  expect(appState.hoy).toBe("05/03/2015");
  vi.setSystemTime(new Date(2015, 2, 6, 0, 1));
  runStartup(steps);
  expect(appState.hoy).toBe("05/03/2015");
  expect(steps.sessionAndResults).toHaveBeenCalledTimes(1);
});

describe("formatHoy", () => {
  test.each([
    [new Date(2015, 2, 5), "05/03/2015"],
    [new Date(2015, 0, 1), "01/01/2015"],
    [new Date(2024, 11, 31, 23, 59, 59), "31/12/2024"],
    [new Date(2026, 9, 10), "10/10/2026"],
  ])("%s -> %s", async (date, text) => {
    const { formatHoy } = await import("./startup");
    expect(formatHoy(date)).toBe(text);
  });
});
