// The journal tab on the real device page: tasks, reminders, the countdown and the off-work card.
import { expect, hostCall, test } from "./fixtures";
import { hostCalls, journalState, openJournal, PET, saved, SHOTS } from "./journal_kit";

// Follows one custom task through the dialog, the taps, the claim, archiving and deletion. Each
// stage is checked twice: on the row, and in the state read back through saved(), which lags the
// screen and so is mostly polled.
test("a custom task is added, ticked by taps and claimed once", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device);
  const tasks = app.getByTestId("tasks-section");
  await expect(tasks.getByTestId("task-row")).toHaveCount(3);
  await expect(tasks.getByTestId("task-label").first()).toHaveText("好好吃饭（给小伙伴喂食 3 次）");

  await tasks.getByRole("button", { name: "＋ 新增" }).click();
  const dialog = app.getByRole("dialog", { name: "新增待办" });
  // The padding spaces are deliberate: the saved name below must be the bare "喝水".
  await dialog.getByLabel("任务名").fill("  喝水  ");
  await dialog.getByLabel("目标次数").fill("2");
  // Not a number: the reward falls back to 15.
  await dialog.getByLabel("奖励经验").fill("12abc");
  await dialog.getByRole("button", { name: "添加", exact: true }).click();
  await expect(dialog).toBeHidden();

  // A locator is looked up afresh on each use, so this one keeps working through redraws and can
  // later prove that the row is gone.
  const row = tasks.getByTestId("task-row").filter({ hasText: "喝水" });
  await expect(row.getByTestId("task-count")).toHaveText("0/2");
  // A null dateMs marks a task without a date, which comes back daily; the dated case has its own
  // test further down.
  await expect.poll(async () => (await saved(device)).customTasks.map((t) => [t.name, t.target, t.reward, t.dateMs])).toEqual([["喝水", 2, 15, null]]);
  // Safe to index only because the poll above has already seen the task in the file. The app makes
  // the id, so the test checks its shape and reuses it for the ledger checks.
  const id = (await saved(device)).customTasks[0]!.id;
  expect(id).toMatch(/^custom_[0-9a-z]+$/);

  const claim = row.getByRole("button", { name: "领取 +15" });
  // At 0/2 the reward can't be claimed yet; the click further down works only once the count has
  // reached the target.
  await expect(claim).toBeDisabled();
  await row.getByTestId("task-label").click();
  await expect(row.getByTestId("task-count")).toHaveText("1/2");
  await row.getByTestId("task-label").click();
  await expect(row.getByTestId("task-count")).toHaveText("2/2");
  // The pet announces the task once it is done.
  await expect.poll(async () => (await hostCalls(page, "playAction")).map((a) => a.text)).toContain("「喝水」完成啦！太棒了");
  // A third tap counts on (3/2), the bar stays full.
  await row.getByTestId("task-label").click();
  await expect(row.getByTestId("task-count")).toHaveText("3/2");
  // The bar's value is a fraction capped at 1: 3 of 2 would be 1.5 but reads 1.
  await expect(row.getByTestId("task-bar")).toHaveAttribute("data-value", "1");

  await claim.click();
  await expect(row.getByTestId("task-claimed")).toHaveText("已领");
  await expect(row.getByTestId("task-label")).toHaveCSS("text-decoration-line", "line-through");
  // Comparing the whole list also proves that the id was entered a single time.
  await expect.poll(async () => (await saved(device)).ledger.claimed).toEqual([id]);
  // One snapshot taken after the claim is on file. The count, diary line and experience are read
  // from it without polling, so they have to be saved no later than the claim. The count stays at
  // 3: claiming doesn't reset it.
  const s = await saved(device);
  expect(s.ledger.dailyCounts[id]).toBe(3);
  expect(s.ledger.diary[0]).toMatchObject({ petId: PET, text: "完成了「喝水」，获得 15 经验。" });
  expect(s.pets[0]!.stats.exp).toBe(15);
  // The greeting is asked for after the claim is saved: wait for the call, not just the file.
  await expect.poll(async () => (await hostCalls(page, "playAction")).filter((a) => a.text === "任务完成！+15 经验")).toEqual([{ action: "greet", petId: PET, text: "任务完成！+15 经验" }]);
  // The second tap reached the target and announced it; the third, to 3/2, must not announce it
  // again.
  expect((await hostCalls(page, "playAction")).filter((a) => a.text === "「喝水」完成啦！太棒了")).toHaveLength(1);

  // Archiving a built-in task hides it; deleting the custom task takes it off the list and the file.
  await tasks.getByTestId("task-row").filter({ hasText: "好好吃饭" }).getByRole("button", { name: "归档" }).click();
  await expect(tasks.getByTestId("task-row").filter({ hasText: "好好吃饭" })).toHaveCount(0);
  await row.getByRole("button", { name: "删除" }).click();
  await expect(row).toHaveCount(0);
  await expect.poll(async () => (await saved(device)).customTasks).toEqual([]);
  // Read once, without polling: the archiving was tapped before the delete, and the poll above has
  // already seen the delete saved. The built-in task is recorded by its id, "feed".
  expect((await saved(device)).archivedTaskIds).toEqual(["feed"]);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/journal-tasks.png` });
});

test("a reminder is added, fires on the device clock with the bubble and a notice, and is switched, archived and deleted", async ({ devicePage: page, device }) => {
  // The bubble and the notification are both expected later, so the state starts with
  // reminderNotify on.
  const app = await openJournal(page, device, journalState({ reminderNotify: true }), { desktop: true });
  const section = app.getByTestId("reminders-section");
  await expect(section).toContainText("还没有提醒，点右上角加一个。");

  // A time a few minutes ahead, on the same day where possible.
  const at = new Date(Date.now() + 5 * 60_000);
  // The picker's result and the row show two digits, so 9:05 must be looked for as "09" and "05";
  // the saved hour and minute are plain numbers.
  const hh = String(at.getHours()).padStart(2, "0");
  const mm = String(at.getMinutes()).padStart(2, "0");
  await section.getByRole("button", { name: "＋ 新增" }).click();
  const dialog = app.getByRole("dialog", { name: "新提醒" });
  // Only the shape of the preset time is checked, as its value isn't fixed by this test.
  await expect(dialog.getByRole("button", { name: /^时间：\d{2}:\d{2}$/ })).toBeVisible();
  await dialog.getByLabel("提醒内容").fill(" 喝口水 ");
  await dialog.getByRole("button", { name: /^时间：/ }).click();
  const picker = app.getByRole("dialog", { name: "输入时间" });
  await picker.getByLabel("时").fill(hh);
  await picker.getByLabel("分").fill(mm);
  await picker.getByRole("button", { name: "确定" }).click();
  // The button's name carries the chosen time, which shows that the picker handed its value back
  // before the reminder is added.
  await expect(dialog.getByRole("button", { name: `时间：${hh}:${mm}` })).toBeVisible();
  await dialog.getByRole("button", { name: "添加（每日重复）" }).click();

  const row = section.getByTestId("reminder-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("喝口水");
  await expect(row).toContainText(`每日 ${hh}:${mm}`);
  await expect.poll(async () => (await saved(device)).reminders.map((r) => [r.text, r.hour, r.minute, r.daily, r.enabled])).toEqual([["喝口水", at.getHours(), at.getMinutes(), true, true]]);
  // Seconds and milliseconds are dropped: if "at" is 10:03:27, the alarm has to aim at
  // 10:03:00.000 local time.
  const trigger = new Date(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()).getTime();
  // The alarm is armed after the state is saved.
  await expect.poll(async () => (await hostCalls(page, "scheduleAlarm")).filter((a) => a.text === "喝口水")).toEqual([expect.objectContaining({ triggerAtMs: trigger, title: "Purlo 提醒", repeatDaily: true })]);
  const armed = (await hostCalls(page, "scheduleAlarm")).filter((a) => a.text === "喝口水");
  const alarmId = armed[0]!.id as number;
  // Reminder ids start at 10000, clear of the fixed ids 9001 to 9004 that the countdown, rest and
  // work alarms use in the tests below.
  expect(alarmId).toBeGreaterThanOrEqual(10000);

  // The device clock reaches the reminder's time.
  await page.evaluate((t) => window.__purloHost!.setNow(t), trigger - 800);
  await expect.poll(() => page.evaluate((id) => window.__purloHost!.alarms.fired.filter((f) => f.id === id).map((f) => f.text), alarmId)).toEqual(["喝口水"]);
  // The app answers the alarm with a bubble and a notification a moment after it fired.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.events.filter((e) => e.event === "playAction").map((e) => (e.args as { text?: string }).text))).toContain("喝口水");
  await expect.poll(() => page.evaluate(() => window.__purloHost!.host.notifications.map((n) => n.text))).toContain("喝口水");
  // Undoes the setNow above, so that the switching below runs against real time again.
  await page.evaluate(() => window.__purloHost!.setClockOffset(0));
  // The pet walks above the app's window and could take the taps meant for the rows below it.
  await hostCall(page, "stopOverlay");
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);

  // Switched off: the alarm goes; switched on again: it is back.
  const toggle = row.getByRole("switch");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  // The check is for containment because the call log covers the whole session and may hold other
  // cancelled ids.
  await expect.poll(async () => (await hostCalls(page, "cancelAlarm")).map((a) => a.id)).toContain(alarmId);
  await expect.poll(async () => (await saved(device)).reminders[0]!.enabled).toBe(false);
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  // This asks the device's live alarm list, not the call log: the log still holds the first
  // scheduling and would pass without a new one. Finding the same id also shows that a reminder
  // keeps its alarm id when switched off and on.
  await expect.poll(() => page.evaluate((id) => window.__purloHost!.alarms.alarms.some((a) => a.id === id), alarmId)).toBe(true);

  // Archived: hidden here and disarmed, the reminder itself kept.
  await row.getByRole("button", { name: "归档" }).click();
  await expect(row).toHaveCount(0);
  // The list now looks empty, yet the hint for having no reminders stays away, since an archived
  // reminder still exists.
  await expect(section).not.toContainText("还没有提醒");
  await expect.poll(async () => (await saved(device)).archivedReminderIds).toHaveLength(1);
  // Asked once, without polling: by the time the archived id is on file, the alarm must already be
  // off the device's list.
  expect(await page.evaluate((id) => window.__purloHost!.alarms.alarms.some((a) => a.id === id), alarmId)).toBe(false);
  expect((await saved(device)).reminders).toHaveLength(1);
});

test("a row whose reminder went meanwhile reports it in a snack bar", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device, journalState({ reminders: [{ id: "r1", text: "站起来", hour: 10, minute: 0, daily: true, enabled: true }] }));
  const row = app.getByTestId("reminder-row");
  await expect(row).toHaveCount(1);
  // The delete and the switch are tapped before the list redraws: the switch acts on a removed reminder.
  await row.evaluate((el) => {
    (el.querySelector('[aria-label="删除提醒"]') as HTMLElement).click();
    (el.querySelector('[role="switch"]') as HTMLElement).click();
  });
  await expect(app.getByRole("status").filter({ hasText: "提醒不存在" })).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect.poll(async () => (await saved(device)).reminders).toEqual([]);
});

test("a countdown that ends while the app is in the background is credited once", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device);
  const card = app.getByTestId("countdown-card");
  await expect(card.getByTestId("countdown-remain")).toHaveText("--:--");

  // A custom length: no number, then out of range, then 90 minutes.
  await card.getByRole("button", { name: "自定义…" }).click();
  const dialog = app.getByRole("dialog", { name: "自定义分钟数" });
  const field = dialog.getByLabel("自定义分钟数");
  // The field opens with 20 filled in, so each fill below replaces a valid value.
  await expect(field).toHaveValue("20");
  // Text with trailing letters is refused as a whole here, unlike the reward field of the task
  // dialog, which accepts it and falls back to 15.
  await field.fill("12abc");
  await expect(dialog.getByRole("button", { name: "开始" })).toBeDisabled();
  // 1441 is one more than the 1440 minutes of a day.
  await field.fill("1441");
  await expect(dialog.getByRole("button", { name: "开始" })).toBeDisabled();
  await field.fill("90");
  await dialog.getByRole("button", { name: "开始" }).click();
  // Leaves ten seconds for a slow run: 90:00 or 89:50 to 89:59. Minutes aren't folded into hours.
  await expect(card.getByTestId("countdown-remain")).toHaveText(/^(90:00|89:5\d)$/);
  // Cancelled: no credit, the alarm is dropped.
  await card.getByRole("button", { name: "取消" }).click();
  await expect(card.getByTestId("countdown-remain")).toHaveText("--:--");
  await expect.poll(async () => (await hostCalls(page, "cancelAlarm")).map((a) => a.id)).toContain(9001);
  await expect(card.getByRole("button", { name: "取消" })).toHaveCount(0);

  // Without exact, "5" would also match the card's "25" button, as names are matched by substring.
  await card.getByRole("button", { name: "5", exact: true }).click();
  await expect(card.getByTestId("countdown-remain")).toHaveText(/^(05:00|04:5\d)$/);
  // A countdownEndAt above 0 means that a countdown is running; waiting for it keeps the next read
  // from picking up the idle 0.
  await expect.poll(async () => (await saved(device)).countdownEndAt).toBeGreaterThan(0);
  const endAt = (await saved(device)).countdownEndAt;
  await expect
    .poll(async () => (await hostCalls(page, "scheduleAlarm")).filter((a) => a.id === 9001).at(-1))
    .toEqual({ id: 9001, triggerAtMs: endAt, title: "倒计时结束", text: "专心时间到啦，回来看看小伙伴吧", repeatDaily: false });
  // Waits for the display to leave 05:00, proof that it ticks.
  await expect(card.getByTestId("countdown-remain")).not.toHaveText(/^(05:00)$/);

  // To the background; the clock (app and device alike) moves past the end.
  await page.evaluate(() => window.__purloHost!.host.goHome());
  await page.clock.setSystemTime(endAt + 1500);
  // The device's alarm timer aims at real time; a nudge of its clock makes it look again.
  await page.evaluate(() => window.__purloHost!.setClockOffset(0));
  // The credit arrives before openApp is called, so it doesn't depend on the user coming back.
  await expect.poll(async () => (await saved(device)).ledger.dailyCounts.focus).toBe(1);
  const s = await saved(device);
  // The end time is back to 0 in the same snapshot that holds the credit, so a finished countdown
  // isn't left on file as still running.
  expect(s.countdownEndAt).toBe(0);
  expect(s.ledger.diary[0]).toMatchObject({ petId: PET, text: "一起专心了一段时间，好棒。" });
  await expect.poll(() => page.evaluate(() => window.__purloHost!.alarms.fired.filter((f) => f.id === 9001).length)).toBe(1);

  await page.evaluate(() => window.__purloHost!.host.openApp());
  await expect(card.getByTestId("countdown-remain")).toHaveText("--:--");
  const focus = app.getByTestId("task-row").filter({ hasText: "专心的小约定" });
  await expect(focus.getByTestId("task-count")).toHaveText("1/1");
  // The focus task has a target of 1, so a single finished countdown makes its reward claimable.
  await expect(focus.getByRole("button", { name: "领取 +35" })).toBeEnabled();
  // A few more watcher ticks change nothing.
  await page.waitForTimeout(2500);
  expect((await saved(device)).ledger.dailyCounts.focus).toBe(1);
  expect((await hostCalls(page, "playAction")).filter((a) => a.text === "专心时间到，好棒！")).toEqual([{ action: "greet", petId: PET, text: "专心时间到，好棒！" }]);
  expect((await saved(device)).ledger.diary.filter((d) => d.text === "一起专心了一段时间，好棒。")).toHaveLength(1);
});

test("the rest reminder's interval and switch", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device);
  const card = app.getByTestId("countdown-card");
  await expect(card.getByTestId("rest-line")).toHaveText("休息提醒：每 45 分钟提醒我活动一下");
  await card.getByRole("button", { name: "休息提醒间隔" }).click();
  const dialog = app.getByRole("dialog", { name: "休息提醒间隔" });
  await dialog.getByLabel("休息提醒间隔").fill("2");
  await dialog.getByRole("button", { name: "保存" }).click();
  // Below the floor: clamped to 5.
  await expect(card.getByTestId("rest-line")).toHaveText("休息提醒：每 5 分钟提醒我活动一下");
  // Opening with the 45-minute default may already have armed 9002, so the last call is the one
  // that matters. Until there is one, the optional access yields undefined and the poll goes on.
  await expect.poll(async () => (await hostCalls(page, "scheduleAlarm")).filter((a) => a.id === 9002).at(-1)?.repeatIntervalMs).toBe(5 * 60_000);
  await card.getByRole("switch", { name: "休息提醒" }).click();
  await expect(card.getByRole("switch", { name: "休息提醒" })).toHaveAttribute("aria-checked", "false");
  await expect.poll(async () => (await hostCalls(page, "cancelAlarm")).map((a) => a.id)).toContain(9002);
});

test("the off-work card follows the time of day, and its dialog switches it and picks the days", async ({ devicePage: page, device }) => {
  const d = new Date();
  // Gives a moment of today in local time. The date was read in the test process, which page.clock
  // doesn't touch, so later calls stay on the same day while the page's clock moves.
  const at = (h: number, m = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();
  // Set before the journal opens, so that the card's first drawing already sees 08:30.
  await page.clock.setSystemTime(at(8, 30));
  // All seven days are work days, so the test holds on whatever weekday it runs. The times are
  // minutes after midnight: 540 is 09:00 and 1080 is 18:00.
  const app = await openJournal(page, device, journalState({ offWorkEnabled: true, workDays: [1, 2, 3, 4, 5, 6, 7], workStartMin: 540, workEndMin: 1080 }));
  const card = app.getByTestId("off-work-card");
  await expect(card.getByTestId("off-work-times")).toHaveText("09:00 上班 · 18:00 下班");
  await expect(card.getByTestId("off-work-caption")).toHaveText("距上班");
  // From 08:30 it is 30 minutes to 09:00 and 9 hours 30 to 18:00. The page's clock keeps running,
  // so both patterns allow twenty seconds to pass.
  await expect(card.getByTestId("off-work-big")).toHaveText(/^00:(30:00|29:[45]\d)$/);
  await expect(card.getByTestId("off-work-extra")).toHaveText(/^距下班 09:(30:00|29:[45]\d)$/);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/journal-0830.png` });

  // The page stays open while the time jumps; the card has to notice by itself that it is now six
  // hours before the end of work.
  await page.clock.setSystemTime(at(12));
  await expect(card.getByTestId("off-work-caption")).toHaveText("距下班");
  await expect(card.getByTestId("off-work-big")).toHaveText(/^0(6:00:00|5:59:[45]\d)$/);
  await expect(card.getByTestId("off-work-extra")).toHaveText("09:00 已上班");

  await page.clock.setSystemTime(at(18, 30));
  await expect(card.getByTestId("off-work-big")).toHaveText("下班啦");
  await expect(card.getByTestId("off-work-caption")).toHaveText("辛苦了，去玩吧");
  await expect(card.getByTestId("off-work-extra")).toHaveCount(0);

  await card.getByRole("button", { name: "下班倒计时设置" }).click();
  const dialog = app.getByRole("dialog", { name: "下班倒计时设置" });
  // getDay counts from Sunday as 0, while workDays runs from Monday as 1 to Sunday as 7. Sunday
  // gives (0 + 6) % 7 + 1 = 7, Wednesday (3 + 6) % 7 + 1 = 3.
  const today = ((d.getDay() + 6) % 7) + 1;
  const chip = dialog.getByRole("button", { name: "一二三四五六日"[today - 1]!, exact: true });
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  // The card changes while the dialog is still open, and the day off wins over the after-work text
  // that 18:30 would otherwise give.
  await expect(card.getByTestId("off-work-big")).toHaveText("今日休息");
  await expect.poll(async () => (await saved(device)).workDays).toEqual([1, 2, 3, 4, 5, 6, 7].filter((x) => x !== today));
  await dialog.getByRole("switch", { name: "显示下班倒计时" }).click();
  await expect(card.getByTestId("off-work-big")).toHaveText("未开启");
  await expect(card.getByTestId("off-work-caption")).toHaveText("点右上角齿轮设置");
  await expect.poll(async () => (await saved(device)).offWorkEnabled).toBe(false);
  // With the switch off, the work alarms are cancelled.
  await expect.poll(async () => (await hostCalls(page, "cancelAlarm")).map((a) => a.id)).toEqual(expect.arrayContaining([9003, 9004]));
  await dialog.getByRole("button", { name: "好了" }).click();
  await expect(dialog).toBeHidden();
});

test("a dated task shows from its date on, with the date before its name", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device);
  const tasks = app.getByTestId("tasks-section");
  // Adds a task dated dayOffset days from today through the dialog and returns that date, which
  // the caller needs for the expected label and timestamp.
  const add = async (name: string, dayOffset: number) => {
    await tasks.getByRole("button", { name: "＋ 新增" }).click();
    const dialog = app.getByRole("dialog", { name: "新增待办" });
    await dialog.getByLabel("任务名").fill(name);
    // A target of 0 and a reward of 5000 are brought into range.
    await dialog.getByLabel("目标次数").fill("0");
    await dialog.getByLabel("奖励经验").fill("5000");
    await dialog.getByRole("button", { name: "日期（可选，默认每日）" }).click();
    const picker = app.getByRole("dialog", { name: "选择日期" });
    const day = new Date();
    // setDate rolls over by itself: the 31st of January plus one day becomes the 1st of February.
    // The picker then has to be turned one page, which is enough because the offsets used are just
    // 0 and 1.
    day.setDate(day.getDate() + dayOffset);
    if (day.getMonth() !== new Date().getMonth()) await picker.getByRole("button", { name: "下个月" }).click();
    await picker.getByRole("button", { name: `${day.getMonth() + 1}月${day.getDate()}日`, exact: true }).click();
    await picker.getByRole("button", { name: "确定" }).click();
    // Once a day is picked, the button is named after it, such as 3/7, and a second button offers
    // to clear it.
    await expect(dialog.getByRole("button", { name: `${day.getMonth() + 1}/${day.getDate()}`, exact: true })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "清除日期（变回每日）" })).toBeVisible();
    await dialog.getByRole("button", { name: "添加", exact: true }).click();
    await expect(dialog).toBeHidden();
    return day;
  };
  const today = await add("交房租", 0);
  await add("明天的事", 1);
  await expect(tasks.getByTestId("task-label").filter({ hasText: "交房租" })).toHaveText(`[${today.getMonth() + 1}/${today.getDate()}] 交房租`);
  // Tomorrow's task is held back from the list, but the file check below shows that it was saved.
  await expect(tasks.getByText("明天的事")).toHaveCount(0);
  // Both tasks show the clamping: target 0 becomes 1 and reward 5000 becomes 999. A date is stored
  // as local midnight of its day.
  await expect.poll(async () => (await saved(device)).customTasks.map((t) => [t.name, t.target, t.reward, t.dateMs])).toEqual([
    ["交房租", 1, 999, new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()],
    ["明天的事", 1, 999, expect.any(Number)],
  ]);
});

test("the whole page", async ({ devicePage: page, device }) => {
  // This run only produces pictures and asserts nothing, so it is skipped when no screenshot
  // folder is set.
  test.skip(!SHOTS, "screenshots only");
  const app = await openJournal(page, device, journalState({
    customTasks: [{ id: "custom_a", name: "背单词", target: 3, reward: 20, dateMs: null }],
    reminders: [{ id: "r1", text: "喝口水", hour: 10, minute: 30, daily: true, enabled: true }, { id: "r2", text: "站起来走走", hour: 15, minute: 0, daily: true, enabled: false }],
    ledger: { diary: [], dailyCounts: { feed: 3, play: 1, custom_a: 1 }, totals: {}, claimed: [], dailyDate: new Date().toISOString().slice(0, 10) },
    offWorkEnabled: true,
    workDays: [1, 2, 3, 4, 5, 6, 7],
  }));
  // Starts a countdown so that the card is pictured while running.
  await app.getByTestId("countdown-card").getByRole("button", { name: "25", exact: true }).click();
  const body = app.getByTestId("journal-page");
  const height = await body.evaluate((el) => el.scrollHeight);
  // The page scrolls inside its own element, so it is shot in steps of 700 pixels: a height of
  // 1600 gives tops 0, 700 and 1400, hence images 0 to 2. The browser stops scrolling at the
  // bottom, so the last pictures can overlap.
  for (let y = 0, i = 0; y < height; y += 700, i++) {
    await body.evaluate((el, top) => el.scrollTo(0, top), y);
    await app.locator("body").screenshot({ path: `${SHOTS}/journal-page-${i}.png` });
  }
});
