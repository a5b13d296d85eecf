/*
 * Checks the three lines of text offWorkView gives for each state of the card, including the exact
 * start and end of work and an end that lies before the start. Each row supplies settings, a
 * moment and the expected lines.
 */
import { describe, expect, it } from "vitest";
import { offWorkView, type OffWorkInputs } from "./off_work_view";

// 2026-03-06 is a Friday, 2026-03-07 a Saturday.
const fri = (h: number, m = 0) => new Date(2026, 2, 6, h, m).getTime();
const sat = (h: number) => new Date(2026, 2, 7, h, 0).getTime();
/**
 * Minutes since midnight: 540 is 09:00 and 1080 is 18:00. At 08:30 that leaves 30 minutes to the
 * start and 9 h 30 min to the end.
 */
const work: OffWorkInputs = { offWorkEnabled: true, workDays: new Set([1, 2, 3, 4, 5]), workStartMin: 540, workEndMin: 1080 };

describe("off-work card states", () => {
  it.each([
    ["switched off", { ...work, offWorkEnabled: false }, fri(12), ["未开启", "点右上角齿轮设置", null]],
    ["a rest day, switched on", work, sat(12), ["今日休息", "今天不是上班日", null]],
    ["before work", work, fri(8, 30), ["00:30:00", "距上班", "距下班 09:30:00"]],
    ["at the start", work, fri(9), ["09:00:00", "距下班", "09:00 已上班"]],
    ["during work", work, fri(12), ["06:00:00", "距下班", "09:00 已上班"]],
    ["at the end exactly", work, fri(18), ["下班啦", "辛苦了，去玩吧", null]],
    ["late evening", work, fri(23), ["下班啦", "辛苦了，去玩吧", null]],
    ["weekend made a work day", { ...work, workDays: new Set([6]) }, sat(7), ["02:00:00", "距上班", "距下班 11:00:00"]],
    // End before start: the extra line runs negative and work never starts.
    ["end before start, early", { ...work, workStartMin: 600, workEndMin: 480 }, fri(7), ["03:00:00", "距上班", "距下班 01:00:00"]],
    ["end before start, between", { ...work, workStartMin: 600, workEndMin: 480 }, fri(9), ["01:00:00", "距上班", "距下班 -01:00:00"]],
    ["end before start, after", { ...work, workStartMin: 600, workEndMin: 480 }, fri(11), ["下班啦", "辛苦了，去玩吧", null]],
  ])("%s", (_name, inputs, now, [big, caption, extra]) => {
    const v = offWorkView(inputs, now);
    // Only the texts are compared; `ticking` is not covered by these rows.
    expect([v.big, v.caption, v.extra]).toEqual([big, caption, extra]);
  });
});
