// Every page draws with the faces the app ships, on a machine that has no Chinese or emoji font of
// its own: emoji in colour, form controls in the page's face, and a bubble whose face piece was
// refused once still getting it.
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, hostCall, overlayFrame, petRecord, reloadApp, showPets, test, writeFreshState, type Device } from "./fixtures";

/** Pixels of the element's picture that are clearly coloured (not grey, black or white). */
async function colouredPixels(target: Locator): Promise<number> {
  const { data, info } = await sharp(await target.screenshot()).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
  }
  return n;
}

async function seedEmojiPet(page: Page, device: Device) {
  await writeFreshState(device, { activePetId: "p1", pets: [petRecord({ id: "p1", name: "🐱喵喵酱" })], desktopPetIds: ["p1"] });
  return reloadApp(page);
}

test("emoji are drawn in colour in the main app, a pet's bubble and the device page's sheets", async ({ devicePage: page, device }) => {
  const app = await seedEmojiPet(page, device);
  const name = app.getByTestId("pet-card-name");
  await expect(name).toContainText("🐱喵喵酱");
  // The ink of the text is dark: colour can only come from the emoji.
  await expect.poll(() => colouredPixels(name)).toBeGreaterThan(30);

  await showPets(page, ["p1"]);
  const frame = await overlayFrame(page, "p1");
  await expect(frame.getByTestId("sprite-player")).toBeVisible();
  await page.evaluate(() => {
    const host = window.__purloHost!.host;
    host.sendPet(host.windowOf("p1")!, "playAction", { action: "idle", text: "喝水啦💧", seconds: 30 });
  });
  const bubble = frame.getByTestId("pet-bubble");
  await expect(bubble).toHaveText("喝水啦💧");
  await expect.poll(() => colouredPixels(bubble)).toBeGreaterThan(30);

  await hostCall(page, "shareText", { title: "今天 🌞", text: "卡片：早安 🌞" });
  const sheet = page.getByTestId("sheet-share");
  await expect(sheet.locator(".share-preview")).toHaveText("卡片：早安 🌞");
  await expect.poll(() => colouredPixels(sheet.locator(".share-preview"))).toBeGreaterThan(30);
  await expect.poll(() => colouredPixels(sheet.locator(".sheet-title"))).toBeGreaterThan(30);
  await page.screenshot({ path: test.info().outputPath("emoji.png") });
});

test("buttons and the device page's controls take the page's face", async ({ devicePage: page, device }) => {
  const app = await seedEmojiPet(page, device);
  const faceOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);
  // MUI's ButtonBase renders bare <button>s, which do not inherit a face by themselves.
  await expect.poll(() => faceOf(app.getByTestId("adopt-control"))).toMatch(/^"Noto Sans SC"/);
  expect(await faceOf(page.getByTestId("nav-back"))).toMatch(/^"Noto Sans SC"/);
  await hostCall(page, "shareText", { title: "分享", text: "汉字" });
  const sheet = page.getByTestId("sheet-share");
  expect(await faceOf(sheet.getByRole("button", { name: "复制" }))).toMatch(/^"Noto Sans SC"/);
  expect(await faceOf(sheet.locator(".share-preview"))).toContain('"Noto Sans SC"');
});

test("a bubble whose face piece is refused once is drawn in the face after all", async ({ devicePage: page, device }) => {
  await seedEmojiPet(page, device);
  await showPets(page, ["p1"]);
  const frame = await overlayFrame(page, "p1");
  await expect(frame.getByTestId("sprite-player")).toBeVisible();
  // As after a restart of the server under the open page: each piece is refused the first time.
  const refused = new Set<string>();
  await page.route(/noto-sans-sc-.*\.woff2$/, (route) => {
    const url = route.request().url();
    if (refused.has(url)) return route.continue();
    refused.add(url);
    return route.fulfill({ status: 403, body: "Forbidden" });
  });
  await page.evaluate(() => {
    const host = window.__purloHost!.host;
    host.sendPet(host.windowOf("p1")!, "playAction", { action: "idle", text: "鲸鱼翻腾", seconds: 30 });
  });
  await expect(frame.getByTestId("pet-bubble")).toBeVisible();
  expect(refused.size).toBeGreaterThan(0);
  const loaded = () => frame.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Noto Sans SC" && f.status === "loaded"));
  await expect.poll(loaded).toBe(true);
});
