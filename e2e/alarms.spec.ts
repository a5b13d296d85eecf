import type { Page } from "@playwright/test";
import { expect, hostCall, petEvents, showPets, test } from "./fixtures";

/**
 * Takes months from 1 and subtracts one for Date, which counts from 0: local(2026, 3, 6, 8, 0) is
 * 6 March, 08:00. The result is in the local time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const FRI_0800 = local(2026, 3, 6, 8, 0);
const ID = 10042;

/**
 * Gives the texts in firing order for one id, so other alarms on the page do not disturb the
 * comparison.
 */
const fired = (page: Page, id: number) => page.evaluate((i) => window.__purloHost!.alarms.fired.filter((f) => f.id === i).map((f) => f.text), id);
const scheduled = (page: Page, id: number) => page.evaluate((i) => window.__purloHost!.alarms.alarms.filter((a) => a.id === i), id);

async function setNow(page: Page, ms: number) {
  await page.evaluate((t) => window.__purloHost!.setNow(t), ms);
}

test("a daily work-day alarm fires on time on work days only, with the pet's bubble and a notification", async ({ devicePage: page }) => {
  await showPets(page, ["alarm-pet"]);
  await hostCall(page, "setOverlayConfig", { reminderNotify: true });
  await setNow(page, FRI_0800 - 1500);
  await hostCall(page, "scheduleAlarm", { id: ID, triggerAtMs: FRI_0800, title: "Purlo 提醒", text: "喝口水", repeatDaily: true, workDaysMask: 31 });
  expect(await fired(page, ID)).toEqual([]);

  // Friday 08:00 comes on the device clock.
  await expect.poll(() => fired(page, ID), { timeout: 5000 }).toEqual(["喝口水"]);
  // The pet's bubble follows the alarm: wait for it rather than read the log at once.
  await expect.poll(async () => (await petEvents(page, "alarm-pet")).filter((e) => e.event === "playAction").at(-1)?.args).toMatchObject({ text: "喝口水" });
  await page.getByTestId("status-time").click();
  await expect(page.getByTestId("notice").filter({ hasText: "喝口水" })).toHaveCount(1);
  expect((await scheduled(page, ID))[0]!.next).toBe(local(2026, 3, 7, 8, 0));

  // Saturday and Sunday stay silent; Monday fires again.
  await setNow(page, local(2026, 3, 7, 8, 0, 1));
  await setNow(page, local(2026, 3, 8, 8, 0, 1));
  await page.waitForTimeout(200);
  expect(await fired(page, ID)).toEqual(["喝口水"]);
  await setNow(page, local(2026, 3, 9, 8, 0, 1));
  await expect.poll(() => fired(page, ID)).toEqual(["喝口水", "喝口水"]);
  expect((await scheduled(page, ID))[0]!.next).toBe(local(2026, 3, 10, 8, 0));
});

test("interval and one-shot alarms, replacement by id, and no notification when it is off", async ({ devicePage: page }) => {
  await showPets(page, ["alarm-pet"]);
  await hostCall(page, "setOverlayConfig", { reminderNotify: false });
  // Ids of the app's own alarms (9001-9004) are left alone: the app running beside the test schedules them too.
  const t0 = local(2026, 4, 1, 10, 0);
  await setNow(page, t0 - 500);
  await hostCall(page, "scheduleAlarm", { id: 8802, triggerAtMs: t0, title: "休息提醒", text: "起来活动一下", repeatDaily: false, repeatIntervalMs: 45 * 60_000 });
  await hostCall(page, "scheduleAlarm", { id: 7, triggerAtMs: t0 + 60_000, title: "a", text: "旧的", repeatDaily: false });
  // Same id, so this replaces the alarm above along with its text and time.
  await hostCall(page, "scheduleAlarm", { id: 7, triggerAtMs: t0 + 90_000, title: "a", text: "新的", repeatDaily: false });
  expect(await scheduled(page, 7)).toHaveLength(1);

  await expect.poll(() => fired(page, 8802), { timeout: 5000 }).toEqual(["起来活动一下"]);
  // 95 seconds is past both the old time (60) and the new one (90), so a leftover first alarm
  // would add "旧的" to the list.
  await setNow(page, t0 + 95_000);
  await expect.poll(() => fired(page, 7)).toEqual(["新的"]);
  expect(await scheduled(page, 7)).toEqual([]);

  // The clock lands 10 ms late, yet next must be exactly t0 + 90 minutes: repeats are counted from
  // the planned time, so lateness does not add up.
  await setNow(page, t0 + 45 * 60_000 + 10);
  await expect.poll(() => fired(page, 8802)).toEqual(["起来活动一下", "起来活动一下"]);
  expect((await scheduled(page, 8802))[0]!.next).toBe(t0 + 90 * 60_000);
  expect(await page.evaluate(() => window.__purloHost!.host.notifications.length)).toBe(0);

  await hostCall(page, "cancelAlarm", { id: 8802 });
  expect(await scheduled(page, 8802)).toEqual([]);
});

test("alarms survive a reload of the device page", async ({ devicePage: page }) => {
  // Three days ahead, so it cannot come due while the test runs.
  const soon = Date.now() + 3 * 86_400_000;
  await hostCall(page, "scheduleAlarm", { id: 31337, triggerAtMs: soon, title: "t", text: "留着", repeatDaily: true, workDaysMask: 96 });
  await page.reload();
  await page.waitForFunction(() => window.__purloHost !== undefined);
  expect(await scheduled(page, 31337)).toEqual([expect.objectContaining({ text: "留着", repeatDaily: true, workDaysMask: 96, next: soon })]);
  await expect(page.getByTestId("alarm").filter({ hasText: "留着" })).toHaveCount(1);
  // Cancelled and reloaded once more, to show that the removal is kept too.
  await hostCall(page, "cancelAlarm", { id: 31337 });
  await page.reload();
  await page.waitForFunction(() => window.__purloHost !== undefined);
  expect(await scheduled(page, 31337)).toEqual([]);
});
