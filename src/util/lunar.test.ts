/*
 * Pins the lunar wording of fixed Gregorian dates, a leap month and the New Year boundary among
 * them, by comparing whole strings, so conversion and formatting are checked together.
 */
import { describe, expect, it } from "vitest";
import { lunarDayLabel, lunarDayNames, lunarMonthDay, lunarText } from "./lunar";

/**
 * Takes the month as 1..12, while Date counts from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0);

describe("lunar dates", () => {
  it.each([
    // Chinese New Year's Days.
    [day(2024, 2, 10), "正月初一", "正月"],
    [day(2025, 1, 29), "正月初一", "正月"],
    [day(2026, 2, 17), "正月初一", "正月"],
    // The day before the New Year ends the twelfth month.
    [day(2026, 2, 16), "腊月廿九", "廿九"],
    // 2025 has a leap sixth month: it starts on 7/25 and its 29th day is 8/22.
    [day(2025, 7, 24), "六月三十", "三十"],
    [day(2025, 7, 25), "闰六月初一", "闰六月"],
    [day(2025, 8, 22), "闰六月廿九", "廿九"],
    [day(2025, 8, 23), "七月初一", "七月"],
    // Mid-Autumn 2025 and the winter month.
    [day(2025, 10, 6), "八月十五", "十五"],
    [day(2026, 12, 20), "冬月十二", "十二"],
  ])("%s is %s", (date, monthDay, label) => {
    expect(lunarMonthDay(date)).toBe(monthDay);
    // On lunar day 1 the label is the month, so 2025-07-25 gives 闰六月 rather than 初一.
    expect(lunarDayLabel(date)).toBe(label);
  });

  it("reads the same at any hour of the local day", () => {
    // These dates bypass `day`, so month 0 is January.
    expect(lunarMonthDay(new Date(2025, 0, 29, 0, 0, 0))).toBe("正月初一");
    expect(lunarMonthDay(new Date(2025, 0, 29, 23, 59, 59))).toBe("正月初一");
    expect(lunarMonthDay(new Date(2025, 0, 28, 23, 59, 59))).toBe("腊月廿九");
  });

  it.each([
    [day(2024, 2, 10), "星期六 · 正月初一"],
    [day(2025, 1, 27), "星期一 · 腊月廿八"],
    [day(2026, 2, 22), "星期日 · 正月初六"],
  ])("lunarText of %s", (date, text) => {
    // Sunday is 0 in getDay, and (0 + 6) % 7 = 6 picks the last weekday name.
    expect(lunarText(date)).toBe(text);
  });

  it("names every lunar day", () => {
    // Thirty days plus the unused index 0.
    expect(lunarDayNames).toHaveLength(31);
    expect([lunarDayNames[0], lunarDayNames[1], lunarDayNames[10], lunarDayNames[11], lunarDayNames[20], lunarDayNames[21], lunarDayNames[30]]).toEqual(["", "初一", "初十", "十一", "二十", "廿一", "三十"]);
  });
});
