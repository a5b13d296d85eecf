// Backup and restore on the real device page and server: a backup made on one device comes back
// on a fresh one, the daily automatic backup, bad files, and a server killed mid-restore.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import type { Frame, Page } from "@playwright/test";
import { startDeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR } from "../device/server/repo_paths";
import { withTestHook } from "../testing/test_hook_url";
import { backupsOn, fillDevice, openBackupPage, openDevice, reloadApp, SHOTS, startServerProcess, userData } from "./backup_kit";
import { expect, test, type Device } from "./fixtures";

/** Just enough of a device to read its folders back. */
function folders(dataRoot: string): Device {
  return { documentsDir: join(dataRoot, "documents"), path: (rel: string) => join(dataRoot, rel) } as Device;
}

async function backupNow(app: Frame, device: Device): Promise<string> {
  const before = backupsOn(device);
  await app.getByTestId("backup-now").click();
  await expect.poll(() => backupsOn(device).length).toBe(before.length + 1);
  // The new one by name: a second backup in the same second is "…-2", which sorts before the first.
  return device.path(`support/backups/${backupsOn(device).find((n) => !before.includes(n))!}`);
}

/** A snack bar on the app's page. */
const snack = (app: Frame, text: string) => app.locator(".MuiSnackbar-root").getByText(text);

/** Answers the "从文件恢复…" picker with this file. */
async function restoreFile(page: Page, app: Frame, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await app.getByTestId("restore-file").click();
  await (await chooser).setFiles(path);
}

async function confirmRestore(app: Frame): Promise<void> {
  await app.getByTestId("restore-sheet").getByRole("button", { name: "恢复" }).click();
  await app.getByRole("dialog", { name: "用这份备份替换现在的数据？" }).getByRole("button", { name: "替换" }).click();
}

async function freshBackupOf(page: Page, device: Device): Promise<{ file: string; app: Frame }> {
  rmSync(device.path("support"), { recursive: true, force: true });
  await fillDevice(device);
  const app = await reloadApp(page);
  // The start's own daily backup ends first, so the one made here is the newest in the list.
  await expect.poll(() => existsSync(device.path("support/backups/settings.json"))).toBe(true);
  await openBackupPage(app);
  const made = await backupNow(app, device);
  const copy = join(mkdtempSync(join(tmpdir(), "purlo-shared-")), "从旧手机.purlobackup");
  copyFileSync(made, copy);
  return { file: copy, app };
}

test("a backup made on one device comes back whole on a fresh one through 从文件恢复…", async ({ devicePage: page, device, browser }) => {
  const { file: made, app } = await freshBackupOf(page, device);
  const row = app.getByTestId("backup-row").first();
  await expect(row.getByTestId("backup-row-sub")).toContainText("2 只宠物 · 2 段对话");
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/backup-page.png` });
  const before = userData(device);
  // The file leaves the old device through the share sheet.
  await row.getByRole("button", { name: "分享" }).click();
  await expect(page.getByTestId("share-file-name")).toHaveText(/^purlo-\d{8}-\d{6}(-\d+)?\.purlobackup$/);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存为文件" }).click();
  const file = join(mkdtempSync(join(tmpdir(), "purlo-saved-")), (await download).suggestedFilename());
  await (await download).saveAs(file);
  expect(readFileSync(file)).toEqual(readFileSync(made));

  const dataB = mkdtempSync(join(tmpdir(), "purlo-e2e-second-"));
  const serverB = await startDeviceServer({ port: 0, dataRoot: dataB, distDir: DEFAULT_DIST_DIR, assetsDir: DEFAULT_ASSETS_DIR, open: false });
  const b = folders(serverB.dataRoot);
  try {
    const { page: pageB, app: appB } = await openDevice(browser, withTestHook(serverB.url));
    await openBackupPage(appB);
    await restoreFile(pageB, appB, file);
    const sheet = appB.getByTestId("restore-sheet");
    await expect(sheet.getByTestId("restore-宠物")).toHaveText("2 只（团子、小黑）");
    await expect(sheet.getByTestId("restore-皮肤")).toHaveText("1 款导入的皮肤");
    await expect(sheet.getByTestId("restore-聊天")).toHaveText("2 段对话，3 条消息");
    await expect(sheet.getByTestId("restore-待办")).toHaveText("1 个自定义待办");
    if (SHOTS) await appB.locator("body").screenshot({ path: `${SHOTS}/backup-restore-sheet.png` });
    await confirmRestore(appB);

    // The app starts afresh on the backup's data.
    await expect(appB.getByTestId("home-page")).toBeVisible();
    await expect(snack(appB, "已从备份恢复；AI 服务的密钥不在备份里，请到「设置 → AI 设置」重新填写")).toBeVisible();
    await expect(appB.getByTestId("pet-strip")).toContainText("团子");
    await expect(appB.getByTestId("pet-strip")).toContainText("小黑");
    if (SHOTS) await appB.locator("body").screenshot({ path: `${SHOTS}/backup-restored-home.png` });
    await appB.getByRole("button", { name: "手帐" }).click();
    await expect(appB.getByTestId("memo-text").first()).toHaveText("周五带团子体检");
    await expect(appB.getByTestId("tasks-section")).toContainText("陪它散步");

    await expect.poll(() => userData(b)).toEqual(before);
    expect(readFileSync(b.path("documents/skins/imp_1/sheet.png"))).toEqual(readFileSync(device.path("documents/skins/imp_1/sheet.png")));
    // The desktop shows the backup's pets; today's data went into a backup of its own first.
    const synced = await pageB.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "in" && c.method === "syncPets").map((c) => c.args));
    expect(synced.at(-1)).toEqual({ petIds: ["p1", "p2"] });
    expect(backupsOn(b).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => existsSync(b.path("support/restore"))).toBe(false);
    await pageB.close();
  } finally {
    await serverB.close();
    rmSync(dataB, { recursive: true, force: true });
  }
});

test("the automatic backup comes with the first start of a day and skips a day with nothing new", async ({ devicePage: page, device }) => {
  // The page's own first start makes its day's backup too: it is over before the slate is wiped.
  await expect.poll(() => existsSync(device.path("support/backups/settings.json"))).toBe(true);
  rmSync(device.path("support"), { recursive: true, force: true });
  await fillDevice(device);
  await reloadApp(page);
  const prefs = device.path("support/backups/settings.json");
  await expect.poll(() => existsSync(prefs)).toBe(true);
  expect(backupsOn(device)).toHaveLength(1);
  const today = (JSON.parse(readFileSync(prefs, "utf8")) as { lastAutoDay: string }).lastAutoDay;
  const yesterday = () => writeFileSync(prefs, JSON.stringify({ autoBackup: true, lastAutoDay: "2000-01-01" }));

  // A new day with nothing changed: the day is marked, no second copy of the same data.
  yesterday();
  let app = await reloadApp(page);
  await expect.poll(() => (JSON.parse(readFileSync(prefs, "utf8")) as { lastAutoDay: string }).lastAutoDay).toBe(today);
  expect(backupsOn(device)).toHaveLength(1);

  // Something changed, then a new day: a second automatic backup, listed as such.
  await app.getByRole("button", { name: "设置" }).click();
  await app.getByTestId("setting-quiet").getByRole("switch").click();
  await expect.poll(async () => (JSON.parse(await device.readText("documents/purlo/state.json")) as { mode: string }).mode).toBe("quiet");
  yesterday();
  app = await reloadApp(page);
  await expect.poll(() => backupsOn(device).length).toBe(2);
  await expect.poll(() => (JSON.parse(readFileSync(prefs, "utf8")) as { lastAutoDay: string }).lastAutoDay).toBe(today);
  await openBackupPage(app);
  await expect(app.getByTestId("backup-row")).toHaveCount(2);
  await expect(app.getByTestId("backup-row").first()).toContainText("自动");

  // Switched off: no backup on the next day.
  await app.getByTestId("backup-auto").getByRole("switch").click();
  await expect.poll(() => (JSON.parse(readFileSync(prefs, "utf8")) as { autoBackup: boolean }).autoBackup).toBe(false);
});

test("bad files are refused with a message and change nothing", async ({ devicePage: page, device }) => {
  const { file: good, app } = await freshBackupOf(page, device);
  const dir = mkdtempSync(join(tmpdir(), "purlo-bad-"));
  const bytes = new Uint8Array(readFileSync(good));
  const entries = unzipSync(bytes);
  const cut = join(dir, "cut.purlobackup");
  writeFileSync(cut, bytes.subarray(0, bytes.length >> 1));
  const damaged = join(dir, "damaged.purlobackup");
  writeFileSync(damaged, zipSync({ ...entries, "skins/imp_1/sheet.png": entries["skins/imp_1/sheet.png"]!.map((v, i) => (i === 200 ? v ^ 0xff : v)) } as Zippable, { level: 0 }));
  const escaping = join(dir, "escaping.purlobackup");
  writeFileSync(escaping, zipSync({ ...entries, "../../outside.txt": strToU8("x") } as Zippable));
  const before = userData(device);

  await restoreFile(page, app, cut);
  await expect(snack(app, "这个文件不是 Purlo 备份（无法作为压缩包打开）")).toBeVisible();
  await restoreFile(page, app, escaping);
  await expect(snack(app, "备份里有指向别处的路径，已拒绝：../../outside.txt")).toBeVisible();
  // Damage inside an entry shows only when it is unpacked: after the question, before any change.
  await restoreFile(page, app, damaged);
  await confirmRestore(app);
  await expect(snack(app, "备份已损坏：skins/imp_1/sheet.png 与清单不符")).toBeVisible();
  await expect(app.getByTestId("restore-working")).toHaveCount(0);
  expect(userData(device)).toEqual(before);
  expect(existsSync(device.path("support/restore"))).toBe(false);
  rmSync(dir, { recursive: true, force: true });

  // The good one, from the device's own list: back after a fresh start, today's data kept aside.
  await app.getByTestId("backup-row").filter({ hasNotText: "自动" }).first().getByRole("button", { name: "恢复" }).click();
  await confirmRestore(app);
  await expect(snack(app, "已从备份恢复；AI 服务的密钥不在备份里，请到「设置 → AI 设置」重新填写")).toBeVisible();
  await expect.poll(() => userData(device)).toEqual(before);
  await openBackupPage(app);
  await expect(app.getByTestId("backup-row").filter({ hasText: "恢复前" })).toHaveCount(1);
});

test("a server killed in the middle of a restore starts again on the old data or the new, never a mix", async ({ devicePage: page, device, browser }) => {
  const { file } = await freshBackupOf(page, device);
  const backupData = userData(device);
  const dataC = mkdtempSync(join(tmpdir(), "purlo-e2e-killed-"));
  const c = folders(dataC);
  let server = await startServerProcess(dataC);
  try {
    let opened = await openDevice(browser, server.url);
    // Its first start made its first automatic backup, so its data is all on disk.
    await expect.poll(() => existsSync(c.path("support/backups/settings.json"))).toBe(true);
    const oldData = userData(folders(server.dataRoot));
    await openBackupPage(opened.app);
    await restoreFile(opened.page, opened.app, file);
    await confirmRestore(opened.app);
    // Killed as soon as the restore has begun to write.
    await expect.poll(() => existsSync(c.path("support/restore")), { intervals: [5] }).toBe(true);
    await server.kill9();
    await opened.page.close();

    server = await startServerProcess(dataC);
    opened = await openDevice(browser, server.url);
    const after = userData(c);
    expect([oldData, backupData]).toContainEqual(after);
    const names = (after.pets as { name: string }[]).map((p) => p.name);
    for (const name of names) await expect(opened.app.getByTestId("pet-strip")).toContainText(name);
    await expect.poll(() => existsSync(c.path("support/restore"))).toBe(false);
    await opened.page.close();
  } finally {
    await server.stop();
    rmSync(dataC, { recursive: true, force: true });
  }
});
