// The journal tab's lower half on the real device page: memos, diary, calendar, archive and export.
import { expect, hostCall, overlayRequest, test } from "./fixtures";
import { lunarDayLabel, lunarMonthDay } from "../src/util/lunar";
import { hostCalls, journalState, openJournal, PET, saved, SHOTS } from "./journal_kit";

const DAY = 86_400_000;

// Two writers add to one memo list here: the app's own dialog, and a pet's menu while the app is
// away. The pets are put on the desktop because the second write is sent as an overlay request
// from that pet.
test("a memo from the ball menu is merged in on return and archived from the page", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device, journalState({ memos: ["旧的一条", "更旧的"] }), { desktop: true });
  const memos = app.getByTestId("memos-section");
  await expect(memos.getByTestId("memo-text")).toHaveText(["旧的一条", "更旧的"]);

  await memos.getByRole("button", { name: "＋ 记一条" }).click();
  const dialog = app.getByRole("dialog", { name: "快捷记事" });
  // The spaces around the text are deliberate: the list must show the trimmed "倒垃圾", placed ahead
  // of the seeded memos.
  await dialog.getByPlaceholder("随手记一条…").fill("  倒垃圾 ");
  await dialog.getByRole("button", { name: "记上" }).click();
  await expect(memos.getByTestId("memo-text")).toHaveText(["倒垃圾", "旧的一条", "更旧的"]);

  // Written on the desktop while the app is in the background.
  await page.evaluate(() => window.__purloHost!.host.goHome());
  await overlayRequest(page, PET, "menuAction", { action: "quickMemo", text: "  买猫粮  " });
  // The menu's text lands in its own pending file, not in the state file. Waiting for that file
  // before reopening the app makes sure there is something to merge; otherwise the app could come
  // back ahead of the write.
  await expect.poll(() => device.exists("documents/purlo/memos_pending.txt")).toBe(true);
  await hostCall(page, "stopOverlay");
  await page.evaluate(() => window.__purloHost!.host.openApp());
  await expect(memos.getByTestId("memo-text")).toHaveText(["买猫粮", "倒垃圾", "旧的一条", "更旧的"]);
  await expect.poll(async () => (await saved(device)).memos).toEqual(["买猫粮", "倒垃圾", "旧的一条", "更旧的"]);
  // Checked once, with no polling: when the state file holds the merged memo, the pending file
  // must already be gone. A leftover could be merged a second time on a later return.
  expect(device.exists("documents/purlo/memos_pending.txt")).toBe(false);

  await memos.getByTestId("memo-card").filter({ hasText: "倒垃圾" }).getByRole("button", { name: "归档" }).click();
  await expect(memos.getByTestId("memo-text")).toHaveText(["买猫粮", "旧的一条", "更旧的"]);
  // A string in hasText matches any part of the card's text, so "更旧的" picks one card, while the
  // shorter "旧的" would also match "旧的一条".
  await memos.getByTestId("memo-card").filter({ hasText: "更旧的" }).getByRole("button", { name: "删除记事" }).click();
  await expect(memos.getByTestId("memo-text")).toHaveText(["买猫粮", "旧的一条"]);
  // Both lists come from one read of the file, so they describe the same save. The archived memo
  // moves to archivedMemos; the deleted one must appear in neither.
  await expect.poll(async () => {
    const s = await saved(device);
    return [s.memos, s.archivedMemos];
  }).toEqual([["买猫粮", "旧的一条"], ["倒垃圾"]]);

  const archive = app.getByTestId("archive-section");
  const group = archive.getByTestId("archive-group").filter({ hasText: "归档的记事" });
  await expect(group.getByTestId("archive-count")).toHaveText("1 条");
  await group.getByRole("button", { name: /归档的记事/ }).click();
  await expect(group.getByTestId("archive-line")).toHaveText(["倒垃圾"]);
});

test("the diary shows five lines and the whole diary in a sheet", async ({ devicePage: page, device }) => {
  const now = new Date();
  // Built from local date parts, because the times on the page are compared as local clock times.
  const today = (h: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m).getTime();
  const yesterday = new Date(today(21, 5) - DAY);
  const texts = ["一", "二", "三", "四", "五", "六", "七"].map((n) => `第${n}条`);
  // Entries run newest first. Indexes 0 and 1 fall today at 00:10 and 00:09; from index 2 on they
  // count back from 21:05 yesterday by i minutes, so index 2 is 21:03 and index 6 is 20:59. The
  // pet ids alternate between p1 and p2, though the state has a record for p1 alone.
  const diary = texts.map((text, i) => ({ petId: i % 2 ? "p2" : PET, text, timeMs: i < 2 ? today(0, 10 - i) : yesterday.getTime() - i * 60_000 }));
  const app = await openJournal(page, device, journalState({ ledger: { diary, dailyCounts: {}, totals: {}, claimed: [], dailyDate: "" } }));
  const section = app.getByTestId("diary-section");
  await expect(section.getByTestId("diary-row")).toHaveCount(5);
  await expect(section.getByTestId("diary-time").first()).toHaveText("00:10");
  const ymd = `${yesterday.getMonth() + 1}/${yesterday.getDate()}`;
  // An entry from an earlier day carries an unpadded month/day before its time, while today's
  // first row above shows the bare time.
  await expect(section.getByTestId("diary-time").nth(2)).toHaveText(`${ymd} 21:03`);

  await section.getByRole("button", { name: "更多日记 »" }).click();
  // All seven entries count, including those of p2, so the diary must not be narrowed to the
  // active pet.
  const sheet = app.getByRole("dialog", { name: "日记 · 共 7 条" });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText("日记 · 共 7 条")).toBeVisible();
  await expect(sheet.getByTestId("diary-row")).toHaveCount(7);
  await expect(sheet.getByTestId("diary-row").last()).toContainText("第七条");
  // It opens at about 70 % of the screen.
  const box = await sheet.boundingBox();
  // Evaluated in the app's frame, so the sheet is measured against the app's own window height
  // rather than the outer page's.
  const height = await app.evaluate(() => window.innerHeight);
  expect(box!.height / height).toBeGreaterThan(0.6);
  expect(box!.height / height).toBeLessThan(0.8);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/journal-diary-sheet.png` });
});

test("the month calendar marks diary and task days and lists a day's tasks", async ({ devicePage: page, device }) => {
  const now = new Date();
  const y = now.getFullYear();
  const m = now.getMonth();
  const dayMs = (d: number) => new Date(y, m, d).getTime();
  // Pick days other than today so today's frame is checked on its own.
  const taskDay = now.getDate() === 3 ? 4 : 3;
  // The three picks come from the pairs 3/4, 8/9 and 12/13, so they never meet each other, today
  // or the 20th, and they exist in every month.
  const archivedDay = now.getDate() === 8 ? 9 : 8;
  const diaryDay = now.getDate() === 12 ? 13 : 12;
  const app = await openJournal(
    page,
    device,
    journalState({
      customTasks: [
        { id: "custom_a", name: "交房租", target: 2, reward: 10, dateMs: dayMs(taskDay) },
        { id: "custom_b", name: "退快递", target: 1, reward: 10, dateMs: dayMs(archivedDay) },
        { id: "custom_c", name: "每天喝水", target: 8, reward: 10, dateMs: null },
      ],
      archivedTaskIds: ["custom_b"],
      ledger: {
        diary: [
          { petId: PET, text: "x", timeMs: dayMs(diaryDay) + 3_600_000 },
          { petId: PET, text: "去年", timeMs: new Date(y - 1, m, 20).getTime() },
        ],
        dailyCounts: { custom_a: 1 },
        totals: {},
        claimed: [],
        dailyDate: "",
      },
    }),
  );
  const cal = app.getByTestId("calendar-section");
  await expect(cal.getByRole("heading", { name: "日历" })).toBeVisible();
  await expect(cal).toContainText(`${y}.${String(m + 1).padStart(2, "0")}`);
  // getDay() counts from Sunday as 0, but the grid starts on Monday, so the number is shifted by
  // six: a month starting on Wednesday gives (3 + 6) % 7 = 2 blanks, one on Monday 0 and one on
  // Sunday 6.
  const blanks = (new Date(y, m, 1).getDay() + 6) % 7;
  // Day 0 of the next month is the last day of this one. In December, month index 12 rolls over
  // into the next January, so the sum still holds.
  const last = new Date(y, m + 1, 0).getDate();
  await expect(cal.getByTestId("calendar-blank")).toHaveCount(blanks);
  await expect(cal.getByTestId("calendar-day")).toHaveCount(last);
  // The quoted attribute value must match in full, so day 1 does not also pick up 11 or 21.
  const cell = (d: number) => cal.locator(`[data-testid="calendar-day"][data-day="${d}"]`);
  await expect(cell(now.getDate())).toHaveAttribute("aria-current", "date");
  await expect(cal.locator('[aria-current="date"]')).toHaveCount(1);
  await expect(cell(taskDay)).toHaveAttribute("data-marks", "task");
  // Archiving removes a task's mark from the grid, although its day's sheet still lists it further
  // down.
  await expect(cell(archivedDay)).toHaveAttribute("data-marks", "");
  await expect(cell(diaryDay)).toHaveAttribute("data-marks", "diary");
  // The seeded entry from the 20th of this month last year must leave no mark, which proves that
  // the year is compared too. When today is the 20th, whatever marks the cell has are accepted.
  await expect(cell(20)).toHaveAttribute("data-marks", now.getDate() === 20 ? /.*/ : "");
  const labels = await cal.getByTestId("calendar-lunar").allTextContents();
  expect(labels).toEqual(Array.from({ length: last }, (_, i) => lunarDayLabel(new Date(y, m, i + 1))));
  expect(labels.some((l) => l.endsWith("月"))).toBe(true);
  await expect(cal).toContainText("日记");
  await expect(cal).toContainText("待办");

  await cell(taskDay).click();
  const title = `${m + 1}/${taskDay} · ${lunarMonthDay(new Date(y, m, taskDay))}`;
  const sheet = app.getByRole("dialog", { name: title });
  await expect(sheet.getByText(title)).toBeVisible();
  // The count 1 comes from dailyCounts and the 2 from the task's target. The array must match the
  // whole list, so the undated "每天喝水" may not show up here.
  await expect(sheet.getByTestId("day-task")).toHaveText(["交房租1/2"]);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // An archived task is still listed on its day.
  await cell(archivedDay).click();
  // The ^ keeps a title such as "11/8 · " from matching when "1/8 · " is wanted. The lunar part
  // after the dot is left open. With no count stored, progress reads 0/1.
  await expect(app.getByRole("dialog", { name: new RegExp(`^${m + 1}/${archivedDay} · `) }).getByTestId("day-task")).toHaveText(["退快递0/1"]);
  await page.keyboard.press("Escape");
  await cell(diaryDay).click();
  await expect(app.getByRole("dialog", { name: new RegExp(`^${m + 1}/${diaryDay} · `) })).toContainText("这一天没有安排待办。");
});

test("archived tasks are restored, and the export goes through the share sheet", async ({ devicePage: page, device }) => {
  const app = await openJournal(
    page,
    device,
    journalState({
      customTasks: [{ id: "custom_a", name: "背单词", target: 3, reward: 20, dateMs: null }],
      reminders: [{ id: "r1", text: "喝口水", hour: 9, minute: 5, daily: true, enabled: true }],
      archivedReminderIds: ["r1", "gone"],
      archivedMemos: ["买猫粮"],
      memos: ["倒垃圾"],
      aiProviders: [{ id: "ai_x", name: "mine", baseUrl: "http://127.0.0.1:1/v1", model: "m" }],
      ledger: { diary: [], dailyCounts: { feed: 2 }, totals: { feed: 9 }, claimed: [], dailyDate: "" },
    }),
  );
  const tasks = app.getByTestId("tasks-section");
  const archive = app.getByTestId("archive-section");
  const exportButton = archive.getByRole("button", { name: /^导出全部数据/ });
  // One archived reminder and one archived memo make 2. The id "gone" belongs to no reminder and
  // is not counted.
  await expect(exportButton).toHaveText("导出全部数据（含 2 条归档）");
  await tasks.getByTestId("task-row").filter({ hasText: "好好吃饭" }).getByRole("button", { name: "归档" }).click();
  await tasks.getByTestId("task-row").filter({ hasText: "背单词" }).getByRole("button", { name: "归档" }).click();
  await expect(exportButton).toHaveText("导出全部数据（含 4 条归档）");

  const taskGroup = archive.getByTestId("archive-group").filter({ hasText: "归档的待办" });
  await expect(taskGroup.getByTestId("archive-count")).toHaveText("2 条");
  await taskGroup.getByRole("button", { name: /归档的待办/ }).click();
  // Row text includes the label of the restore button, hence the trailing "恢复". A built-in task is
  // described as daily, a custom one by its target.
  await expect(taskGroup.getByTestId("archive-line")).toHaveText(["好好吃饭（内置每日）恢复", "背单词（目标 3 次）恢复"]);
  const reminderGroup = archive.getByTestId("archive-group").filter({ hasText: "归档的提醒" });
  await reminderGroup.getByRole("button", { name: /归档的提醒/ }).click();
  // Hour 9 and minute 5 are padded to 09:05, and the unknown id "gone" produces no line.
  await expect(reminderGroup.getByTestId("archive-line")).toHaveText(["喝口水（每日 09:05）"]);
  await taskGroup.getByTestId("archive-line").filter({ hasText: "好好吃饭" }).getByRole("button", { name: "恢复" }).click();
  await expect(tasks.getByTestId("task-row").filter({ hasText: "好好吃饭" })).toHaveCount(1);
  await expect(exportButton).toHaveText("导出全部数据（含 3 条归档）");
  // Restoring the built-in task leaves just the custom one archived. The export below is expected
  // to carry the same list.
  await expect.poll(async () => (await saved(device)).archivedTaskIds).toEqual(["custom_a"]);

  await exportButton.click();
  await expect(app.getByRole("status").filter({ hasText: "已生成导出内容，请在分享面板选择保存方式" })).toBeVisible();
  // The call log is read once without polling, so the wait for the status message above has to
  // come first.
  const shared = await hostCalls(page, "shareText");
  expect(shared).toHaveLength(1);
  expect(shared[0]!.title).toBe("Purlo 桌宠数据导出");
  const text = shared[0]!.text as string;
  const json = JSON.parse(text) as Record<string, unknown>;
  // Comparing the key list as an array pins the order as well as the set: a new top-level field in
  // the export fails here until it is listed. aiProviders, seeded above, is absent.
  expect(Object.keys(json)).toEqual(["exportedAt", "customTasks", "reminders", "memos", "archivedTaskIds", "archivedReminderIds", "archivedMemos", "skinNameOverrides", "dailyCounts", "totals"]);
  // The export keeps the raw lists: the archived task stays in customTasks, and "gone" remains in
  // archivedReminderIds even though the page's count passes over it.
  expect(json).toMatchObject({
    customTasks: [{ id: "custom_a", name: "背单词", target: 3, reward: 20, dateMs: null }],
    memos: ["倒垃圾"],
    archivedTaskIds: ["custom_a"],
    archivedReminderIds: ["r1", "gone"],
    archivedMemos: ["买猫粮"],
    dailyCounts: { feed: 2 },
    totals: { feed: 9 },
  });
  // Milliseconds are required, but a zone suffix is refused: a string from toISOString(), which
  // ends in Z, would not match.
  expect(json.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  expect(text).not.toContain("ai_x");
  expect(text).toContain('\n  "customTasks": [');

  const sheet = page.getByTestId("sheet-share");
  await expect(sheet).toContainText("分享：Purlo 桌宠数据导出");
  // Start listening before the click, or a quick download could be missed. Awaiting it on this
  // line would hang, since nothing has been clicked yet.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存为文件" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Purlo 桌宠数据导出.json");
  const { readFile } = await import("node:fs/promises");
  // The file must equal the text handed to the host character for character, indentation included.
  expect(await readFile((await file.path())!, "utf8")).toBe(text);
  await expect(sheet).toContainText("已保存为 Purlo 桌宠数据导出.json");
});

test("the whole page, scrolled", async ({ devicePage: page, device }) => {
  test.skip(!SHOTS, "screenshots only");
  const now = Date.now();
  const d = new Date(now);
  // The dated task sits two days back but is held inside the current month: on the 1st or 2nd,
  // Math.max makes it day 1.
  const app = await openJournal(page, device, journalState({
    customTasks: [
      { id: "custom_a", name: "背单词", target: 3, reward: 20, dateMs: null },
      { id: "custom_b", name: "交房租", target: 1, reward: 30, dateMs: new Date(d.getFullYear(), d.getMonth(), Math.max(1, d.getDate() - 2)).getTime() },
    ],
    reminders: [{ id: "r1", text: "喝口水", hour: 10, minute: 30, daily: true, enabled: true }, { id: "r2", text: "站起来走走", hour: 15, minute: 0, daily: true, enabled: false }],
    memos: ["周五前把报销单交了", "买猫粮和猫砂"],
    archivedMemos: ["给妈妈打电话"],
    archivedTaskIds: ["play"],
    ledger: {
      diary: [
        { petId: PET, text: "今天也有好好吃饭，肚子暖暖的。", timeMs: now - 20 * 60_000 },
        { petId: PET, text: "陪我玩了一会儿，开心得尾巴都翘起来了！", timeMs: now - 80 * 60_000 },
        { petId: PET, text: "完成了「好好吃饭」，获得 25 经验。", timeMs: now - 3 * 3_600_000 },
        { petId: PET, text: "被温柔地摸摸头，喜欢这样的时刻。", timeMs: now - DAY },
        { petId: PET, text: "洗得香香的，又是一只干净的小猫。", timeMs: now - 2 * DAY },
        { petId: PET, text: "一起专心了一段时间，好棒。", timeMs: now - 4 * DAY },
      ],
      dailyCounts: { feed: 3, custom_a: 1 },
      totals: {},
      claimed: ["feed"],
      dailyDate: "",
    },
    offWorkEnabled: true,
    workDays: [1, 2, 3, 4, 5, 6, 7],
  }));
  const body = app.getByTestId("journal-page");
  const height = await body.evaluate((el) => el.scrollHeight);
  // Each step moves 640 px and i numbers the pictures: a scroll height of 1500 gives tops 0, 640
  // and 1280, so three files. Scrolling stops at the bottom, so the last picture can overlap the
  // one before.
  for (let y = 0, i = 0; y < height; y += 640, i++) {
    // The page element itself scrolls, not the window. The offset is passed as an argument because
    // the callback runs in the browser and cannot see the loop's y.
    await body.evaluate((el, top) => el.scrollTo(0, top), y);
    await app.locator("body").screenshot({ path: `${SHOTS}/journal-full-${i}.png` });
  }
});
