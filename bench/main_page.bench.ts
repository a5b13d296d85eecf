// The main app's start in the system's Chromium: the JavaScript it loads until its first tab is on
// the screen (the other tabs and the rarely opened pages come as chunks of their own), and what it
// has loaded once it has settled and built the other tabs. Built from this checkout into a temp dir.
// Run: node --import tsx bench/main_page.bench.ts
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, REPO_ROOT } from "../device/server/repo_paths";
import { withTestHook } from "../testing/test_hook_url";
import { CHROMIUM_ARGS, Goals, sleep, systemChromium } from "./bench_kit";

const ROUNDS = Number(process.env.PURLO_BENCH_ROUNDS ?? 3);
/** Kilobytes (1000 bytes) of JavaScript loaded at the start. */
const GOAL_START_KB = 600;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-main-bench-"));
  const dist = join(root, "dist");
  execFileSync(process.execPath, [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: REPO_ROOT, stdio: "inherit", env: { ...process.env, PURLO_DIST_DIR: dist } });
  const server = await startDeviceServer({ port: 0, dataRoot: join(root, "data"), distDir: dist, assetsDir: DEFAULT_ASSETS_DIR, open: false });
  const browser = await chromium.launch({ executablePath: systemChromium(), headless: true, args: CHROMIUM_ARGS });
  const atStart: number[] = [];
  const settled: number[] = [];
  const shownMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 932 } });
      await page.goto(withTestHook(server.url));
      const frame = await (await page.waitForSelector("iframe.main-frame")).contentFrame();
      if (!frame) throw new Error("no app frame");
      // The home tab is on the screen once it offers to show the pets.
      await frame.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => /显示宠物|隐藏宠物/.test(b.textContent ?? "")), null, { timeout: 60_000 });
      const js = () => frame.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.name.endsWith(".js")).reduce((a, e) => a + e.decodedBodySize, 0));
      atStart.push((await js()) / 1000);
      shownMs.push(await frame.evaluate(() => performance.now()));
      // The other tabs are built once the app has settled.
      await frame.waitForFunction(() => !!document.querySelector('[data-testid="tab-settings"] *'), null, { timeout: 60_000 });
      await sleep(1000);
      settled.push((await js()) / 1000);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
  const g = new Goals();
  g.check("main page JavaScript loaded until the first tab shows", atStart, GOAL_START_KB, " KB", false, 0);
  g.info("  the same once the other tabs are built", `${settled.map((v) => v.toFixed(0)).join(", ")} KB`);
  g.info("  first tab shown after the app page started", `${shownMs.map((v) => v.toFixed(0)).join(", ")} ms`);
  g.print(`main page start, ${ROUNDS} fresh loads`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
