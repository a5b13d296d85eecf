/*
 * Checks that a count of milliseconds splits into hours, minutes and seconds, prints as clock text
 * and can be built again with one part changed.
 */
import { describe, expect, it } from "vitest";
import { targetMs, targetParts, targetText } from "./clock_target";

describe("the clock's target", () => {
  it.each([
    [0, { hours: 0, minutes: 0, seconds: 0 }, "00:00:00"],
    [72_000_000, { hours: 20, minutes: 0, seconds: 0 }, "20:00:00"],
    [72_300_000, { hours: 20, minutes: 5, seconds: 0 }, "20:05:00"],
    [45_296_789, { hours: 12, minutes: 34, seconds: 56 }, "12:34:56"],
    // Outside a day: shown as its last second, never as hour 25.
    [90_000_000, { hours: 23, minutes: 59, seconds: 59 }, "23:59:59"],
  ])("%d ms", (ms, parts, text) => {
    expect(targetParts(ms)).toEqual(parts);
    expect(targetText(ms)).toBe(text);
  });

  it("builds the milliseconds from the parts", () => {
    // Five minutes add 5 * 60,000 = 300,000 ms to 20:00:00.
    expect(targetMs({ ...targetParts(72_000_000), minutes: 5 })).toBe(72_300_000);
  });
});
