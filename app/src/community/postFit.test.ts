import { describe, expect, it } from "vitest";
import {
  MAX_PICTURE_SIDE,
  MAX_PICTURES_PER_POST,
  MAX_PIXELS_PER_POST,
} from "../../../catalogue/postLimits.js";
import { shrinkUntilFits } from "./postFit";

describe("shrinkUntilFits", () => {
  // Each picture's size in each encoding, from the first to the smallest.
  const LADDERS = [
    [900, 600, 400, 200],
    [500, 300, 200, 100],
    [100, 80, 60, 50],
  ];
  it.each([
    { budget: 1500, from: [0, 0, 0], to: [0, 0, 0], unfit: undefined },
    // the largest first, until the whole fits
    { budget: 1200, from: [0, 0, 0], to: [1, 0, 0], unfit: undefined },
    { budget: 700, from: [0, 0, 0], to: [3, 1, 0], unfit: undefined },
    { budget: 350, from: [0, 0, 0], to: [3, 3, 3], unfit: undefined },
    // a picture that can be made no smaller is left as it is; the others give way
    { budget: 700, from: [0, 3, 0], to: [2, 3, 0], unfit: undefined },
    // nothing smaller is left: the largest picture is the one that does not fit
    { budget: 300, from: [0, 0, 0], to: [3, 3, 3], unfit: 0 },
  ])("within $budget: encodings $from become $to, unfit $unfit", async ({ budget, from, to, unfit }) => {
    const sizeAt = (i: number, step: number) => LADDERS[i]?.[step] as number;
    const sizes = from.map((step, i) => sizeAt(i, step));
    const steps = [...from];
    const left = await shrinkUntilFits(budget, sizes, steps, async (i, step) => sizeAt(i, step), 3);
    expect([left, steps]).toEqual([unfit, to]);
    expect(sizes).toEqual(to.map((step, i) => sizeAt(i, step)));
  });

  it("keeps the most pictures a post may hold within its pixel bound", () => {
    expect(MAX_PICTURES_PER_POST * MAX_PICTURE_SIDE ** 2).toBeLessThanOrEqual(MAX_PIXELS_PER_POST);
  });
});
