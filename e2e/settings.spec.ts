// The settings tab and the floating-clock page on the real device page and server.
import type { Frame, Locator, Page } from "@playwright/test";
import { mainFrame, overlayRequest, showPets, test } from "./fixtures";
import { expect, mainCalls, openSettings, restartWith, savedState, SHOTS } from "./settings_kit";

/**
 * Setting rows carry the test id "setting-" plus a short id, so row(app, "quiet") finds
 * "setting-quiet". A locator looks the row up on use, so it may be made before the row exists.
 */
const row = (app: Frame, id: string) => app.getByTestId(`setting-${id}`);
const toggle = (app: Frame, id: string) => row(app, id).getByRole("switch");

/** Moves an MUI slider by keyboard, as a user with arrow keys would, one step per press. */
async function nudge(slider: Locator, key: "ArrowLeft" | "ArrowRight", times: number): Promise<void> {
  await slider.focus();
  // Each press is awaited before the next. The count needed depends on the slider's step: seven
  // presses at a step of 0.1 move it by 0.7.
  for (let i = 0; i < times; i++) await slider.press(key);
}

/**
 * Works for targets on the device page and inside the app's frame alike, because boundingBox()
 * measures from the main page's viewport, as page.mouse does. The target must be visible, or there
 * is no box. The caller picks the time: 900 ms for the floating clock, 700 ms for the pet card.
 */
async function longPressAt(page: Page, target: Locator, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test("the three groups show the state; 安静模式 switches the mode in the file and on the host", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, { mode: "free" });
  await openSettings(app);
  for (const title of ["宠物行为", "悬浮外观", "其他"]) await expect(app.getByRole("heading", { name: title })).toBeVisible();
  await expect(row(app, "work-start")).toContainText("09:00");
  await expect(row(app, "work-end")).toContainText("18:00");
  await expect(row(app, "pet-scale")).toContainText("100%");
  await expect(row(app, "long-hold")).toContainText("1.0s");
  await expect(row(app, "update")).toContainText("当前 v0.1.0");
  await expect(app.getByTestId("about-version")).toHaveText("v0.1.0");
  await expect(app.getByTestId("dock-seg").getByRole("radio", { checked: true })).toHaveText("小三角");
  // Pictures are taken only when PURLO_SHOTS names a folder. The page is scrolled back to the top
  // afterwards, so the steps below start from the same place with or without them.
  if (SHOTS) {
    await app.locator("body").screenshot({ path: `${SHOTS}/settings-top.png` });
    await app.getByTestId("settings-page").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.locator("body").screenshot({ path: `${SHOTS}/settings-bottom.png` });
    await app.getByTestId("settings-page").evaluate((el) => el.scrollTo(0, 0));
  }

  await toggle(app, "quiet").click();
  await expect(toggle(app, "quiet")).toHaveAttribute("aria-checked", "true");
  // One switch has to reach three places: the state file, the host, and the shared mode.txt. Each
  // is polled, since none of them is written within the click itself.
  await expect.poll(async () => (await savedState(device)).mode).toBe("quiet");
  // The log keeps older calls, so the newest one is compared. While there is none yet, the
  // optional chaining gives undefined and the poll tries again.
  await expect.poll(async () => (await mainCalls(page, "setMode")).at(-1)?.args).toEqual({ mode: "quiet" });
  // The shared files are written beside the host call, not before it.
  await expect.poll(() => device.readText("documents/purlo/mode.txt")).toBe("quiet");
  // Switching back shows that the mode follows the switch in both directions and is not merely set
  // once.
  await toggle(app, "quiet").click();
  await expect.poll(async () => (await savedState(device)).mode).toBe("free");
  await expect.poll(async () => (await mainCalls(page, "setMode")).at(-1)?.args).toEqual({ mode: "free" });

  await app.getByTestId("dock-seg").getByRole("radio", { name: "悬浮球" }).click();
  await expect.poll(async () => (await savedState(device)).dockMode).toBe("ball");
  // Reads the one key under test, because this call carries other settings as well, such as scale
  // and longHoldMs.
  await expect.poll(async () => (await mainCalls(page, "setOverlayConfig")).at(-1)?.args?.dockMode).toBe("ball");
});

test("sliders store rounded values; the long-hold slider at one second shows 1.0s and stores 1000", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openSettings(app);
  const petScale = row(app, "pet-scale").getByRole("slider");
  // 1.0 → 0.3 in seven steps of 0.1: a sum of floating-point steps would leave 0.30000000000000004.
  await nudge(petScale, "ArrowLeft", 7);
  await expect(row(app, "pet-scale")).toContainText("30%");
  await expect.poll(async () => (await savedState(device)).petScale).toBe(0.3);
  // Checks the text as written. The comma right after 0.3 ends the number, so 0.30000000000000004
  // or 0.35 would not match.
  expect(await device.readText("documents/purlo/state.json")).toContain('"petScale":0.3,');
  await expect.poll(async () => (await mainCalls(page, "setOverlayConfig")).at(-1)?.args?.scale).toBe(0.3);

  const hold = row(app, "long-hold").getByRole("slider");
  // Three steps of 250 ms take 1000 to 1750. The row rounds 1.75 to one decimal and shows 1.8s,
  // while the file must keep the exact 1750.
  await nudge(hold, "ArrowRight", 3);
  await expect(row(app, "long-hold")).toContainText("1.8s");
  await expect.poll(async () => (await savedState(device)).longHoldMs).toBe(1750);
  // The same three steps back must land on exactly 1000, and the label must keep its decimal:
  // 1.0s, not 1s.
  await nudge(hold, "ArrowLeft", 3);
  await expect(row(app, "long-hold")).toContainText("1.0s");
  await expect.poll(async () => (await savedState(device)).longHoldMs).toBe(1000);
  await expect.poll(async () => (await mainCalls(page, "setOverlayConfig")).at(-1)?.args?.longHoldMs).toBe(1000);

  await nudge(row(app, "orbit-size").getByRole("slider"), "ArrowRight", 9);
  // The row shows a percentage where the file holds the factor, so 150% is stored as 1.5.
  await expect(row(app, "orbit-size")).toContainText("150%");
  await expect.poll(async () => (await savedState(device)).orbitPetScale).toBe(1.5);
});

test("work times: 08:30 stores 510 and re-arms the work-start alarm; the alarm rows show only with the off-work countdown on", async ({ devicePage: page, device }) => {
  // Starts with the countdown off, where the two alarm rows must be absent from the page and not
  // merely disabled.
  let app = await restartWith(page, device, { offWorkEnabled: false });
  await openSettings(app);
  await expect(row(app, "work-start-remind")).toHaveCount(0);
  await expect(row(app, "work-end-remind")).toHaveCount(0);

  // The restart writes a new state file and reloads, so the frame is taken again and the locators
  // below are built on the new one.
  app = await restartWith(page, device, { offWorkEnabled: true });
  await openSettings(app);
  await expect(row(app, "work-start-remind")).toBeVisible();
  await expect(toggle(app, "work-end-remind")).toHaveAttribute("aria-checked", "true");
  // Alarms armed during the start are already in the log. Counting them here lets the search below
  // skip them and find only one armed after the time was changed.
  const before = (await mainCalls(page, "scheduleAlarm")).length;

  await row(app, "work-start").click();
  const picker = app.getByRole("dialog", { name: "上班时间" });
  await picker.getByLabel("时").fill("08");
  await picker.getByLabel("分").fill("30");
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/settings-time-picker.png` });
  await picker.getByRole("button", { name: "确定" }).click();
  await expect(row(app, "work-start")).toContainText("08:30");
  // Times of day are stored as minutes from midnight: 8 × 60 + 30 = 510.
  await expect.poll(async () => (await savedState(device)).workStartMin).toBe(510);
  // Looks past the alarms counted before the change for id 9003, the same id that is cancelled
  // below when the work-start reminder is switched off.
  const armed = async () => (await mainCalls(page, "scheduleAlarm")).slice(before).find((c) => c.args?.id === 9003)?.args;
  await expect.poll(armed).toBeTruthy();
  const alarm = (await armed())!;
  // The trigger is a moment in epoch milliseconds. Only its clock time is compared, since the day
  // depends on when the test runs. The hours are read in the test process's time zone, so that has
  // to agree with the browser's.
  const at = new Date(alarm.triggerAtMs as number);
  expect([at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([8, 30, 0]);
  expect(alarm).toMatchObject({ title: "Purlo", repeatDaily: true, workDaysMask: 31 });

  // Cancelling the picker changes nothing.
  await row(app, "work-end").click();
  await app.getByRole("dialog", { name: "下班时间" }).getByRole("button", { name: "取消" }).click();
  await expect(row(app, "work-end")).toContainText("18:00");

  // The alarm repeats daily, so switching the reminder off must also cancel it under the id it was
  // armed with, or it would go on firing.
  await toggle(app, "work-start-remind").click();
  await expect.poll(async () => (await mainCalls(page, "cancelAlarm")).some((c) => c.args?.id === 9003)).toBe(true);
  await expect.poll(async () => (await savedState(device)).workStartRemind).toBe(false);
});

test("the first-use guide steps through four tips; the other rows lead on", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openSettings(app);
  await row(app, "onboarding").click();
  const sheet = app.getByRole("dialog", { name: "首次使用演示" });
  const titles = ["欢迎来到小屋", "拖它，抛它", "长按出菜单", "越陪越亲"];
  for (const [i, title] of titles.entries()) {
    await expect(sheet.getByTestId("onboarding-title")).toHaveText(title);
    // Exactly one dot may be marked. The findIndex below returns the first marked dot and would
    // not notice a second one.
    await expect(sheet.locator('[data-testid="onboarding-dot"][data-current="true"]')).toHaveCount(1);
    // Read once without polling, because the title check above has already waited for this tip to
    // show.
    expect(await sheet.getByTestId("onboarding-dot").evaluateAll((dots) => dots.findIndex((d) => d.getAttribute("data-current") === "true"))).toBe(i);
    if (i === 2 && SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/settings-onboarding.png` });
    // The first three tips (i 0 to 2) lead on with 下一条; the fourth ends the guide with 开始陪伴, after
    // which the sheet must close.
    await sheet.getByRole("button", { name: i < 3 ? "下一条" : "开始陪伴" }).click();
  }
  await expect(sheet).toBeHidden();

  await row(app, "recenter").getByRole("button", { name: "回中" }).click();
  // One press must give exactly one call.
  await expect.poll(async () => (await mainCalls(page, "recenterPets")).length).toBe(1);

  // Without an update server set up, the check says so instead of pretending all is current.
  await row(app, "update").click();
  await expect(app.getByText("未配置更新服务，无法检查更新")).toBeVisible();

  await row(app, "ai").click();
  // Pages can lie on top of each other, so the last title bar in the document is read, which
  // belongs to the page opened last.
  await expect(app.locator(".app-bar-title").last()).toHaveText("AI 设置");
});

test("the clock page switches the floating clock and sends its target, size and probe host", async ({ devicePage: page, device }) => {
  // 90,000,000 ms is 25 hours, past the 86,400,000 ms of a day, so the page has to cap it when
  // showing it.
  const app = await restartWith(page, device, { clockTargetMsOfDay: 90_000_000 });
  await openSettings(app);
  await row(app, "clock").click();
  const clockPage = app.getByTestId("clock-page");
  await expect(clockPage).toBeVisible();
  // A target past the end of the day shows as its last second.
  await expect(row(app, "clock-target")).toContainText("目标 23:59:59，到点变红提醒");
  // Labels match by substring unless exact is set, and 时 on its own also occurs inside longer
  // labels such as 悬浮时钟.
  await expect(clockPage.getByLabel("时", { exact: true })).toHaveValue("23");

  await toggle(app, "clock-enabled").click();
  await expect(page.getByTestId("floating-clock")).toBeVisible();
  await expect.poll(async () => (await savedState(device)).clockEnabled).toBe(true);

  await toggle(app, "clock-target").click();
  await expect(row(app, "clock-target-time")).toHaveCount(0);
  // The host is told "no target" as -1. Zero could not serve, because it is midnight, a valid time
  // of day.
  await expect.poll(async () => (await mainCalls(page, "clockConfig")).at(-1)?.args?.targetMsOfDay).toBe(-1);
  await expect(page.getByTestId("clock-countdown")).toHaveCount(0);
  await toggle(app, "clock-target").click();
  // Switching the target on again gives 20:00:00 and not the earlier value: 20 × 3,600,000 =
  // 72,000,000 ms.
  await expect(row(app, "clock-target")).toContainText("目标 20:00:00，到点变红提醒");
  await expect.poll(async () => (await mainCalls(page, "clockConfig")).at(-1)?.args?.targetMsOfDay).toBe(72_000_000);
  await expect(page.getByTestId("clock-countdown")).toBeVisible();
  await clockPage.getByLabel("分", { exact: true }).selectOption("5");
  // Five minutes add 300,000 ms to the 72,000,000 already set; the hour and second stay as they
  // were.
  await expect.poll(async () => (await mainCalls(page, "clockConfig")).at(-1)?.args?.targetMsOfDay).toBe(72_300_000);
  await expect(row(app, "clock-target")).toContainText("目标 20:05:00");

  await nudge(row(app, "clock-scale").getByRole("slider"), "ArrowRight", 5);
  await expect(row(app, "clock-scale")).toContainText("150%");
  await expect.poll(async () => (await savedState(device)).clockScale).toBe(1.5);
  // The size must reach the clock that is drawn, not just the file: 27px at 150% corresponds to
  // 18px at 100%.
  expect(await page.getByTestId("floating-clock").evaluate((el) => getComputedStyle(el).fontSize)).toBe("27px");

  await toggle(app, "clock-ms").click();
  // The pattern is anchored at both ends, so a fraction left after the seconds would fail it.
  await expect(page.getByTestId("clock-time")).toHaveText(/^\d\d:\d\d:\d\d$/);

  await toggle(app, "clock-probe").click();
  const field = row(app, "clock-probe-host").getByRole("textbox");
  await expect(field).toHaveValue("www.baidu.com");
  // Typed with blanks on both sides, which must be gone from the stored value. The address is the
  // device server's own, so the probe has a listening port without going to the internet.
  await field.fill(`  127.0.0.1:${device.port} `);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/clock-page.png` });
  // Leaving the page sends the edited host without an Enter.
  await clockPage.getByRole("button", { name: "返回" }).click();
  await expect.poll(async () => (await savedState(device)).clockProbeHost).toBe(`127.0.0.1:${device.port}`);
  // Accepts the ellipsis as well as a measured time, because the result of the probe may not be in
  // yet.
  await expect(page.getByTestId("clock-probe")).toHaveText(new RegExp(`^TCP 127\\.0\\.0\\.1:${device.port} (…|\\d+ ms)$`));

  // A blank host is ignored: the stored one stays.
  await row(app, "clock").click();
  await row(app, "clock-probe-host").getByRole("textbox").fill("   ");
  // Enter and leaving the page can each send the field, so the blank value is tried through both.
  await row(app, "clock-probe-host").getByRole("textbox").press("Enter");
  await app.getByTestId("clock-page").getByRole("button", { name: "返回" }).click();
  await expect(app.getByTestId("clock-page")).toHaveCount(0);
  await expect.poll(async () => (await savedState(device)).clockProbeHost).toBe(`127.0.0.1:${device.port}`);
});

test("a clock closed by a long press on the screen shows off in the app, and the menu's 悬浮时钟 opens it with one press", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openSettings(app);
  await row(app, "clock").click();
  await toggle(app, "clock-enabled").click();
  const clock = page.getByTestId("floating-clock");
  await expect(clock).toBeVisible();

  await longPressAt(page, clock, 900);
  await expect(clock).toHaveCount(0);
  // The clock was closed on the device page, outside the app. The switch must follow without a
  // reload, which means the app hears of the change from the host.
  await expect(toggle(app, "clock-enabled")).toHaveAttribute("aria-checked", "false");
  await expect.poll(async () => (await savedState(device)).clockEnabled).toBe(false);

  await app.getByTestId("clock-page").getByRole("button", { name: "返回" }).click();
  await app.getByRole("button", { name: "小屋" }).click();
  await longPressAt(page, app.getByTestId("pet-card").getByRole("button").first(), 700);
  // One press has to be enough. If the app still took the clock for open, this press would switch
  // it off instead and nothing would appear.
  await app.getByRole("dialog", { name: "宠物菜单" }).getByRole("button", { name: "悬浮时钟" }).click();
  await expect(clock).toBeVisible();
  await expect.poll(async () => (await savedState(device)).clockEnabled).toBe(true);

  // The desktop pet's own menu switches the clock on the host; the app hears of that too.
  await showPets(page, ["p1"]);
  // Sent through the pet's own overlay window, which is why the pet is put on the desktop first.
  await overlayRequest(page, "p1", "menuAction", { action: "clockToggle" });
  await expect(clock).toHaveCount(0);
  await expect.poll(async () => (await savedState(device)).clockEnabled).toBe(false);
});

test("the device page fits a narrow window: the whole phone stays on the page", async ({ devicePage: page }) => {
  for (const [width, height] of [
    [400, 800],
    [340, 700],
  ]) {
    await page.setViewportSize({ width, height });
    // The box below is read once with no retry, so the layout gets a moment to settle after the
    // resize.
    await page.waitForTimeout(100);
    const screen = (await page.getByTestId("screen").boundingBox())!;
    // Both edges are checked, since a screen that is too wide can stick out on either side. The
    // width is given as the message so that a failure tells which size broke.
    expect(screen.x, `${width}px`).toBeGreaterThanOrEqual(0);
    expect(screen.x + screen.width, `${width}px`).toBeLessThanOrEqual(width);
    const app = await mainFrame(page);
    await expect(app.getByRole("button", { name: "设置" })).toBeInViewport();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/device-narrow-${width}.png` });
  }
});
