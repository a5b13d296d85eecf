/*
 * Checks the texts the ball menu shows for a given state and moment, plus the curve of its opening
 * animation. Most cases build a local time in March 2026, pass it with a small state to infoLines,
 * and compare the joined labels and values, so no real clock is involved. The last two tests call
 * the time formatter and the animation function directly.
 */
import { describe, expect, it } from "vitest";
import { dayKey } from "../core/interact";
import { formatTimeLeft, infoLines } from "./ball_menu_info";
import { openingStyle as openingStyleFor } from "./ball_menu";

/**
 * Months count from 0, so 2 is March; the date is built in local time, which keeps the expected
 * hours valid in any time zone.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s).getTime(); // 7 March 2026 is a Saturday
const work = { offWorkEnabled: true };
const text = (state: Record<string, unknown>, now: number) => infoLines(state, now).map((l) => `${l.label} ${l.value}`);

describe("ball menu info lines", () => {
  // With no hours given, work runs from 09:00 to 18:00. Own hours are minutes since midnight: 600
  // is 10:00 and 750 is 12:30, so noon leaves 30:00.
  it.each([
    ["Saturday with the default work days", work, at(7, 10, 0), ["今日休息 今天不上班"]],
    ["08:30 on a Monday", work, at(9, 8, 30), ["距上班 30:00", "距下班 9:30:00"]],
    ["18:00 exactly", work, at(9, 18, 0), ["上班 09:00 已上班", "下班 下班啦，辛苦了"]],
    ["12:00 with own hours", { ...work, workStartMin: 600, workEndMin: 750 }, at(9, 12, 0), ["上班 10:00 已上班", "距下班 30:00"]],
    ["Saturday as a work day", { ...work, workDays: [6] }, at(7, 8, 59, 59), ["距上班 0:01", "距下班 9:00:01"]],
    ["work lines off", { offWorkEnabled: false }, at(9, 8, 30), []],
  ])("%s", (_n, state, now, expected) => {
    expect(text(state, now)).toEqual(expected);
  });

  it("counts a countdown down and drops it after its end", () => {
    const now = at(9, 12, 0);
    const state = { countdownEndAt: now + 75_000 };
    expect(text(state, now)).toEqual(["倒计时 1:15"]);
    expect(infoLines(state, now)[0]!.tab).toBe("journal");
    // The end moment itself already counts as over: no line appears, not even 0:00.
    expect(text(state, now + 75_000)).toEqual([]);
  });

  // "a" is claimed and "b" has reached 3 of 3, so "c" at 1 of 2 is the first still open; "d" is
  // open too but comes later.
  it("shows the first open custom task, skipping claimed and finished ones", () => {
    const state = {
      ledger: { dailyCounts: { a: 1, b: 3, c: 1 }, claimed: ["a"] },
      customTasks: [
        { id: "a", name: "读书", target: 3 },
        { id: "b", name: "喝水", target: 3 },
        { id: "c", name: "散步", target: 2 },
        { id: "d", name: "拉伸", target: 1 },
      ],
    };
    expect(text(state, at(9, 12, 0))).toEqual(["待办 散步 1/2"]);
  });

  it("takes a ledger of an earlier day as nothing done today", () => {
    const now = at(9, 0, 30);
    const ledger = { dailyCounts: { a: 1 }, claimed: ["a"] };
    const customTasks = [{ id: "a", name: "读书", target: 3 }];
    // Half past midnight minus 24 hours falls on an earlier day, so both the count and the claim
    // are dropped and the task shows 0/3. With today's key the claim holds and no line appears.
    expect(text({ ledger: { ...ledger, dailyDate: dayKey(now - 86_400_000) }, customTasks }, now)).toEqual(["待办 读书 0/3"]);
    expect(text({ ledger: { ...ledger, dailyDate: dayKey(now) }, customTasks }, now)).toEqual([]);
  });

  it("shows the first enabled reminder with a padded time", () => {
    const state = {
      reminders: [
        { enabled: false, hour: 7, minute: 0, text: "起床" },
        { enabled: true, hour: 9, minute: 5, text: "吃药" },
        { enabled: true, hour: 10, minute: 0, text: "开会" },
      ],
    };
    // The 09:05 reminder is shown although it is already noon: order and the enabled flag decide,
    // not the current time.
    expect(text(state, at(9, 12, 0))).toEqual(["提醒 吃药 · 09:05"]);
  });

  it("reads a broken state without failing", () => {
    // The unusable workDays value falls back to the default days, so this Monday still gets its
    // work lines; the other broken fields yield no line.
    expect(text({ offWorkEnabled: true, workDays: "x", ledger: 3, customTasks: {}, reminders: [null, 1] }, at(9, 12, 0))).toEqual(["上班 09:00 已上班", "距下班 6:00:00"]);
  });

  it("formats time left", () => {
    // Part seconds are cut off, so 59,999 ms reads 0:59, and hours appear only from 3,600,000 ms
    // on.
    expect([0, 59_999, 3_599_000, 3_600_000, 36_000_000 + 61_000].map(formatTimeLeft)).toEqual(["0:00", "0:59", "59:59", "1:00:00", "10:01:01"]);
  });

  it("opens from 0.85 to 1 in 160 ms, ease-out", () => {
    expect(openingStyleFor(0)).toEqual({ scale: 0.85, opacity: 0 });
    expect(openingStyleFor(160)).toEqual({ scale: 1, opacity: 1 });
    // Halfway through, the eased progress is 1 - 0.5 cubed = 0.875; toBeCloseTo allows for
    // floating-point rounding.
    const mid = openingStyleFor(80);
    expect(mid.scale).toBeCloseTo(0.85 + 0.15 * 0.875, 6);
    expect(mid.opacity).toBeCloseTo(0.875, 6);
  });
});
