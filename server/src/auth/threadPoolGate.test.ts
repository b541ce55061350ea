import { describe, expect, it } from "vitest";
import { ThreadPoolGate, threadPoolSize } from "./threadPoolGate.js";

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("the thread pool gate", () => {
  it("runs at most its slots at once, counts the waiting ones, and is full at its limit", async () => {
    const gate = new ThreadPoolGate(2, 4);
    const works = Array.from({ length: 4 }, deferred);
    let started = 0;
    const runs = works.map((w, i) =>
      gate.run(async () => {
        started += 1;
        await w.promise;
        return i;
      }),
    );
    await new Promise((r) => setImmediate(r));
    expect([started, gate.inFlight, gate.full]).toEqual([2, 4, true]);
    works[0]?.resolve();
    await new Promise((r) => setImmediate(r));
    // the freed slot went to the next in line
    expect([started, gate.inFlight, gate.full]).toEqual([3, 3, false]);
    for (const w of works) w.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(gate.inFlight).toBe(0);
  });

  it("frees the slot of a work that fails", async () => {
    const gate = new ThreadPoolGate(1, 2);
    await expect(gate.run(async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(await gate.run(async () => "después")).toBe("después");
    expect(gate.inFlight).toBe(0);
  });

  it.each([
    [{ UV_THREADPOOL_SIZE: "8" }, 8],
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: "muchos" }, 4],
  ])("reads libuv's pool size: %j gives %i", (env, slots) => {
    expect(threadPoolSize(env)).toBe(slots);
  });
});
