/*
 * Drives a floating clock on the emulated device page through host calls and checks what it shows
 * and saves. Each test first sends a complete clock configuration, then reads the clock by test
 * id. The first test also moves the device clock to reach chosen seconds; the others run at
 * whatever time it is.
 */
import type { Page } from "@playwright/test";
import { expect, hostCall, test } from "./fixtures";

/**
 * Month index 5 is June. Built from local parts, so the clock reads 19:59:30 in any time zone.
 */
const local = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 1, h, m, s, ms).getTime();
/**
 * Milliseconds after midnight: 72,000,000, which is 20:00.
 */
const TARGET = 20 * 3_600_000;

/**
 * Extra is spread last, so it overrides the defaults named before it.
 */
async function configure(page: Page, extra: Record<string, unknown> = {}) {
  await hostCall(page, "clockConfig", { enabled: true, showMs: false, targetMsOfDay: TARGET, scale: 1.5, probeEnabled: false, probeHost: "", ...extra });
}

test("shows the device time and the countdown to the target, red in the last ten seconds", async ({ devicePage: page }) => {
  await page.evaluate((t) => window.__purloHost!.setNow(t), local(19, 59, 30));
  await configure(page);
  const clock = page.getByTestId("floating-clock");
  await expect(clock).toBeVisible();
  // The digits agree with each other whatever time the page took to show them.
  const time = await page.getByTestId("clock-time").textContent();
  expect(time).toMatch(/^19:59:3\d$/);
  const sec = Number(time!.slice(-2));
  // The two texts are read at different moments, so one second of drift either way passes:
  // 19:59:31 allows 28, 29 or 30.
  await expect(page.getByTestId("clock-countdown")).toHaveText(new RegExp(`^−00:00:(${60 - sec}|${59 - sec}|${61 - sec})$`));
  await expect(page.getByTestId("clock-countdown")).not.toHaveClass(/final/);
  expect(await clock.evaluate((el) => getComputedStyle(el).fontSize)).toBe("27px");

  await page.evaluate((t) => window.__purloHost!.setNow(t), local(19, 59, 52));
  await expect(page.getByTestId("clock-countdown")).toHaveText(/^−00:00:0[78]$/);
  await expect(page.getByTestId("clock-countdown")).toHaveClass(/final/);

  // A target of -1 means no target, which removes the countdown element.
  await configure(page, { showMs: true, targetMsOfDay: -1 });
  await expect(page.getByTestId("clock-time")).toHaveText(/^19:59:5\d\.\d{3}$/);
  await expect(page.getByTestId("clock-countdown")).toHaveCount(0);
});

test("drags around, and a long press closes it for good", async ({ devicePage: page }) => {
  await configure(page);
  const clock = page.getByTestId("floating-clock");
  const before = (await clock.boundingBox())!;
  await page.mouse.move(before.x + 10, before.y + 10);
  await page.mouse.down();
  await page.mouse.move(before.x + 70, before.y + 110, { steps: 8 });
  await page.mouse.up();
  const after = (await clock.boundingBox())!;
  expect(Math.round(after.x - before.x)).toBe(60);
  expect(Math.round(after.y - before.y)).toBe(100);

  await page.mouse.move(after.x + 10, after.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await expect(clock).toHaveCount(0);
  // Closing by long press changes the enabled flag and keeps the target and scale.
  expect(await hostCall(page, "getClockConfig")).toMatchObject({ enabled: false, targetMsOfDay: TARGET, scale: 1.5 });
});

test("probes the TCP connect time every two seconds through the device server", async ({ devicePage: page, device }) => {
  await configure(page, { probeEnabled: true, probeHost: `127.0.0.1:${device.port}` });
  await expect(page.getByTestId("clock-probe")).toHaveText(new RegExp(`^TCP 127\\.0\\.0\\.1:${device.port} \\d+ ms$`));
  await configure(page, { probeEnabled: true, probeHost: "127.0.0.1:1" });
  // Six seconds leave room for more than one two-second probe round.
  await expect(page.getByTestId("clock-probe")).toHaveText("TCP 127.0.0.1:1 失败", { timeout: 6000 });
});
