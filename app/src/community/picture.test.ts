import { describe, expect, it } from "vitest";
import { fittedSize } from "./picture";

describe("fittedSize", () => {
  it.each([
    [3000, 2000, 1280, 853],
    [2000, 3000, 853, 1280],
    [4032, 3024, 1280, 960],
    [1280, 1280, 1280, 1280],
    [800, 600, 800, 600],
    [10000, 3, 1280, 1],
  ])("%d × %d fits as %d × %d", (width, height, fittedWidth, fittedHeight) => {
    expect(fittedSize(width, height)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
