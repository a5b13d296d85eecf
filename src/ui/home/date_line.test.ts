/*
 * Checks weekday, month and zero-padded day. Date months count from zero, so 2 gives MARCH.
 */
import { describe, expect, it } from "vitest";
import { dateLine } from "./date_line";

describe("dateLine", () => {
  it.each([
    [new Date(2022, 2, 7), "MONDAY, MARCH 07"],
    [new Date(2026, 11, 19, 23, 59), "SATURDAY, DECEMBER 19"],
    [new Date(2027, 0, 31), "SUNDAY, JANUARY 31"],
  ])("%s gives %s", (d, want) => {
    expect(dateLine(d)).toBe(want);
  });
});
