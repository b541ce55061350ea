import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { isStoreAvailable, settingsStore } from "./settingsStore";

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

test("a written key reads back as its text; a key never written reads as absent", () => {
  expect(settingsStore.read("INIT")).toBeUndefined();
  settingsStore.write("INIT", "1");
  settingsStore.write("Results", "");
  expect(settingsStore.read("INIT")).toBe("1");
  expect(settingsStore.read("Results")).toBe("");
  expect(localStorage.getItem("INIT")).toBe("1");
  expect(isStoreAvailable()).toBe(true);
});

test("the availability test leaves the store as it was", () => {
  isStoreAvailable();
  expect(localStorage.length).toBe(0);
});

/** Puts a stand-in for the platform's store in place, for the ways a browser's store fails. */
function useStore(store: Partial<Storage>) {
  vi.spyOn(window, "localStorage", "get").mockReturnValue(store as Storage);
}

const refused = () => {
  throw new DOMException("The operation is insecure.", "SecurityError");
};

describe.each([
  ["missing", () => vi.spyOn(window, "localStorage", "get").mockReturnValue(undefined as unknown as Storage)],
  ["null", () => vi.spyOn(window, "localStorage", "get").mockReturnValue(null as unknown as Storage)],
  ["refused on access", () => vi.spyOn(window, "localStorage", "get").mockImplementation(refused)],
  ["refusing every read", () => useStore({ getItem: refused })],
])("a store that is %s", (_, breakStore) => {
  test("is not available, reads as absent and ignores writes", () => {
    localStorage.setItem("INIT", "1");
    breakStore();
    expect(isStoreAvailable()).toBe(false);
    expect(settingsStore.read("INIT")).toBeUndefined();
    expect(() => settingsStore.write("INIT", "0")).not.toThrow();
  });
});

test("a store that is full ignores the write and still reads", () => {
  useStore({
    getItem: (key) => (key === "Results" ? "{}" : null),
    setItem: () => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    },
  });
  expect(() => settingsStore.write("Results", '{"Real":[]}')).not.toThrow();
  expect(settingsStore.read("Results")).toBe("{}");
  expect(isStoreAvailable()).toBe(true);
});
