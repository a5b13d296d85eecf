// The app update against a fake update server on loopback, through the real device page and server.
import type { Frame } from "@playwright/test";
import { createHash } from "node:crypto";
import { packageBytes } from "../testing/fake_update_server";
import { expect, mainCalls, openSettings, restartWith, SHOTS, updateTest as test } from "./settings_kit";

/**
 * restartWith deletes the whole support folder, so a package found here was downloaded after the
 * latest restart.
 */
const APK = "support/purlo-update.apk";
/**
 * The cut and stall points below are parts of these 600,000 bytes: 120,000 is 20% and 300,000 is
 * half.
 */
const body = packageBytes(600_000);
const sha = createHash("sha256").update(body).digest("hex");

/**
 * Found by accessible name. The locator is resolved on use, so it can be made before the dialog is
 * up, and it fails on a click if two such dialogs are open.
 */
const updateDialog = (app: Frame) => app.getByRole("dialog", { name: "发现新版本" });
const downloadDialog = (app: Frame) => app.getByRole("dialog", { name: "正在下载更新" });

/** Records every percentage the download dialog shows, in order. */
async function watchPercent(app: Frame): Promise<() => Promise<string[]>> {
  // Has to run after the restart, because a reload throws the observer away, and before the
  // download is started, or the first values are missed. The returned function reads the list at
  // the time it is called.
  await app.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __percent: string[] }).__percent = seen;
    // Watches the whole body because the dialog does not exist yet, and character data because the
    // text may change inside the same node.
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="download-percent"]')?.textContent;
      // Drops a value equal to the one before it but keeps a fall: 50%, 50%, 0% is recorded as
      // 50%, 0%. The fallback test depends on that.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => app.evaluate(() => (window as unknown as { __percent: string[] }).__percent);
}

test.beforeEach(({ updateServer }) => {
  // The server is shared by the tests of a worker, so what one test set up or requested must not
  // carry over into the next one's answers and counts.
  updateServer.reset();
});

test("a newer version is offered at start and from 检查更新; the same build is current", async ({ devicePage: page, device, updateServer }) => {
  // The size is shown in units of 1,048,576 bytes: 5,767,168 / 1,048,576 = 5.5. The line break in
  // the notes must survive into the dialog.
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", notes: "新增悬浮时钟\n修复若干问题", sizeBytes: 5_767_168 } });
  let app = await restartWith(page, device);
  const dialog = updateDialog(app);
  await expect(dialog.getByRole("heading")).toHaveText("发现新版本 v1.1.0");
  await expect(dialog.getByTestId("update-notes")).toHaveText("新增悬浮时钟\n修复若干问题");
  await expect(dialog.getByTestId("update-size")).toHaveText("安装包大小：5.5 MB");
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/update-dialog.png` });
  await dialog.getByRole("button", { name: "以后再说" }).click();
  await expect(dialog).toBeHidden();

  await openSettings(app);
  await app.getByTestId("setting-update").click();
  await expect(app.getByText("正在检查更新…")).toBeVisible();
  await expect(updateDialog(app).getByRole("heading")).toHaveText("发现新版本 v1.1.0");
  await updateDialog(app).getByRole("button", { name: "以后再说" }).click();

  // The server now names the build the app already has, so the check has to end in a message and
  // not in an offer.
  updateServer.setVersion({ json: { versionCode: 1, versionName: "0.1.0" } });
  app = await restartWith(page, device);
  await openSettings(app);
  await app.getByTestId("setting-update").click();
  await expect(app.getByText("已是最新版本")).toBeVisible();
  await expect(updateDialog(app)).toHaveCount(0);
  // Two restarts with one check each, plus one press of the update row after each, make four
  // requests.
  expect(updateServer.requests.filter((p) => p === "/app/version").length).toBe(4);
});

test("a good download opens the installer with the checked package", async ({ devicePage: page, device, updateServer }) => {
  // The digest is given in upper case while the computed one is lower case, so the comparison must
  // ignore case for this download to pass.
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", sha256: sha.toUpperCase() } });
  // Ten pieces of 60,000 bytes let the progress move in steps instead of jumping to the end.
  updateServer.setPackage("/app/download", { body, pieceBytes: 60_000 });
  const app = await restartWith(page, device);
  const percents = await watchPercent(app);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  if (SHOTS) {
    await expect(downloadDialog(app).getByTestId("download-progress")).toBeVisible();
    await app.locator("body").screenshot({ path: `${SHOTS}/update-download.png` });
  }
  const sheet = page.getByTestId("sheet-install");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("install-path")).toHaveText(/\/support\/purlo-update\.apk$/);
  await expect(downloadDialog(app)).toHaveCount(0);
  // Hashes the file on the device, which shows that the whole body was written, beyond the
  // installer merely having opened.
  expect(createHash("sha256").update(await device.readBytes(APK)).digest("hex")).toBe(sha);
  const installs = await mainCalls(page, "installApk");
  expect(installs).toHaveLength(1);
  expect(String(installs[0]!.args?.path)).toMatch(/\/support\/purlo-update\.apk$/);
  const seen = await percents();
  expect(seen.at(-1)).toBe("100%");
  // The values must never fall, so they are compared with a sorted copy. The numeric comparator
  // matters: sorted as text, 100 would come before 20.
  expect(seen.map((t) => Number.parseInt(t))).toEqual([...seen.map((t) => Number.parseInt(t))].sort((a, b) => a - b));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-installer.png` });
});

test("a failing package URL falls back to the server's download, its progress starting again at 0", async ({ devicePage: page, device, updateServer }) => {
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", downloadUrl: `${updateServer.url}/cdn/purlo.apk`, sizeBytes: body.length } });
  // The first URL breaks off half-way, so the restart of the progress shows.
  updateServer.setPackage("/cdn/purlo.apk", { body, cutAfter: 300_000, pieceBytes: 60_000 });
  updateServer.setPackage("/app/download", { body, pieceBytes: 60_000 });
  let app = await restartWith(page, device);
  const percents = await watchPercent(app);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(page.getByTestId("sheet-install")).toBeVisible();
  const seen = (await percents()).map((t) => Number.parseInt(t));
  // Finds the first value lower than the one before it. For 0, 20, 50, 0, 40, 100 that is index 3,
  // so the value before it is 50 and the restart itself is 0.
  const restart = seen.findIndex((p, i) => i > 0 && p < seen[i - 1]!);
  // The break comes at 50%, but the last pieces need not have been shown before it, so 30 is
  // enough.
  expect(seen[restart - 1]).toBeGreaterThanOrEqual(30);
  expect(seen[restart]).toBe(0);
  expect(seen.at(-1)).toBe(100);
  // Without the version checks the log must hold each address once, in this order: no retry of the
  // first URL and no direct start at the fallback.
  expect(updateServer.requests.filter((p) => p !== "/app/version")).toEqual(["/cdn/purlo.apk", "/app/download"]);

  // A 404 first: the fallback's own failure is the one shown.
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", downloadUrl: `${updateServer.url}/gone.apk` } });
  updateServer.setPackage("/app/download", { status: 404 });
  app = await restartWith(page, device);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(downloadDialog(app).getByTestId("download-error")).toHaveText("更新失败：下载失败（HTTP 404）");
  // The log still holds the requests of the first half of this test, so just the last two are
  // compared.
  expect(updateServer.requests.slice(-2)).toEqual(["/gone.apk", "/app/download"]);
  await downloadDialog(app).getByRole("button", { name: "知道了" }).click();
  await expect(downloadDialog(app)).toHaveCount(0);
});

test("a short body or a wrong digest leaves no package and says why; 取消 stops the transfer", async ({ devicePage: page, device, updateServer }) => {
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0" } });
  // The body ends after a third, and the version gives neither size nor digest, so the shortfall
  // has to be noticed from the transfer itself.
  updateServer.setPackage("/app/download", { body, cutAfter: 200_000 });
  let app = await restartWith(page, device);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(downloadDialog(app).getByTestId("download-error")).toHaveText("更新失败：下载不完整，请重试");
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/update-failed.png` });
  // Checked once without polling: by the time the error shows, the partial file must already be
  // gone.
  expect(device.exists(APK)).toBe(false);
  await downloadDialog(app).getByRole("button", { name: "知道了" }).click();

  // A digest of the right length that does not match the body. The body is sent whole this time,
  // so the digest is the one thing that can fail.
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", sha256: "0".repeat(64) } });
  updateServer.setPackage("/app/download", { body });
  app = await restartWith(page, device);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(downloadDialog(app).getByTestId("download-error")).toHaveText("更新失败：安装包校验失败，请重试");
  expect(device.exists(APK)).toBe(false);
  expect(await mainCalls(page, "installApk")).toHaveLength(0);
  await downloadDialog(app).getByRole("button", { name: "知道了" }).click();

  // The transfer stops at 120,000 of 600,000 bytes, which holds the dialog at 20% and leaves time
  // to press 取消 in the middle of a download.
  updateServer.setPackage("/app/download", { body, stallAfter: 120_000 });
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", sizeBytes: body.length } });
  app = await restartWith(page, device);
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(downloadDialog(app).getByTestId("download-percent")).toHaveText("20%");
  await downloadDialog(app).getByRole("button", { name: "取消" }).click();
  await expect(downloadDialog(app)).toHaveCount(0);
  await expect(app.getByText("已取消下载")).toBeVisible();
  // Polled, since removing the partial file may finish a little after the message appears.
  await expect.poll(() => device.exists(APK)).toBe(false);
  expect(await mainCalls(page, "installApk")).toHaveLength(0);
});

test("a check asked for while the start-up check still waits leads to one offer, one download and one install", async ({ devicePage: page, device, updateServer }) => {
  // The answer is held back for 2.5 seconds, so the check made at start is still waiting while the
  // settings are opened and the update row is pressed.
  updateServer.setVersion({ json: { versionCode: 2, versionName: "1.1.0", sha256: sha }, delayMs: 2500 });
  updateServer.setPackage("/app/download", { body, pieceBytes: 100_000 });
  const app = await restartWith(page, device);
  // Dispatched, so the taps land whether or not an offer already covers the page.
  await app.getByRole("button", { name: "设置" }).dispatchEvent("click");
  await expect(app.getByTestId("settings-page")).toBeVisible();
  await app.getByTestId("setting-update").dispatchEvent("click");
  // Pressed twice, so with the start-up check there are three reasons to make an offer, and they
  // must end in a single one.
  await app.getByTestId("setting-update").dispatchEvent("click");
  // One dialog: a second one would make this locator match two.
  await expect(updateDialog(app)).toBeVisible();
  await updateDialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(page.getByTestId("sheet-install")).toBeVisible();
  expect(createHash("sha256").update(await device.readBytes(APK)).digest("hex")).toBe(sha);
  expect(await mainCalls(page, "installApk")).toHaveLength(1);
  // The installer call and the transfer are counted separately, because a second download could
  // run unseen behind a single installer.
  expect(updateServer.requests.filter((p) => p === "/app/download")).toHaveLength(1);
});
