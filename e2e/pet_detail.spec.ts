// The pet page and its AI settings, on the real device page, server and AI store; the desktop pet
// follows the settings without a restart.
import type { Frame, Locator, Page } from "@playwright/test";
import { eventMark, eventsSince, expect, hostCall, overlayFrame, overlayRequest, petBox, showPets, test } from "./fixtures";
import { aiRows, appCalls, appShot, startApp, topTitle, withAiDb } from "./pet_detail_kit";

/**
 * Screenshots are optional. When the variable is unset, the `SHOTS && ...` at the calls hands
 * appShot undefined instead of a path beginning with "undefined".
 */
const SHOTS = process.env.PURLO_SHOTS;

/**
 * Works from the home page, where the pet card is. The returned locator is looked up again at each
 * use, so it still works after another page has been opened on top and closed.
 */
async function openDetail(app: Frame): Promise<Locator> {
  await app.getByTestId("pet-card").getByRole("button").click();
  const page = app.getByTestId("pet-detail-page").last();
  await expect(page).toBeVisible();
  return page;
}

/**
 * Holds the mouse at the target's centre for 700 ms. It does not check that a menu opened; callers
 * wait for that themselves. An invisible target has no box and throws here, before the mouse is
 * pressed.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Long-presses the desktop pet and returns the labels of its menu's buttons, then closes the menu. */
async function desktopMenuButtons(page: Page, petId: string): Promise<string[]> {
  const box = await petBox(page, petId);
  // The mark is taken before the press, so menu events from an earlier call are not counted for
  // this one.
  const mark = await eventMark(page);
  await page.mouse.move(box.x + box.w / 2, box.y + box.h * 0.7);
  await page.mouse.down();
  // The button is held until the menu reports itself open, not for a fixed time.
  await expect.poll(() => eventsSince(page, petId, mark, ["onMenuOpen"])).toEqual(["onMenuOpen"]);
  await page.mouse.up();
  const frame = await overlayFrame(page, petId);
  const menu = frame.getByTestId("ball-menu");
  // allInnerTexts does not wait, so the menu must have drawn first. 手帐 serves as the sign because
  // it is there whether AI is on or off.
  await expect(menu.getByRole("button", { name: "手帐" })).toBeVisible();
  const labels = await menu.locator("button").allInnerTexts();
  await overlayRequest(page, petId, "menuAction", { action: "close" });
  // Waiting for the close event lets the next call start without a menu, which matters when this
  // helper runs inside a poll.
  await expect.poll(() => eventsSince(page, petId, mark, ["onMenuClose"])).toEqual(["onMenuClose"]);
  return labels.map((l) => l.trim()).filter((l) => l !== "");
}

/**
 * An empty array means that no row was ever written for the pet and the page is showing defaults.
 */
const settingsOf = (device: Parameters<typeof aiRows>[0], petId: string) => aiRows(device, "SELECT aiEnabled, proactiveLevel, proactiveDeepNightQuiet FROM pet_ai_settings WHERE petId = ?", petId);

test("a tap on the pet card opens its page: defaults without a settings row, counts, a stored talk level", async ({ devicePage: page, device }) => {
  // Persona and lines are stored before the app starts, but no settings row, so the switch and
  // talk level seen below are defaults.
  await withAiDb(device, async (db) => {
    await db.savePersona("d1", { name: "团子", species: "猫" });
    for (const line of ["早呀", "吃饭了吗", "晚安"]) await db.addDialogueLine("d1", "greet", line);
  });
  const app = await startApp(page, device, { pets: [{ id: "d1", name: "团子" }] });
  const detail = await openDetail(app);
  await expect(topTitle(app)).toHaveText("团子");
  await expect(detail.getByRole("switch", { name: "AI 对话" })).toHaveAttribute("aria-checked", "true");
  await expect(detail.getByTestId("row-proactive").getByRole("combobox")).toHaveText("正常");
  await expect(detail.getByTestId("row-persona")).toContainText("已有专属角色卡");
  await expect(detail.getByTestId("row-lines")).toContainText("3 条");
  await expect(detail.getByTestId("row-history")).toContainText("0 个会话");
  await appShot(app, SHOTS && `${SHOTS}/pet_detail.png`);

  await detail.getByTestId("row-proactive").getByRole("combobox").click();
  await app.getByRole("option", { name: "偶尔" }).click();
  await expect(detail.getByTestId("row-proactive").getByRole("combobox")).toHaveText("偶尔");
  // Changing the talk level alone writes a whole row, with the two untouched settings at their
  // default of 1. The write follows the click with some delay, hence the poll.
  await expect.poll(() => settingsOf(device, "d1")).toEqual([{ aiEnabled: 1, proactiveLevel: "rare", proactiveDeepNightQuiet: 1 }]);
  expect(await appCalls(page)).toContain("reloadState");

  // The lines row opens the lines page; coming back reads the counts again.
  await detail.getByTestId("row-lines").click();
  // Two back arrows mean that the lines page now lies on top of the pet page, which stays in place
  // beneath it.
  await expect(app.getByRole("button", { name: "返回" })).toHaveCount(2);
  // The line is added straight to the store while the pet page is covered, so the count can go
  // from 3 to 4 only by being read again.
  await withAiDb(device, (db) => db.addDialogueLine("d1", "idle", "发呆中"));
  await app.getByRole("button", { name: "返回" }).last().click();
  await expect(detail.getByTestId("row-lines")).toContainText("4 条");
  await detail.getByTestId("row-persona").click();
  await expect(app.getByRole("button", { name: "返回" })).toHaveCount(2);
});

test("AI off asks first, then hides the pet's chat on the desktop and in the app's menu at once; on again brings both back", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, { pets: [{ id: "d2", name: "二猪" }], desktop: ["d2"] });
  await showPets(page, ["d2"]);
  await hostCall(page, "setMode", { mode: "quiet" });
  await hostCall(page, "setOverlayConfig", { longHoldMs: 500 });
  // Shows that 聊天 is in the menu to begin with; otherwise its absence later would prove nothing.
  expect(await desktopMenuButtons(page, "d2")).toContain("聊天");

  const detail = await openDetail(app);
  const toggle = detail.getByRole("switch", { name: "AI 对话" });
  await toggle.click();
  const confirm = app.getByRole("dialog", { name: "关闭 二猪 的 AI 对话？" });
  await expect(confirm).toContainText("关闭后仍保留角色卡、台词和聊天历史。");
  await confirm.getByRole("button", { name: "取消" }).click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  // Cancelling must leave no row at all, not one that repeats the defaults.
  expect(settingsOf(device, "d2")).toEqual([]);

  await toggle.click();
  await app.getByRole("dialog", { name: "关闭 二猪 的 AI 对话？" }).getByRole("button", { name: "关闭" }).click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect.poll(() => settingsOf(device, "d2")).toEqual([{ aiEnabled: 0, proactiveLevel: "normal", proactiveDeepNightQuiet: 1 }]);
  // The pet already on the desktop hears about it without a restart.
  await expect.poll(async () => (await desktopMenuButtons(page, "d2")).includes("聊天")).toBe(false);
  expect(await desktopMenuButtons(page, "d2")).toContain("手帐");

  // The home page's menu hides 聊天 too; switching AI back on is done on the pet page.
  await app.getByRole("button", { name: "返回" }).last().click();
  // The press below goes by screen position, so the pet page has to be gone from above the card
  // first.
  await expect(app.getByTestId("pet-detail-page")).toHaveCount(0);
  await longPress(page, app.getByTestId("pet-card").getByRole("button"));
  const menu = app.getByTestId("ball-menu");
  // The button that stays is awaited before the missing one is counted; a menu not yet drawn would
  // also have no 聊天.
  await expect(menu.getByRole("button", { name: "手帐" })).toBeVisible();
  await expect(menu.getByRole("button", { name: "聊天" })).toHaveCount(0);
  await appShot(app, SHOTS && `${SHOTS}/pet_detail_ai_off.png`);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  const again = await openDetail(app);
  // Switching on takes effect without a confirmation; only switching off asks.
  await again.getByRole("switch", { name: "AI 对话" }).click();
  await expect.poll(() => settingsOf(device, "d2")).toEqual([{ aiEnabled: 1, proactiveLevel: "normal", proactiveDeepNightQuiet: 1 }]);
  await expect.poll(async () => (await desktopMenuButtons(page, "d2")).includes("聊天")).toBe(true);
  await app.getByRole("button", { name: "返回" }).last().click();
  await expect(app.getByTestId("pet-detail-page")).toHaveCount(0);
  await longPress(page, app.getByTestId("pet-card").getByRole("button"));
  await expect(app.getByTestId("ball-menu").getByRole("button", { name: "聊天" })).toBeVisible();
});
