/*
 * Checks the clock's digits and countdown at their edges: zero padding, the target moment itself,
 * the second after it, and the ten-second limit. Times are built from local dates, so the results
 * do not depend on the time zone.
 */
import { describe, expect, it } from "vitest";
import { formatClock, formatHms, isFinalCountdown, timeToTarget } from "./clock_math";

const local = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 1, h, m, s, ms).getTime();

describe("floating clock digits", () => {
  it("shows HH:mm:ss and the milliseconds when asked", () => {
    expect(formatClock(local(9, 5, 7, 42), false)).toBe("09:05:07");
    expect(formatClock(local(9, 5, 7, 42), true)).toBe("09:05:07.042");
    expect(formatClock(local(23, 59, 59, 999), true)).toBe("23:59:59.999");
  });

  it("counts down to the target today, or tomorrow once it has passed", () => {
    const target = 20 * 3_600_000; // 20:00:00
    expect(formatHms(timeToTarget(local(19, 59, 50, 500), target), true)).toBe("00:00:09.500");
    expect(timeToTarget(local(20, 0, 0), target)).toBe(0);
    // One second past the target leaves -1000 ms; adding a day gives 86,399,000 ms, which reads
    // 23:59:59.
    expect(formatHms(timeToTarget(local(20, 0, 1), target), false)).toBe("23:59:59");
  });

  it("turns red in the last ten seconds", () => {
    expect(isFinalCountdown(10_001)).toBe(false);
    expect(isFinalCountdown(10_000)).toBe(true);
    expect(isFinalCountdown(0)).toBe(true);
  });
});
