/*
 * Checks fmtTime against a fixed local "now" of 8 March 2026, 20:00, so the results depend on
 * neither the real clock nor the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { fmtTime } from "./fmt_time";

describe("fmtTime", () => {
  const now = new Date(2026, 2, 8, 20, 0).getTime();
  it.each([
    ["today: the clock with leading zeros", new Date(2026, 2, 8, 9, 5), "09:05"],
    ["yesterday: month and day without zeros", new Date(2026, 2, 7, 9, 5), "3/7 09:05"],
    ["the same date a year before is not today", new Date(2025, 2, 8, 23, 59), "3/8 23:59"],
  ])("%s", (_label, t, shown) => {
    expect(fmtTime(t.getTime(), now)).toBe(shown);
  });
});
