/*
 * Runs the journal side of the app state (tasks, countdown, work hours, alarms, memos, clock
 * settings and export) on a hand-moved clock and a host that records its calls. Each case loads a
 * state, calls its operations and compares the state's fields, the saved file or the recorded host
 * calls with exact values. Expected times are built in the machine's local zone, because day
 * changes, weekdays and alarm times are local. Several cases repeat an operation on purpose to
 * show that the second run has no effect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../core/errors";
import { PlatformError, type CodecValue } from "../host/method_channel";
import { alarmIdOf, PetReminder, stableHash } from "./pet_reminder";
import { workDaysMask } from "./reminders";
import { loaded, makeKit, OVERLAY, type Kit } from "./state_test_kit";

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

/**
 * Takes a 1-based month, unlike Date, and gives local time in epoch milliseconds: at(2026, 3, 7)
 * is midnight at the start of 7 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const args = (method: string) => kit.host.callsTo(method).map((c) => c.args as Record<string, CodecValue>);
const bubbles = () => args("playAction").map((a) => a.text);

describe("tasks", () => {
  it("a built-in task is claimed once a day, and again after local midnight", async () => {
    kit.clock.t = at(2026, 3, 7, 23, 50);
    const s = await loaded(kit);
    await s.interact("play");
    // One round of play is not enough, so this claim must change nothing; the second round makes
    // the task claimable.
    await s.claimTask("play");
    expect(s.taskClaimed("play")).toBe(false);
    await s.interact("play");
    const exp = s.activePet.stats.exp;
    await s.claimTask("play");
    // The repeated claim must pay nothing: the reward of 20 is added to `exp` once.
    await s.claimTask("play");
    expect(s.activePet.stats.exp).toBe(exp + 20);
    expect(s.ledger.diary[0]!.text).toBe("完成了「一起玩一会儿」，获得 20 经验。");
    expect(args("playAction").at(-1)).toEqual({ action: "greet", petId: s.activePetId, text: "任务完成！+20 经验" });
    expect((kit.readState().ledger as { claimed: string[] }).claimed).toEqual(["play"]);

    // Only 15 minutes pass, but they cross local midnight, which is what starts a new day here.
    kit.clock.t = at(2026, 3, 8, 0, 5);
    // Yesterday's counts still show until something resets the day …
    expect(s.taskProgress("play")).toBe(2);
    // … and a claim resets first: nothing done today, nothing claimed.
    await s.claimTask("play");
    expect([s.taskProgress("play"), s.taskClaimed("play"), s.activePet.stats.exp]).toEqual([0, false, exp + 20]);
    await s.interact("play");
    await s.interact("play");
    await s.claimTask("play");
    // The first 20 is yesterday's claim; today's two rounds of play add 14 together, and today's
    // claim adds another 20.
    expect(s.activePet.stats.exp).toBe(exp + 20 + 14 + 20);
  });

  it("an archived built-in task still counts and is still announced", async () => {
    const s = await loaded(kit);
    await s.archiveTask("feed");
    for (let i = 0; i < 3; i++) await s.interact("feed");
    expect(s.taskDone("feed")).toBe(true);
    // Filtering by the exact text leaves out the other bubbles that feeding may show, so the count
    // is that of the announcement alone.
    expect(bubbles().filter((t) => t === "「好好吃饭」完成啦！太棒了")).toHaveLength(1);
  });

  it("custom tasks: clamped on creation, ticked, announced once, claimed once, unknown ids refused", async () => {
    const s = await loaded(kit);
    // The name is trimmed, the target 0 is raised to 1 and the reward 5000 is cut to 999. The
    // blank name two lines below creates no task.
    await s.addCustomTask("  读书  ", 0, 5000, null);
    await s.addCustomTask("跑步", 2, 30, null);
    await s.addCustomTask("   ", 1, 1, null);
    expect(s.customTasks.map((t) => [t.name, t.target, t.reward])).toEqual([
      ["读书", 1, 999],
      ["跑步", 2, 30],
    ]);
    // Both tasks are added without moving the clock, so an id taken from the time alone would be
    // the same for both.
    expect(new Set(s.customTasks.map((t) => t.id)).size).toBe(2);
    const run = s.customTasks[1]!;
    expect(run.id).toMatch(/^custom_[0-9a-z]+$/);
    await s.tickCustomTask(run.id);
    await s.tickCustomTask(run.id);
    // The third tick goes past the target of 2 and must not announce the task again.
    await s.tickCustomTask(run.id);
    expect(bubbles()).toEqual(["「跑步」完成啦！太棒了"]);
    await s.claimCustomTask(run.id);
    await s.claimCustomTask(run.id);
    // The total is compared with 30 itself, so the ticks must add no experience and the second
    // claim must pay nothing.
    expect(s.activePet.stats.exp).toBe(30);
    await expect(s.claimCustomTask("custom_none")).rejects.toThrow(new StateError("任务不存在"));
    expect((kit.readState().customTasks as unknown[])[0]).toEqual({ id: s.customTasks[0]!.id, name: "读书", target: 1, reward: 999, dateMs: null });
  });

  it("deleting a custom task un-archives it; its count survives until the day changes", async () => {
    const s = await loaded(kit);
    await s.addCustomTask("x", 5, 1, null);
    const id = s.customTasks[0]!.id;
    await s.tickCustomTask(id);
    await s.archiveTask(id);
    await s.removeCustomTask(id);
    // The progress of 1 is still found by id after the task has left the list, so removing a task
    // must not touch the day's counts.
    expect([s.customTasks.length, s.archivedTaskIds.has(id), s.taskProgress(id)]).toEqual([0, false, 1]);
  });

  it("a dated task shows from its date on, and only on its date in the calendar", async () => {
    kit.clock.t = at(2026, 3, 7, 12);
    const s = await loaded(kit);
    await s.addCustomTask("看牙", 1, 10, at(2026, 3, 9));
    expect(s.visibleCustomTasks).toHaveLength(0);
    kit.clock.t = at(2026, 3, 9, 0, 0, 1);
    expect(s.visibleCustomTasks.map((t) => t.name)).toEqual(["看牙"]);
    kit.clock.t = at(2026, 3, 20);
    expect(s.visibleCustomTasks).toHaveLength(1);
    // The time of day is ignored: 18:00 on 9 March matches a task dated at that day's midnight.
    // `tasksOn` takes milliseconds or a Date.
    expect(s.tasksOn(at(2026, 3, 9, 18)).map((t) => t.name)).toEqual(["看牙"]);
    expect(s.tasksOn(new Date(2026, 2, 10))).toHaveLength(0);
  });
});

describe("countdown", () => {
  it("one that ended while the app was closed is credited once at the next start", async () => {
    const s = await loaded(kit);
    await s.startCountdown(25);
    expect(args("scheduleAlarm")[0]).toEqual({
      id: 9001,
      triggerAtMs: kit.clock.t + 25 * 60_000,
      title: "倒计时结束",
      text: "专心时间到啦，回来看看小伙伴吧",
      repeatDaily: false,
    });
    // This is one minute past the end of the 25-minute countdown, with no settle call in between.
    kit.clock.t += 26 * 60_000;
    const next = kit.restart();
    await next.load();
    // The journal's watcher may tick while the start-up settle runs.
    await Promise.all([next.settleCountdownIfFired(), next.whenIdle()]);
    // Both settle calls can meet the same ended countdown. One credit and one bubble show that
    // whichever comes second finds nothing left to settle.
    expect(next.taskProgress("focus")).toBe(1);
    expect(next.countdownEndAt).toBe(0);
    expect(next.ledger.diary[0]!.text).toBe("一起专心了一段时间，好棒。");
    expect(bubbles().filter((t) => t === "专心时间到，好棒！")).toHaveLength(1);
    expect(kit.readState().countdownEndAt).toBe(0);
  });

  it("one cancelled before its end gives no credit", async () => {
    const s = await loaded(kit);
    await s.startCountdown(5);
    kit.clock.t += 5 * 60_000 - 1000;
    expect(s.countdownRemainMs).toBe(1000);
    await s.cancelCountdown();
    // The clock is now four seconds past the original end, so a countdown that was still stored
    // would be credited by the next call.
    kit.clock.t += 5000;
    await s.settleCountdownIfFired();
    expect([s.taskProgress("focus"), s.countdownRunning]).toEqual([0, false]);
    expect(args("cancelAlarm")).toEqual([{ id: 9001 }]);
  });
});

describe("work time", () => {
  it("isWorkDay and msUntilWorkEnd follow the weekday and the work hours", async () => {
    kit.clock.t = at(2026, 3, 9, 12); // a Monday
    const s = await loaded(kit);
    expect(s.msUntilWorkEnd).toBeNull();
    await s.setOffWorkEnabled(true);
    // From 12:00 to the default end at minute 1080 (18:00) is six hours. The null before it shows
    // that the off-work switch has to be on first.
    expect(s.msUntilWorkEnd).toBe(6 * 3_600_000);
    // Exactly at the end the answer is already null, not 0.
    kit.clock.t = at(2026, 3, 9, 18);
    expect(s.msUntilWorkEnd).toBeNull();
    kit.clock.t = at(2026, 3, 14, 12); // Saturday
    expect([s.isWorkDay, s.msUntilWorkEnd]).toEqual([false, null]);
    await s.setWorkTime({ startMin: -3, endMin: 5000 });
    // Both values are held within the minutes of one day, 0 to 1439.
    expect([s.workStartMin, s.workEndMin]).toEqual([0, 1439]);
  });
});

describe("alarms", () => {
  it("at start: reminders in list order (archived ones left out), then 9002, 9003, 9004", async () => {
    kit.clock.t = at(2026, 3, 9, 9, 0); // Monday 09:00
    kit.writeState({
      reminders: [
        { id: "r_late", text: "午饭", hour: 12, minute: 0 },
        { id: "r_early", text: "早操", hour: 8, minute: 0 },
        { id: "r_arch", text: "旧的", hour: 10, minute: 0 },
        { id: "r_off", text: "关了", hour: 10, minute: 0, enabled: false },
      ],
      archivedReminderIds: ["r_arch"],
      offWorkEnabled: true,
      workEndRemind: false,
      workDays: [6, 7],
    });
    await loaded(kit, false);
    // Keeping both methods in one filtered list preserves their order relative to each other,
    // which separate lists per method would lose.
    const alarms = kit.overlayCalls()
      .filter((c) => c.method === "scheduleAlarm" || c.method === "cancelAlarm")
      .map((c) => [c.method, c.args]);
    // At 09:00 the 12:00 reminder still falls today, while 08:00 has passed and moves to 10 March.
    // Work start at 09:00 equals the current time and also moves to the next day. That day is a
    // Tuesday although the work days are Saturday and Sunday: the trigger is not shifted to a work
    // day, and the mask carries the weekdays. The disabled reminder gets neither a schedule nor a
    // cancel call.
    expect(alarms).toEqual([
      ["scheduleAlarm", { id: alarmIdOf("r_late"), triggerAtMs: at(2026, 3, 9, 12), title: "Purlo 提醒", text: "午饭", repeatDaily: true }],
      ["scheduleAlarm", { id: alarmIdOf("r_early"), triggerAtMs: at(2026, 3, 10, 8), title: "Purlo 提醒", text: "早操", repeatDaily: true }],
      [
        "scheduleAlarm",
        { id: 9002, triggerAtMs: kit.clock.t + 45 * 60_000, title: "休息提醒", text: "起来活动一下，喝口水，看看远处", repeatDaily: false, repeatIntervalMs: 45 * 60_000 },
      ],
      [
        "scheduleAlarm",
        { id: 9003, triggerAtMs: at(2026, 3, 10, 9), title: "Purlo", text: "上班时间到啦，打起精神，我陪你上班～", repeatDaily: true, workDaysMask: 96 },
      ],
      ["cancelAlarm", { id: 9004 }],
    ]);
  });

  it("the off-work switch off cancels both work alarms whatever the remind switches say", async () => {
    const s = await loaded(kit);
    await s.setWorkRemind({ onStart: true, onEnd: true });
    expect(args("cancelAlarm")).toEqual([{ id: 9003 }, { id: 9004 }]);
    expect(args("scheduleAlarm")).toEqual([]);
  });

  // Day d sets bit d - 1: Monday to Friday give 1 + 2 + 4 + 8 + 16 = 31, and the weekend gives 32
  // + 64 = 96. In the last row 0 and 8 are no weekdays and are dropped, leaving 1 + 64 = 65.
  it.each([
    [[1, 2, 3, 4, 5], 31],
    [[6, 7], 96],
    [[1, 7, 0, 8], 65],
  ])("work days %j give mask %d", (days, mask) => {
    expect(workDaysMask(days)).toBe(mask);
  });

  it("reminder operations arm and cancel their alarm; toggling an unknown one fails", async () => {
    kit.clock.t = at(2026, 3, 9, 9, 0);
    const s = await loaded(kit);
    const r = new PetReminder(s.newReminderId(), "喝水", 9, 30);
    await s.addReminder(r);
    expect(args("scheduleAlarm")[0]).toMatchObject({ id: alarmIdOf(r.id), triggerAtMs: at(2026, 3, 9, 9, 30) });
    await s.toggleReminder(r.id, false);
    await s.archiveReminder(r.id);
    await s.removeReminder(r.id);
    // Switching off, archiving and removing each send a cancel, even when an earlier step has
    // already cancelled the alarm.
    expect(args("cancelAlarm")).toEqual([{ id: alarmIdOf(r.id) }, { id: alarmIdOf(r.id) }, { id: alarmIdOf(r.id) }]);
    // Unlike a deleted custom task, a removed reminder leaves its id in the archived set.
    expect([s.reminders.length, s.archivedReminderIds.has(r.id)]).toEqual([0, true]);
    await expect(s.toggleReminder("none", true)).rejects.toThrow(new StateError("提醒不存在"));
  });

  it("the rest interval is clamped and the rest alarm cancelled when switched off", async () => {
    const s = await loaded(kit);
    await s.setRestReminder({ intervalMin: 2 });
    expect(s.restIntervalMin).toBe(5);
    await s.setRestReminder({ intervalMin: 1000, enabled: false });
    expect(s.restIntervalMin).toBe(480);
    // Just one cancel is expected: changing the interval alone sends none, and switching off sends
    // it.
    expect(args("cancelAlarm")).toEqual([{ id: 9002 }]);
  });

  it("alarm ids come from a fixed hash, so every build agrees on them", () => {
    // These values are pinned because alarms are cancelled by id: with a changed hash, a cancel
    // would no longer match an alarm armed under the old id.
    expect(stableHash("")).toBe(0x811c9dc5);
    expect(stableHash("a")).toBe(0xe40c292c);
    expect(stableHash("foobar")).toBe(0xbf9cf968);
    for (const id of ["m8x1y2z", "lq3k9a0b", "提醒"]) {
      // The mask drops the top bit and the remainder is 0 to 99999, so ids run from 10000 to
      // 109999 and stay clear of the fixed ids 9001 to 9004.
      expect(alarmIdOf(id)).toBe(10000 + ((stableHash(id) & 0x7fffffff) % 100000));
      expect(alarmIdOf(id)).toBeGreaterThanOrEqual(10000);
      expect(alarmIdOf(id)).toBeLessThan(110000);
    }
  });
});

describe("memos, clock and export", () => {
  it("memos are trimmed, removed and archived by index; stale indexes do nothing", async () => {
    const s = await loaded(kit);
    for (const m of ["c", "b", "  a  ", "  "]) await s.addMemo(m);
    // New memos go to the front, so adding c, b, a reads back as a, b, c, and the blank one is not
    // added.
    expect(s.memos).toEqual(["a", "b", "c"]);
    await s.archiveMemo(1);
    expect([s.memos, s.archivedMemos]).toEqual([["a", "c"], ["b"]]);
    const v = s.version;
    await s.removeMemo(5);
    await s.archiveMemo(-1);
    // `version` rises with each notification, so an unchanged value shows that the stale indexes
    // did not make the views redraw.
    expect(s.version).toBe(v);
    await s.removeMemo(0);
    expect(kit.readState().memos).toEqual(["c"]);
  });

  it("a memo tapped after the list moved is found by the text the user saw", async () => {
    const s = await loaded(kit);
    for (const m of ["c", "b", "a"]) await s.addMemo(m);
    // The user sees a, b, c; two memos from the desktop pet arrive at the front before the taps land.
    kit.writeFile("purlo/memos_pending.txt", "x\ny\n");
    await s.mergePendingMemos();
    expect(s.memos).toEqual(["x", "y", "a", "b", "c"]);
    // Index 1 now holds "y", but the text wins and "b" is archived from index 3. The removal below
    // likewise takes "a" from index 2 instead of "x" at index 0.
    await s.archiveMemo(1, "b");
    await s.removeMemo(0, "a");
    expect([s.memos, s.archivedMemos]).toEqual([["x", "y", "c"], ["b"]]);
    // A memo that is gone touches nothing, even with its old index in range.
    const v = s.version;
    // Index 2 now holds "c". Falling back to the index when the text is missing would delete a
    // memo the user did not choose.
    await s.removeMemo(2, "a");
    await s.archiveMemo(0, "b");
    expect(s.version).toBe(v);
    expect(kit.readState()).toMatchObject({ memos: ["x", "y", "c"], archivedMemos: ["b"] });
  });

  it("setClockConfig clamps, ignores a blank host and sends the whole configuration", async () => {
    const s = await loaded(kit);
    await s.setClockConfig({ probeHost: "  tickets.example.com ", scale: 5 });
    // The blank host leaves the one from the first call in place, and the scale stays at the 2.0
    // that 5 was clamped to. The message therefore carries values set by both calls; 72,300,000 ms
    // after midnight is 20:05.
    await s.setClockConfig({ probeHost: "   ", targetMsOfDay: 72_300_000 });
    expect(args("clockConfig").at(-1)).toEqual({
      enabled: false,
      showMs: true,
      targetMsOfDay: 72_300_000,
      scale: 2.0,
      probeEnabled: false,
      probeHost: "tickets.example.com",
    });
  });

  it("the export of an empty journal has all ten keys", async () => {
    // The extra 42 ms check that milliseconds are padded to three digits, giving ".042" in the
    // export.
    kit.clock.t = at(2026, 3, 7, 8, 5, 9) + 42;
    const s = await loaded(kit);
    await s.addCustomTask("daily", 1, 1, null);
    await s.exportAll();
    const [call] = args("shareText");
    expect(call!.title).toBe("Purlo 桌宠数据导出");
    const text = call!.text as string;
    // The newline and two spaces in the expected text also check the indentation, which parsing
    // the JSON would hide.
    expect(text).toContain('\n  "exportedAt": "2026-03-07T08:05:09.042"');
    const json = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key arrays fixes the order of the ten keys as well as their names.
    expect(Object.keys(json)).toEqual([
      "exportedAt", "customTasks", "reminders", "memos", "archivedTaskIds", "archivedReminderIds", "archivedMemos",
      "skinNameOverrides", "dailyCounts", "totals",
    ]);
    expect((json.customTasks as { dateMs: unknown }[])[0]!.dateMs).toBeNull();
    expect(json.skinNameOverrides).toEqual({});
  });

  it("a refused share reaches the screen's export, while exportAll swallows it", async () => {
    const s = await loaded(kit);
    kit.host.answer(OVERLAY, "shareText", () => {
      throw new PlatformError("SHARE", "没有可用的分享方式");
    });
    await expect(s.shareExport()).rejects.toThrow("没有可用的分享方式");
    await expect(s.exportAll()).resolves.toBeUndefined();
    kit.host.answer(OVERLAY, "shareText", null);
    await expect(s.shareExport()).resolves.toBeUndefined();
    // The host records refused calls too: two refused attempts, one of them made through
    // `exportAll`, and the accepted one.
    expect(args("shareText")).toHaveLength(3);
  });
});
