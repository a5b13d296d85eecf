import { expect, hostCall, mainFrame, overlayFrames, showPets, test } from "./fixtures";

test("the device page loads with the app's window and answers on both channels", async ({ devicePage: page }) => {
  await expect(page.getByTestId("screen")).toBeVisible();
  await expect(page.getByTestId("dev-panel")).toBeVisible();
  await mainFrame(page);

  // The host calls the app: an installed handler answers (a missing one would say "missing").
  await expect
    .poll(async () => {
      await page.evaluate(() => window.__purloHost!.callMain("openTab", "home"));
      return page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "openTab").at(-1)?.outcome);
    })
    .toBe("ok");

  // The app calls the host: its start-up asks the host things over the same channel.
  await expect.poll(() => page.evaluate(() => window.__purloHost!.mainCalls.some((c) => c.dir === "in"))).toBe(true);
});

test("the device page, the app and a pet load without an error in the console", async ({ page, device }) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} (${m.location().url})`);
  });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(device.url);
  await page.waitForFunction(() => window.__purloHost !== undefined);
  await mainFrame(page);
  await showPets(page, ["pet-a"]);
  await expect.poll(() => page.evaluate(() => window.__purloHost!.requests.some((r) => r.method === "getSlotConfig"))).toBe(true);
  // What the browser fetches on its own after the load (the page's icon) has had time to fail.
  await page.waitForTimeout(1500);
  expect(errors).toEqual([]);
});

test("syncPets with two ids gives two overlay windows that each learn their own pet", async ({ devicePage: page }) => {
  await showPets(page, ["pet-a", "pet-b"]);
  const frames = await overlayFrames(page);
  expect(frames.map((f) => f.petId)).toEqual(["pet-a", "pet-b"]);
  await expect
    .poll(() => page.evaluate(() => window.__purloHost!.requests.filter((r) => r.method === "getSlotConfig").map((r) => r.petId).sort()))
    .toEqual(["pet-a", "pet-b"]);

  // Re-listing keeps the pets that stay (same instance) and drops the others.
  const serialA = await page.evaluate(() => window.__purloHost!.host.windowOf("pet-a")!.serial);
  await hostCall(page, "syncPets", { petIds: ["pet-a"] });
  await expect(page.locator("iframe.pet-frame")).toHaveCount(1);
  expect(await page.evaluate(() => window.__purloHost!.host.windowOf("pet-a")!.serial)).toBe(serialA);
});

test("without the overlay permission the start is refused with a reason", async ({ devicePage: page }) => {
  await page.getByTestId("perm-overlay").uncheck();
  expect(await hostCall(page, "startOverlay")).toEqual({ error: expect.stringContaining("悬浮窗权限") });
  expect(await hostCall(page, "isOverlayRunning")).toBe(false);
});
