import { describe, expect, it } from "vitest";
import { checkResult } from "./check.js";
import { localIsoDateBefore } from "./dates.js";

describe("dates of draws", () => {
  it("counts local days across month, year and daylight-saving changes", () => {
    const at = new Date(2024, 0, 1, 0, 30);
    expect(localIsoDateBefore(at, 1)).toBe("2023-12-31");
    expect(localIsoDateBefore(at, -1)).toBe("2024-01-02");
    expect(localIsoDateBefore(new Date(2024, 2, 31, 23, 59), 366)).toBe("2023-03-31");
  });

  it("lets a result dated tomorrow in and refuses one dated the day after", () => {
    const now = new Date(2024, 4, 10, 23, 0);
    expect(checkResult("pega3", "2024-05-11", ["01", "02", "03"], now).ok).toBe(true);
    expect(checkResult("pega3", "2024-05-12", ["01", "02", "03"], now)).toEqual({
      ok: false,
      reason: "date 2024-05-12 is in the future",
    });
  });
});
