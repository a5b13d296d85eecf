/*
 * Runs the journal's time formatters and its whole-number parser over fixed inputs and compares
 * the exact text or number they return. Durations are plain milliseconds, and the diary case
 * builds both of its times from local date parts, as the formatter reads them, so the expected
 * text does not hang on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { diaryTime, fmtCountdown, fmtHms, fmtMinOfDay, parseWholeNumber } from "./time_format";

describe("journal time formats", () => {
  // Part seconds are cut off, never rounded up: 59_999 ms is 59 whole seconds, hence 00:59. Below
  // zero the countdown stays at 00:00.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [59_999, "00:59"],
    [5 * 60_000, "05:00"],
    [90 * 60_000 - 1000, "89:59"],
    [150 * 60_000 - 1, "149:59"],
    [-5000, "00:00"],
  ])("countdown %d ms reads %s", (ms, text) => expect(fmtCountdown(ms)).toBe(text));

  it.each([
    [0, "00:00:00"],
    [30 * 60_000, "00:30:00"],
    [9.5 * 3_600_000, "09:30:00"],
    [6 * 3_600_000 + 59_999, "06:00:59"],
    [100 * 3_600_000, "100:00:00"],
    [-90 * 60_000, "-01:30:00"],
    [-1500, "-00:00:01"],
  ])("fmtHms %d ms reads %s", (ms, text) => expect(fmtHms(ms)).toBe(text));

  it.each([
    [0, "00:00"],
    [540, "09:00"],
    [1080, "18:00"],
    [1439, "23:59"],
  ])("minute of day %d reads %s", (m, text) => expect(fmtMinOfDay(m)).toBe(text));

  it("diary times show the date only for other days", () => {
    const now = new Date(2026, 2, 15, 10, 0).getTime();
    expect(diaryTime(new Date(2026, 2, 15, 8, 5).getTime(), now)).toBe("08:05");
    expect(diaryTime(new Date(2026, 2, 14, 21, 5).getTime(), now)).toBe("3/14 21:05");
    // Same month and day but a year earlier, so comparing only those two would wrongly print the
    // bare time.
    expect(diaryTime(new Date(2025, 2, 15, 21, 5).getTime(), now)).toBe("3/15 21:05");
  });

  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["0", 0],
    ["-3", -3],
    ["12abc", null],
    ["1.5", null],
    ["", null],
    ["abc", null],
    ["1e3", null],
    ["９", null],
    ["1234567890", 1234567890],
    ["9".repeat(400), Number.MAX_SAFE_INTEGER],
    ["-" + "9".repeat(30), -Number.MAX_SAFE_INTEGER],
  ])("typed %j is %s", (text, n) => expect(parseWholeNumber(text)).toBe(n));
});
