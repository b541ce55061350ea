import { describe, expect, it, vi } from "vitest";
import { PictureQueue, QueueFullError } from "./pictureQueue.js";

/** A job that records what runs beside it and ends when told. */
function jobs(queue: PictureQueue) {
  const running = new Set<string>();
  const seen: string[][] = [];
  const finish = new Map<string, () => void>();
  const add = (name: string, pixels: number) =>
    queue.run(pixels, async () => {
      running.add(name);
      seen.push([...running].sort());
      await new Promise<void>((resolve) => finish.set(name, resolve));
      running.delete(name);
      return name;
    });
  const end = async (name: string) => {
    finish.get(name)?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { add, end, seen };
}

describe("PictureQueue", () => {
  it("runs a few at a time, within the pixel budget, first come first served", async () => {
    const { add, end, seen } = jobs(
      new PictureQueue({ running: 2, pixels: 100, waiting: 10, maxWaitMs: 60_000 }),
    );
    const done = [add("a", 60), add("b", 30), add("c", 50), add("d", 10), add("e", 10)];
    await end("");
    // c does not fit beside a; d and e wait behind c rather than pass it
    expect(seen).toEqual([["a"], ["a", "b"]]);
    await end("a");
    expect(seen.at(-1)).toEqual(["b", "c"]);
    await end("b");
    await end("c");
    expect(seen.slice(3)).toEqual([
      ["c", "d"],
      ["d", "e"],
    ]);
    await end("d");
    await end("e");
    expect(await Promise.all(done)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("refuses work over the budget or past the waiting room, and goes on after a failure", async () => {
    const queue = new PictureQueue({ running: 1, pixels: 100, waiting: 1, maxWaitMs: 60_000 });
    await expect(queue.run(101, async () => 1)).rejects.toThrow(RangeError);
    await expect(
      queue.run(10, async () => {
        throw new Error("bad picture");
      }),
    ).rejects.toThrow("bad picture");
    const { add, end } = jobs(queue);
    const first = add("a", 10);
    await end("");
    const second = add("b", 10);
    await expect(queue.run(10, async () => 1)).rejects.toThrow(QueueFullError);
    await end("a");
    await end("b");
    expect(await Promise.all([first, second])).toEqual(["a", "b"]);
  });

  it("refuses a picture that waited past its time, and runs the next", async () => {
    let now = 0;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now);
    try {
      const { add, end } = jobs(new PictureQueue({ running: 1, pixels: 100, waiting: 8, maxWaitMs: 1000 }));
      const first = add("a", 10);
      const late = add("b", 10).catch((error: unknown) => error);
      now += 1000;
      const next = add("c", 10);
      await end("");
      await end("a");
      expect(await late).toBeInstanceOf(QueueFullError);
      await end("c");
      expect(await Promise.all([first, next])).toEqual(["a", "c"]);
    } finally {
      clock.mockRestore();
    }
  });
});
