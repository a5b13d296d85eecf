/*
 * Checks the text that tells the pet about the user's day, built from a snapshot with a fixed
 * clock. Each case changes a few fields of a quiet default day and compares the resulting lines.
 */
import { describe, expect, it } from "vitest";
import { dayBlock, nextReminders, type DaySnapshot } from "./day_block";

const at = (h: number, m: number) => new Date(2026, 2, 9, h, m).getTime(); // a Monday

/**
 * Work times are minutes since midnight: 540 is 09:00 and 1080 is 18:00.
 */
const day = (over: Partial<DaySnapshot> = {}): DaySnapshot => ({
  now: at(15, 30),
  tasks: [],
  reminders: [],
  countdownEndAt: 0,
  offWork: { enabled: false, workDay: true, startMin: 540, endMin: 1080 },
  ...over,
});

describe("the day block", () => {
  it("tells tasks with progress, the next three reminders, the countdown and the off-work time", () => {
    const block = dayBlock(
      day({
        tasks: [
          { name: "好好吃饭", progress: 1, target: 3 },
          { name: "背单词", progress: 2, target: 2 },
        ],
        reminders: [
          { hour: 8, minute: 0, text: "吃早饭", daily: true },
          { hour: 21, minute: 30, text: "早点睡", daily: true },
          { hour: 17, minute: 0, text: "喝水", daily: true },
          { hour: 16, minute: 0, text: "开会", daily: false },
        ],
        countdownEndAt: at(15, 30) + 12 * 60_000,
        offWork: { enabled: true, workDay: true, startMin: 540, endMin: 1080 },
      }),
    );
    // At 15:30 the 08:00 reminder has passed and counts as tomorrow's, so it falls behind the
    // three later today and is cut. From 15:30 to 18:00 is 150 minutes, told as 2 hours 30.
    expect(block.split("\n")).toEqual([
      "主人今天的日程（主人问起时照实回答，不要编造）：",
      "- 现在 15:30",
      "- 今天的待办：好好吃饭 1/3；背单词 2/2（已完成，待领取）",
      "- 接下来的提醒：16:00 开会；17:00 喝水；21:30 早点睡",
      "- 专心倒计时进行中，还剩 12 分钟",
      "- 今天 18:00 下班，还有 2 小时 30 分钟",
    ]);
  });

  it.each([
    ["nothing open", day(), ["- 今天的待办：没有了", "- 接下来的提醒：没有"]],
    ["a rest day", day({ offWork: { enabled: true, workDay: false, startMin: 540, endMin: 1080 } }), ["- 今天不上班"]],
    ["after work", day({ now: at(19, 0), offWork: { enabled: true, workDay: true, startMin: 540, endMin: 1080 } }), ["- 今天已经下班了"]],
  ])("%s", (_name, snapshot, lines) => {
    const block = dayBlock(snapshot).split("\n");
    for (const l of lines) expect(block).toContain(l);
    // An end time of 0 means no countdown runs, so its line is left out entirely.
    expect(block.some((l) => l.includes("倒计时"))).toBe(false);
  });

  it("takes reminders that already rang today as tomorrow's", () => {
    const next = nextReminders([{ hour: 8, minute: 0, text: "早饭", daily: true }], at(9, 0));
    // At 09:00 the 08:00 reminder is kept but flagged as not today, which the block turns into 明天.
    expect(next).toEqual([{ reminder: { hour: 8, minute: 0, text: "早饭", daily: true }, today: false }]);
    expect(dayBlock(day({ now: at(9, 0), reminders: [{ hour: 8, minute: 0, text: "早饭", daily: true }] }))).toContain("明天 08:00 早饭");
  });
});
