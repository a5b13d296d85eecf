/*
 * Checks that slider positions carrying floating-point error are snapped to short grid values
 * within the range, and that the text helpers round as shown to the user.
 */
import { describe, expect, it } from "vitest";
import { percentText, secondsText, snapToStep } from "./slider_values";

describe("slider values", () => {
  it("stores every position of each slider as a clean grid value", () => {
    const sliders = [
      { min: 0.1, max: 2.0, step: 0.1, count: 20 },
      { min: 0.5, max: 2.0, step: 0.1, count: 16 },
      { min: 0.5, max: 1.5, step: 0.1, count: 11 },
      { min: 0.8, max: 2.0, step: 0.1, count: 13 },
      { min: 0.5, max: 3.0, step: 0.25, count: 11 },
    ];
    // Each count includes both ends: 0.5 to 3.0 in steps of 0.25 is 2.5 / 0.25 + 1 = 11.
    for (const { min, max, step, count } of sliders) {
      const seen = new Set<number>();
      // Raw positions as floating-point sums produce them, e.g. 0.1 + 0.2.
      for (let i = 0, raw = min; i < count; i++, raw += step) {
        const v = snapToStep(raw, min, max, step);
        // Four characters fit the longest grid value, such as 1.25; an unrounded
        // 0.30000000000000004 would fail.
        expect(String(v).length, `${raw} on ${min}..${max}`).toBeLessThanOrEqual(4);
        seen.add(v);
      }
      // A smaller set would mean two neighbouring positions had snapped to the same value.
      expect(seen.size).toBe(count);
      expect(Math.max(...seen)).toBe(max);
    }
    expect(snapToStep(0.1 + 0.2, 0.1, 2, 0.1)).toBe(0.3);
    expect(snapToStep(1.27, 0.8, 2, 0.1)).toBe(1.3);
    expect(snapToStep(9, 0.5, 1.5, 0.1)).toBe(1.5);
  });

  it("shows percentages and seconds", () => {
    // 1.15 * 100 falls just below 115 in floating point, so this case needs rounding, not
    // truncation.
    expect([0.1, 0.3, 1.15, 2].map(percentText)).toEqual(["10%", "30%", "115%", "200%"]);
    expect([0.5, 1, 2.75].map(secondsText)).toEqual(["0.5s", "1.0s", "2.8s"]);
  });
});
