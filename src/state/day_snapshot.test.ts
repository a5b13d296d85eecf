/*
 * Checks that the app's state and the saved state file yield the same snapshot of the user's day,
 * and that confirmed journal entries reach the saved file with their alarms. Each test loads an
 * app on a fresh kit whose clock the test moves by hand, so times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayBlock } from "../ai/day_block";
import { daySnapshotFromStateFile } from "../ai/day_from_state_file";
import { applyJournalIntent } from "./journal_intent_ops";
import { daySnapshotOf } from "./day_snapshot";
import { PetReminder } from "./pet_reminder";
import { loaded, makeKit, type Kit } from "./state_test_kit";

let kit: Kit;
beforeEach(() => {
  // Months count from zero, so 2 is March; the task dated March 10 below belongs to the next day.
  kit = makeKit({ now: new Date(2026, 2, 9, 15, 0).getTime() }); // a Monday afternoon
});
afterEach(() => kit.cleanup());

describe("the user's day for the companion", () => {
  it("reads the same from the app's state as the bubble reads from the state file", async () => {
    const s = await loaded(kit);
    await s.addCustomTask("背单词", 3, 20, null);
    await s.addCustomTask("明天的事", 1, 10, new Date(2026, 2, 10).getTime());
    await s.addCustomTask("收起来的", 1, 10, null);
    await s.archiveTask(s.customTasks[2]!.id);
    await s.tickCustomTask(s.customTasks[0]!.id);
    await s.interact("feed");
    await s.addReminder(new PetReminder(s.newReminderId(), "喝水", 17, 0));
    kit.clock.t += 1;
    await s.addReminder(new PetReminder(s.newReminderId(), "关掉的", 18, 0, true, false));
    await s.setOffWorkEnabled(true);
    await s.startCountdown(25);
    // A refused claim is ignored here; the focus task must still show as 0/1 below, since a
    // claimed task drops out of the list.
    await s.claimTask("focus").catch(() => undefined);

    const fromState = daySnapshotOf(s);
    expect(daySnapshotFromStateFile(kit.readState(), s.now())).toEqual(fromState);
    // Absent from these lines are the task dated March 10, the archived task and the disabled
    // reminder. One feeding and one tick give the two 1/3 counts.
    expect(dayBlock(fromState).split("\n").slice(2)).toEqual([
      "- 今天的待办：好好吃饭 1/3；一起玩一会儿 0/2；专心的小约定 0/1；背单词 1/3",
      "- 接下来的提醒：17:00 喝水",
      "- 专心倒计时进行中，还剩 25 分钟",
      "- 今天 18:00 下班，还有 3 小时",
    ]);

    // A new day: yesterday's counts are not today's, even before anything resets the ledger.
    kit.clock.t = new Date(2026, 2, 10, 8, 0).getTime();
    // The ledger still carries March 9, so daySnapshotOf counts 0 for every task, while the task
    // dated March 10 now comes into view.
    const tomorrow = daySnapshotOf(s);
    expect(tomorrow.tasks.map((t) => `${t.name} ${t.progress}`)).toEqual(["好好吃饭 0", "一起玩一会儿 0", "专心的小约定 0", "背单词 0", "明天的事 0"]);
    expect(daySnapshotFromStateFile(kit.readState(), s.now())).toEqual(tomorrow);
  });

  it("adds confirmed entries with the journal's own operations: saved, alarm armed", async () => {
    const s = await loaded(kit);
    await applyJournalIntent(s, { kind: "reminder", hour: 7, minute: 30, text: "出门", daily: false });
    await applyJournalIntent(s, { kind: "task", name: "跑步", target: 2, reward: 30 });
    await applyJournalIntent(s, { kind: "memo", text: "买牛奶" });
    await applyJournalIntent(s, { kind: "countdown", minutes: 15 });
    const saved = kit.readState() as { reminders: { text: string; daily: boolean }[]; customTasks: { name: string; target: number; reward: number }[]; memos: string[]; countdownEndAt: number };
    expect(saved.reminders.map((r) => [r.text, r.daily])).toEqual([["出门", false]]);
    expect(saved.customTasks.map((t) => [t.name, t.target, t.reward])).toEqual([["跑步", 2, 30]]);
    expect(saved.memos).toEqual(["买牛奶"]);
    expect(saved.countdownEndAt).toBe(s.now() + 15 * 60_000);
    // Only the reminder and the countdown arm an alarm, in the order they were applied.
    const alarms = kit.host.callsTo("scheduleAlarm").map((c) => (c.args as { text: string; repeatDaily: boolean }));
    expect(alarms.map((a) => [a.text, a.repeatDaily])).toEqual([
      ["出门", false],
      ["专心时间到啦，回来看看小伙伴吧", false],
    ]);
  });
});
