// A key store broken by a crash is set aside by the device; the app says once that AI keys must be
// entered again, and keeps working.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR } from "../device/server/repo_paths";
import { withTestHook } from "../testing/test_hook_url";
import { expect, mainFrame, test } from "./fixtures";

test("a damaged key file found at start is set aside and the user is told once", async ({ browser }) => {
  const dataRoot = mkdtempSync(join(tmpdir(), "purlo-e2e-keys-"));
  // A key file cut short beside keys sealed with the whole one: those keys can never be read again.
  mkdirSync(join(dataRoot, "secure"), { recursive: true });
  writeFileSync(join(dataRoot, "secure", "store.key"), "short");
  writeFileSync(join(dataRoot, "secure", "store.bin"), JSON.stringify({ v: 1, iv: "", tag: "", data: "" }));
  const server = await startDeviceServer({ port: 0, dataRoot, distDir: DEFAULT_DIST_DIR, assetsDir: DEFAULT_ASSETS_DIR, open: false, secureStore: "file" });
  const page = await browser.newPage();
  try {
    expect(server.secureStoreNotice).toMatch(/set aside/);
    expect(readdirSync(join(dataRoot, "secure")).some((f) => f.startsWith("store.key.damaged-"))).toBe(true);
    await page.goto(withTestHook(server.url));
    const app = await mainFrame(page);
    await expect(app.getByTestId("home-page")).toBeVisible();
    await expect(app.getByText("本机安全存储损坏，已另存备份；已保存的 AI 密钥需要在「设置 → AI 设置」里重新填写")).toBeVisible();

    // Told once: once the device has forgotten the loss, the next start of the app says nothing more.
    await expect.poll(() => readdirSync(join(dataRoot, "secure"))).not.toContain("keys-lost");
    await page.reload();
    const again = await mainFrame(page);
    await expect(again.getByTestId("home-page")).toBeVisible();
    await expect(again.getByText(/安全存储损坏/)).toHaveCount(0);
  } finally {
    await page.close();
    await server.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
});
