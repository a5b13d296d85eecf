/*
 * Checks the month grid and the two sets of marked days laid over it. Months are passed to the
 * tested functions counted from 1, while `Date` counts them from 0.
 */
import { describe, expect, it } from "vitest";
import { DiaryEntry } from "../../core/interact";
import { PetTask } from "../../state/pet_task";
import { calendarCells, diaryDays, taskDays } from "./calendar_grid";

/**
 * Local time with the month counted from 1; noon unless an hour is given.
 */
const ms = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe("calendar grid", () => {
  // Weeks begin on Monday, so the blanks equal the weekdays before the 1st: a Thursday gives 3, a
  // Sunday 6.
  it.each([
    // [year, month, blanks before the 1st, days]
    [2026, 6, 0, 30], // starts on a Monday
    [2026, 3, 6, 31], // starts on a Sunday
    [2026, 1, 3, 31], // Thursday
    [2026, 2, 6, 28], // Sunday, common year
    [2024, 2, 3, 29], // Thursday, leap year
    [2000, 2, 1, 29], // century leap year
    [2100, 2, 0, 28], // century, no leap year
    [2026, 12, 1, 31], // Tuesday
  ])("%i-%i has %i blanks and %i days", (year, month, blanks, days) => {
    const cells = calendarCells(year, month);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    // Comparing the whole rest also rules out surplus blanks before the 1st and cells after the
    // last day.
    expect(cells.slice(blanks)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  // Two entries on the 14th give one mark, and midnight on the 1st already belongs to March.
  it("marks diary days of this month only, for any pet", () => {
    const diary = [
      new DiaryEntry("a", "x", ms(2026, 3, 14, 23)),
      new DiaryEntry("b", "x", ms(2026, 3, 14, 8)),
      new DiaryEntry("a", "x", ms(2026, 3, 1, 0)),
      new DiaryEntry("a", "x", ms(2025, 3, 20)), // a year earlier
      new DiaryEntry("a", "x", ms(2026, 2, 28, 23)),
    ];
    expect([...diaryDays(diary, 2026, 3)].sort((a, b) => a - b)).toEqual([1, 14]);
  });

  // The first task has no date and so marks nothing.
  it("marks the days of dated tasks that are not archived", () => {
    const tasks = [
      new PetTask("custom_1", "daily", 1, 1, null),
      new PetTask("custom_2", "rent", 1, 1, new Date(2026, 2, 5).getTime()),
      new PetTask("custom_3", "archived", 1, 1, new Date(2026, 2, 9).getTime()),
      new PetTask("custom_4", "next month", 1, 1, new Date(2026, 3, 5).getTime()),
    ];
    expect([...taskDays(tasks, new Set(["custom_3"]), 2026, 3)]).toEqual([5]);
  });
});
