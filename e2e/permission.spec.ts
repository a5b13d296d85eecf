// The permission guide and the home page's permission row against the device's permission
// switches (the dev panel) and its simulated system screens.
import type { Frame, Locator, Page } from "@playwright/test";
import { expect, mainFrame, test } from "./fixtures";
import { appCalls, appShot, startApp } from "./pet_detail_kit";

/**
 * Stays undefined unless PURLO_SHOTS is set. `SHOTS && ...` in the calls below then passes that
 * undefined on to appShot, so no path such as "undefined/permission_guide.png" is ever built.
 */
const SHOTS = process.env.PURLO_SHOTS;

/**
 * The returned locator is resolved anew at each use, so the test can keep it while the cards
 * inside change their state.
 */
async function openGuide(app: Frame): Promise<Locator> {
  await app.getByTestId("row-permission").click();
  const guide = app.getByTestId("permission-page");
  await expect(guide).toBeVisible();
  return guide;
}

/** Closes the simulated system screen the host opened. */
async function leaveSystemScreen(page: Page, title: string): Promise<void> {
  // The sheet is looked up on the page and not in the app's frame, because the simulated device
  // draws it. Its title is checked before it is closed, so a button that leads to the wrong screen
  // fails here.
  const sheet = page.getByTestId("sheet-system");
  await expect(sheet).toContainText(title);
  await sheet.getByRole("button", { name: "返回" }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Goes out to the launcher and opens the app again. The test below drops the returned frame and
 * keeps its first `row` locator, so it also relies on the app's frame outliving the trip.
 */
async function backToApp(page: Page): Promise<Frame> {
  await page.getByTestId("app-home").click();
  await page.getByTestId("launcher-purlo").click();
  return mainFrame(page);
}

test("the home row follows the host after a refused start and whenever the app comes back", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, { pets: [{ id: "g1", name: "团子" }] });
  const row = app.getByTestId("row-permission");
  await expect(row).toContainText("已授权 ✓");

  // Taken back in the system settings while the app is open: the start is refused, and the row says why.
  await page.getByTestId("perm-overlay").uncheck();
  // Switching the permission off is not expected to reach the row by itself. The refused start is
  // what makes the app look again, so this click has to come before the row is checked.
  await app.getByTestId("row-overlay").getByRole("button", { name: "显示宠物" }).click();
  await expect(app.getByText("没有悬浮窗权限，请先开启「显示在其他应用上层」")).toBeVisible();
  await expect(row).toContainText("未授权");

  await page.getByTestId("perm-overlay").check();
  // Coming back is the other moment at which the row is refreshed. It is tried in both directions,
  // granted and then taken back, so a row that can only ever turn one way would fail.
  await backToApp(page);
  await expect(row).toContainText("已授权 ✓");
  await page.getByTestId("perm-overlay").uncheck();
  await backToApp(page);
  await expect(row).toContainText("未授权");
});

test("the guide warns about what is off, fixes each from its button and checks again only when asked", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, { pets: [{ id: "g2", name: "团子" }] });
  await page.getByTestId("perm-overlay").uncheck();
  await page.getByTestId("perm-notif").uncheck();
  const guide = await openGuide(app);
  await expect(app.locator(".app-bar-title").last()).toHaveText("权限自检");
  const overlay = guide.getByTestId("check-overlay");
  const notif = guide.getByTestId("check-notif");
  const battery = guide.getByTestId("check-battery");
  // Only two switches were turned off above, yet the battery card is expected to be off too: the
  // test counts on the device starting without that exemption.
  for (const card of [overlay, notif, battery]) await expect(card).toHaveAttribute("data-granted", "false");
  await expect(overlay.getByTestId("mark-warning")).toBeVisible();
  await expect(guide).toContainText("宠物被杀或灭屏后不恢复，多半是这里没开。");
  await expect(guide).toContainText("5. OPPO/vivo 在「权限管理 → 悬浮窗/自启动」里开");
  await appShot(app, SHOTS && `${SHOTS}/permission_guide.png`);

  await overlay.getByRole("button", { name: "去开启" }).click();
  await leaveSystemScreen(page, "显示在其他应用的上层");
  // Back from the system screen nothing changes until the user asks.
  await expect(overlay).toHaveAttribute("data-granted", "false");
  await guide.getByRole("button", { name: "重新检测" }).click();
  await expect(overlay).toHaveAttribute("data-granted", "true");
  await expect(overlay.getByTestId("mark-ok")).toBeVisible();
  // A granted card loses its "去开启" button. That is why the later click on this card goes by the
  // card's own name, "悬浮窗权限".
  await expect(overlay.getByRole("button", { name: "去开启" })).toHaveCount(0);

  await notif.getByRole("button", { name: "去开启" }).click();
  await leaveSystemScreen(page, "通知");
  await battery.getByRole("button", { name: "去设置" }).click();
  await leaveSystemScreen(page, "忽略电池优化");
  await guide.getByRole("button", { name: "重新检测" }).click();
  for (const card of [overlay, notif, battery]) await expect(card).toHaveAttribute("data-granted", "true");
  await appShot(app, SHOTS && `${SHOTS}/permission_guide_ok.png`);

  // A granted card still leads to its system screen; the maker's switches have their own.
  const before = (await appCalls(page)).filter((m) => m === "requestOverlayPermission").length;
  await overlay.getByRole("button", { name: /悬浮窗权限/ }).click();
  await leaveSystemScreen(page, "显示在其他应用的上层");
  expect((await appCalls(page)).filter((m) => m === "requestOverlayPermission").length).toBe(before + 1);
  await guide.getByTestId("check-autostart").getByRole("button", { name: "去设置" }).click();
  await leaveSystemScreen(page, "自启动管理");

  // The home page's row shows what the guide found.
  await page.getByTestId("perm-overlay").uncheck();
  await guide.getByRole("button", { name: "重新检测" }).click();
  await expect(overlay).toHaveAttribute("data-granted", "false");
  // The app is not left and reopened here, so the row can't owe its new text to a return from the
  // launcher as in the test above.
  await app.getByRole("button", { name: "返回" }).click();
  await expect(app.getByTestId("row-permission")).toContainText("未授权");
});
