/*
 * Checks the archive's text lines together with the export button's label, which depends on their
 * count. Each table row gives a title, the inputs, the three expected lists, the count and the
 * label. The single test body runs archiveLines on the inputs and feeds the resulting count to
 * exportLabel, so the label is tested with a computed number.
 */
import { describe, expect, it } from "vitest";
import { PetReminder } from "../../state/pet_reminder";
import { PetTask } from "../../state/pet_task";
import { archiveLines, exportLabel, type ArchiveInputs } from "./archive_lines";

/**
 * The base that the rows spread and override, so each row spells out only what matters to it.
 */
const empty: ArchiveInputs = { archivedTaskIds: new Set(), customTasks: [], archivedReminderIds: new Set(), reminders: [], archivedMemos: [] };
/**
 * The order matters: the lines are expected in this order even where custom_b was archived before
 * custom_a.
 */
const tasks = [new PetTask("custom_a", "背单词", 3, 20, null), new PetTask("custom_b", "跑步", 1, 10, null)];
/**
 * Hour 9 and minute 5 are single digits on purpose: they must come out as 09:05.
 */
const reminders = [new PetReminder("r1", "喝水", 9, 5), new PetReminder("r2", "睡觉", 23, 0)];

describe("archive lines", () => {
  it.each([
    ["nothing archived", empty, [[], [], []], 0, "导出全部数据"],
    ["a built-in task and a memo", { ...empty, archivedTaskIds: new Set(["feed"]), archivedMemos: ["买猫粮"] }, [["好好吃饭（内置每日）"], [], ["买猫粮"]], 2, "导出全部数据（含 2 条归档）"],
    [
      "custom tasks after built-in ones, whatever the order of archiving",
      { ...empty, customTasks: tasks, archivedTaskIds: new Set(["custom_b", "focus", "custom_a"]) },
      [["专心的小约定（内置每日）", "背单词（目标 3 次）", "跑步（目标 1 次）"], [], []],
      3,
      "导出全部数据（含 3 条归档）",
    ],
    ["a reminder with two-digit times", { ...empty, reminders, archivedReminderIds: new Set(["r1"]) }, [[], ["喝水（每日 09:05）"], []], 1, "导出全部数据（含 1 条归档）"],
    [
      "a reminder for once only",
      { ...empty, reminders: [new PetReminder("r3", "出门", 7, 0, false)], archivedReminderIds: new Set(["r3"]) },
      [[], ["出门（一次 07:00）"], []],
      1,
      "导出全部数据（含 1 条归档）",
    ],
    [
      "ids whose task or reminder is gone are not counted",
      { ...empty, customTasks: tasks, reminders, archivedTaskIds: new Set(["custom_gone", "custom_a"]), archivedReminderIds: new Set(["r9"]) },
      [["背单词（目标 3 次）"], [], []],
      1,
      "导出全部数据（含 1 条归档）",
    ],
  ])("%s", (_name, inputs, [t, r, m], count, label) => {
    const lines = archiveLines(inputs as ArchiveInputs);
    // Only the task texts are compared; their ids are left out of the expectation.
    expect([lines.tasks.map((x) => x.text), lines.reminders, lines.memos]).toEqual([t, r, m]);
    expect(lines.count).toBe(count);
    expect(exportLabel(lines.count)).toBe(label);
  });
});
