// The main app's shell and home page on the real device page and server.
import type { Frame, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { buildTestPack } from "../testing/pack_writer";
import { expect, mainFrame, overlayRequest, test, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";

/**
 * Folder for the pictures some tests take along the way. When the variable is unset those steps
 * are skipped, and no assertion depends on them.
 */
const SHOTS = process.env.PURLO_SHOTS;

/**
 * The optional values fall back to those set in `restart`, so a test names just the numbers it
 * checks.
 */
interface PetSeed {
  id: string;
  name: string;
  skinId?: string;
  hunger?: number;
  mood?: number;
  health?: number;
}

/** Restarts the device page on a given state file (none: a first start). */
async function restart(page: Page, device: Device, pets?: PetSeed[], desktop?: string[]): Promise<Frame> {
  // Without `pets` this stays undefined and no state file is written, which is what makes a first
  // start. A given list must hold at least one pet, since the first becomes the active one and,
  // unless `desktop` says otherwise, the only one on the desktop.
  const state = pets && {
    activePetId: pets[0]!.id,
    pets: pets.map((p) => petRecord({ id: p.id, name: p.name, skinId: p.skinId, stats: { hunger: p.hunger ?? 80, mood: p.mood ?? 85, health: p.health ?? 100 } })),
    desktopPetIds: desktop ?? [pets[0]!.id],
  };
  // The file has to be in place before the reload, because the app reads it while starting. The
  // reload also replaces the app's frame, so locators made from an earlier frame must not be used
  // afterwards.
  await writeFreshState(device, state);
  return reloadApp(page);
}

/**
 * Presses the middle of the target with the real mouse. The box is measured from the page's top
 * left corner even for an element inside the app's frame, so `page.mouse` can use it as it is.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down long enough for the app to take it as a long press; a shorter hold could
  // end as a tap, which on an avatar selects the pet instead.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Reads the file as it is at this moment. The app may save later than it redraws, so tests poll
 * for a saved value after an action instead of reading it once.
 */
async function savedState(device: Device): Promise<{ pets: { id: string; name: string; skinId: string; stats: { hunger: number } }[]; activePetId: string; desktopPetIds: string[] }> {
  return JSON.parse(await device.readText("documents/purlo/state.json"));
}

const avatars = (app: Frame) => app.getByTestId("pet-avatar");
/**
 * Goes through the stat's own element, as the value's test id is the same for each stat.
 */
const vital = (app: Frame, key: string) => app.getByTestId(`vital-${key}`).getByTestId("vital-value");

test("a first start shows one pet, 猪猪, active and on the desktop", async ({ devicePage: page, device }) => {
  const app = await restart(page, device);
  await expect(app.getByTestId("pet-card-name")).toContainText("猪猪 · Lv1");
  await expect(avatars(app)).toHaveCount(1);
  await expect(avatars(app).first()).toHaveAttribute("aria-pressed", "true");
  await expect(app.getByTestId("row-desktop-pets")).toContainText("上桌宠物（1）");
  // The expected form is like "MONDAY, JUNE 03", in capitals and with a two-digit day. The date
  // itself is left open, so the test passes on whatever day it runs.
  await expect(app.getByTestId("date-line")).toHaveText(/^[A-Z]+DAY, [A-Z]+ \d{2}$/);
  await expect.poll(async () => (await savedState(device)).pets.length).toBe(1);
  const saved = await savedState(device);
  expect(saved.pets[0]!.name).toBe("猪猪");
  // The first pet's id is not known beforehand, so the desktop list is compared with the active id
  // from the same file.
  expect(saved.desktopPetIds).toEqual([saved.activePetId]);
  if (SHOTS) {
    await app.locator("body").screenshot({ path: `${SHOTS}/home.png` });
    await app.getByTestId("home-page").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.locator("body").screenshot({ path: `${SHOTS}/home_bottom.png` });
  }
});

test("feeding shows the diary line as a toast and the new values", async ({ devicePage: page, device }) => {
  // Hunger and mood start far enough below 100 that the gains of the feedings show in full.
  const app = await restart(page, device, [{ id: "p1", name: "猪猪", hunger: 50, mood: 60, health: 34.6 }]);
  await expect(vital(app, "hunger")).toHaveText("50");
  // The warning follows the unrounded health: 34.6 reads 35 and is still a warning.
  await expect(vital(app, "health")).toHaveText("35");
  await expect(vital(app, "health")).toHaveAttribute("data-warning", "true");
  await expect(app.getByTestId("pet-card")).toContainText("状态不太好…");

  // Names match by substring unless `exact` is set, so a longer label holding 喂食 would match as
  // well.
  await app.getByRole("button", { name: "喂食", exact: true }).click();
  // The journal tab, built but hidden, lists the same line in its diary; the toast is the one shown.
  await expect(app.getByRole("status").getByText("今天也有好好吃饭，肚子暖暖的。")).toBeVisible();
  // One feeding adds 18 to hunger and 4 to mood: 50 becomes 68 and 60 becomes 64.
  await expect(vital(app, "hunger")).toHaveText("68");
  await expect(vital(app, "mood")).toHaveText("64");
  // Stats are stored unrounded, as the 34.6 above shows, so the saved number is rounded before it
  // is compared.
  await expect.poll(async () => Math.round((await savedState(device)).pets[0]!.stats.hunger)).toBe(68);

  // No cooldown: a second press right away counts too, overlay stopped or not.
  await app.getByRole("button", { name: "喂食", exact: true }).click();
  // Another 18 on top of 68. A cooldown would have left the value where it was.
  await expect(vital(app, "hunger")).toHaveText("86");
});

test("adopting from the sheet names the pet after the first skin chosen", async ({ devicePage: page, device }) => {
  const app = await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  // A message left from the page (this one stays 4 seconds) does not sit on top of the sheet's
  // name field: it is gone well before it would have timed out.
  await page.evaluate(() => window.__purloHost!.callMain("importPackFailed"));
  const pageMessage = app.getByText("读不到这个文件，请从微信/文件管理里「用其他应用打开」");
  await expect(pageMessage).toBeVisible();
  await app.getByTestId("adopt-control").click();
  const sheet = app.getByRole("dialog", { name: "新伙伴入住" });
  await expect(sheet).toBeVisible();
  // The limit has to stay well under the message's 4 seconds, otherwise a message that merely ran
  // out would pass too.
  await expect(pageMessage).toBeHidden({ timeout: 1500 });
  await expect(sheet.getByText("先挑一个形象：")).toBeVisible();
  const adopt = sheet.getByRole("button", { name: "入住小屋" });
  // Adopting needs a skin, so the button is off until one is picked. The name is optional.
  await expect(adopt).toBeDisabled();
  await expect(sheet.getByTestId("adopt-skin")).toHaveCount(4);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/adopt.png` });

  const name = sheet.getByLabel("给它起个名字（可留空用形象名）");
  // Picking a skin while the name field is empty fills in that skin's name.
  await sheet.getByRole("button", { name: "走开" }).click();
  await expect(name).toHaveValue("走开");
  await sheet.getByRole("button", { name: "布布" }).click();
  // The second pick changes the skin but leaves the name, which is no longer empty. The pet ends
  // up called 走开 and wearing the skin `bubu`.
  await expect(name).toHaveValue("走开");
  await expect(sheet.getByRole("button", { name: "布布" })).toHaveAttribute("aria-pressed", "true");
  await adopt.click();

  await expect(sheet).toBeHidden();
  await expect(app.getByText("新伙伴入住：走开")).toBeVisible();
  await expect(avatars(app)).toHaveCount(2);
  await expect(app.getByTestId("pet-card-name")).toContainText("走开");
  await expect.poll(async () => (await savedState(device)).pets.map((p) => [p.name, p.skinId])).toEqual([
    ["猪猪", "zhuzhu"],
    ["走开", "bubu"],
  ]);

  // Dismissing the sheet adopts nothing.
  await app.getByTestId("adopt-control").click();
  // A skin is picked first, so that Escape closes a sheet that was ready to adopt and not an empty
  // one.
  await sheet.getByRole("button", { name: "十一" }).click();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(avatars(app)).toHaveCount(2);
});

test("the pet dialog renames, and sends a pet away only when another stays", async ({ devicePage: page, device }) => {
  let app = await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  await longPress(page, avatars(app).first());
  // The title holds the pet's current name, so this locator finds the dialog only until the pet is
  // renamed.
  let dialog = app.getByRole("dialog", { name: "猪猪 · 想做什么？" });
  await expect(dialog.getByLabel("名字")).toBeFocused();
  await expect(dialog.getByRole("button", { name: "改名" })).toBeVisible();
  // With a single pet the button is left out altogether, not merely disabled, so the house cannot
  // become empty.
  await expect(dialog.getByRole("button", { name: "送走" })).toHaveCount(0);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/pet_dialog.png` });
  // The spaces around the name must not be kept. The check on the saved file compares exactly and
  // would show them; the one on the card looks for a part of the text and would not.
  await dialog.getByLabel("名字").fill("  团子  ");
  await dialog.getByRole("button", { name: "改名" }).click();
  await expect(dialog).toBeHidden();
  await expect(app.getByTestId("pet-card-name")).toContainText("团子");
  await expect.poll(async () => (await savedState(device)).pets[0]!.name).toBe("团子");

  // Sending a pet away needs a second one, so the test starts over with two, the first being
  // active.
  app = await restart(page, device, [
    { id: "p1", name: "猪猪" },
    { id: "p2", name: "布布", skinId: "bubu" },
  ]);
  // A tap makes the second pet active.
  await avatars(app).nth(1).click();
  await expect(app.getByTestId("pet-card-name")).toContainText("布布");
  await longPress(page, avatars(app).nth(1));
  dialog = app.getByRole("dialog", { name: "布布 · 想做什么？" });
  await dialog.getByRole("button", { name: "送走" }).click();
  const confirm = app.getByRole("dialog", { name: "送走 布布？" });
  await expect(confirm.getByText("它会从小屋和桌面离开，账本保留。")).toBeVisible();
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/confirm.png` });
  // "再想想" keeps the pet.
  await confirm.getByRole("button", { name: "再想想" }).click();
  await expect(confirm).toBeHidden();
  await expect(avatars(app)).toHaveCount(2);

  // The same locators serve again, since they look the dialogs up anew at each use.
  await longPress(page, avatars(app).nth(1));
  await dialog.getByRole("button", { name: "送走" }).click();
  await confirm.getByRole("button", { name: "送走" }).click();
  // The snack bar itself: while the dialog is still closing, a live region inside the dialog says the same for screen readers.
  await expect(app.locator(".MuiSnackbarContent-message").getByText("布布 已经离开了")).toBeVisible();
  await expect(avatars(app)).toHaveCount(1);
  // The pet sent away was the active one, so the remaining pet has to take its place on the card.
  await expect(app.getByTestId("pet-card-name")).toContainText("猪猪");
  await expect.poll(async () => (await savedState(device)).pets.map((p) => p.id)).toEqual(["p1"]);
});

test("a name typed with an input method near the 12-character limit is not cut while composing", async ({ devicePage: page, device }) => {
  const app = await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  await longPress(page, avatars(app).first());
  const field = app.getByRole("dialog", { name: "猪猪 · 想做什么？" }).getByLabel("名字");
  // Six characters, leaving room for six more. The ten letters composed next bring the field to
  // 16, while the two characters finally picked make it 8.
  await field.fill("小猪猪小猪猪");
  // The composition goes in at the caret, so the caret has to be behind the existing text.
  await field.press("End");
  // Pinyin letters sit in the field until a candidate is picked; together they pass 12.
  const cdp = await page.context().newCDPSession(page);
  // The browser's debugging protocol is used because ordinary typing sends finished characters and
  // never puts the field into a composing state.
  await cdp.send("Input.imeSetComposition", { text: "xiaozhuzhu", selectionStart: 10, selectionEnd: 10 });
  await expect(field).toHaveValue("小猪猪小猪猪xiaozhuzhu");
  // Commits the picked word in place of the composed letters, as choosing a candidate does.
  await cdp.send("Input.insertText", { text: "小猪" });
  await expect(field).toHaveValue("小猪猪小猪猪小猪");
  await app.getByRole("button", { name: "改名" }).click();
  await expect(app.getByTestId("pet-card-name")).toContainText("小猪猪小猪猪小猪 · Lv1");
});

test("showing the pets puts their windows on the screen; a refused start says why", async ({ devicePage: page, device }) => {
  const app = await restart(page, device, [
    { id: "p1", name: "猪猪" },
    { id: "p2", name: "布布", skinId: "bubu" },
  ], ["p1", "p2"]);
  const row = app.getByTestId("row-overlay");
  // Pass-through has nothing to act on before the pets are shown, so its row starts out disabled.
  await expect(app.getByTestId("row-pass-through")).toBeDisabled();
  await row.getByRole("button", { name: "显示宠物" }).click();
  await expect(page.locator("iframe.pet-frame")).toHaveCount(2);
  await expect(row.getByRole("button", { name: "隐藏宠物" })).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/device_running.png` });

  // Pass-through only while running; it goes back off when the pets are hidden.
  await app.getByTestId("row-pass-through").click();
  await expect(app.getByTestId("row-pass-through")).toContainText("开（点我关）");

  // The desktop sheet takes one pet off the screen.
  await app.getByTestId("row-desktop-pets").click();
  const sheet = app.getByRole("dialog", { name: "上桌宠物" });
  await expect(sheet).toContainText("上桌宠物（2/20）");
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/desktop_sheet.png` });
  // The switch acts at once, without a confirm button: the count, the switch and the pet's window
  // follow while the sheet is still open.
  await sheet.getByRole("switch", { name: "布布" }).click();
  await expect(sheet).toContainText("上桌宠物（1/20）");
  await expect(sheet.getByRole("switch", { name: "布布" })).toHaveAttribute("aria-checked", "false");
  await expect(page.locator("iframe.pet-frame")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(app.getByTestId("row-desktop-pets")).toContainText("上桌宠物（1）");

  await row.getByRole("button", { name: "隐藏宠物" }).click();
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);
  // Pass-through was on when the pets were hidden, so reading 关 here means that stopping them
  // reset it.
  await expect(app.getByTestId("row-pass-through")).toContainText("关");

  // The checkbox belongs to the device page around the app, so it is reached through `page`.
  // Taking the permission away makes the next start fail.
  await page.getByTestId("perm-overlay").uncheck();
  await row.getByRole("button", { name: "显示宠物" }).click();
  await expect(app.getByText("没有悬浮窗权限，请先开启「显示在其他应用上层」")).toBeVisible();
  // A refused start must leave the app as stopped: the button still offers to show the pets, and
  // no window is left over.
  await expect(row.getByRole("button", { name: "显示宠物" })).toBeVisible();
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);

  // The page asks once at its start; afterwards the host's permission change updates it.
  await page.getByTestId("app-close").click();
  await page.getByTestId("launcher-purlo").click();
  // Closing and launching builds a new app frame, so `app` and its locators are of no use from
  // here on.
  const app2 = await mainFrame(page);
  const permission = app2.getByTestId("row-permission");
  await expect(permission).toContainText("未授权");
  // The row leads to the permission guide, whose button opens the system's screen for it.
  await permission.click();
  // This grants the permission in the host, and the row behind the guide changes without the app
  // being started again.
  await app2.getByTestId("check-overlay").getByRole("button", { name: "去开启" }).click();
  await expect(permission).toContainText("已授权 ✓");
  // The system's settings screen the host opened for it goes away with its back button.
  await page.getByTestId("sheet-system").getByRole("button", { name: "返回" }).click();
  await app2.getByTestId("permission-page").getByRole("button", { name: "返回" }).click();
  await expect(app2.getByTestId("permission-page")).toHaveCount(0);
  await app2.getByRole("button", { name: "显示宠物" }).click();
  // Just one window, because 布布 was switched off in the sheet earlier and that choice was saved
  // across the restart of the app.
  await expect(page.locator("iframe.pet-frame")).toHaveCount(1);
  // Turned on again so that the last part can show it being reset when the pets are hidden from
  // outside the app.
  await app2.getByTestId("row-pass-through").click();
  await expect(app2.getByTestId("row-pass-through")).toContainText("开（点我关）");

  // Put away from the desktop pet's own menu while the app is in the background: on coming back
  // the page offers to show them again instead of hiding pets that are gone.
  await page.getByTestId("app-home").click();
  // The window goes away before it hears the answer.
  await overlayRequest(page, "p1", "menuAction", { action: "hide" }).catch(() => undefined);
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);
  // Going home only put the app in the background, so this brings back the same frame and `app2`
  // stays valid.
  await page.getByTestId("launcher-purlo").click();
  await expect(app2.getByRole("button", { name: "显示宠物" })).toBeVisible();
  await expect(app2.getByTestId("row-pass-through")).toContainText("关");
  await expect(app2.getByTestId("row-pass-through")).toBeDisabled();
});

test("the pet menu opens on a long press; its actions switch tabs and hide the pets", async ({ devicePage: page, device }) => {
  let app = await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  // These two locators are tied to the current frame. They serve until the restart at the end of
  // the test, where fresh ones are made.
  const card = app.getByTestId("pet-card").getByRole("button").first();
  const menu = app.getByRole("dialog", { name: "宠物菜单" });
  await app.getByRole("button", { name: "显示宠物" }).click();
  await expect(page.locator("iframe.pet-frame")).toHaveCount(1);

  await longPress(page, card);
  await expect(menu.getByText("想一起做点什么？")).toBeVisible();
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/menu.png` });
  // This entry hides the pets for real: the menu closes, the window leaves the screen and the home
  // page offers to show them again.
  await menu.getByRole("button", { name: "收回小屋" }).click();
  await expect(menu).toBeHidden();
  await expect(page.locator("iframe.pet-frame")).toHaveCount(0);
  await expect(app.getByRole("button", { name: "显示宠物" })).toBeVisible();

  await longPress(page, card);
  await menu.getByRole("button", { name: "安静一会" }).click();
  // The file is parsed directly because the type `savedState` returns lists neither the mode nor
  // the memos.
  await expect.poll(async () => JSON.parse(await device.readText("documents/purlo/state.json")).mode).toBe("quiet");

  // A memo typed into the menu here is kept, as one typed on the desktop pet is.
  await longPress(page, card);
  // The memo is stored without the spaces around it; the exact comparison with the saved list
  // shows that.
  await menu.getByPlaceholder("快捷记事…").fill("  买猫粮  ");
  await menu.getByRole("button", { name: "记", exact: true }).click();
  await expect(menu).toBeHidden();
  await expect(app.getByText("已记下")).toBeVisible();
  await expect.poll(async () => JSON.parse(await device.readText("documents/purlo/state.json")).memos).toEqual(["买猫粮"]);

  // A tap on the clear space around the card closes the menu, like one on the dimmed page.
  await longPress(page, card);
  // Two boxes are needed: the frame includes the clear space around the card, the other is the
  // card itself.
  const frame = await menu.getByTestId("pet-menu-frame").boundingBox();
  const cardBox = await menu.getByTestId("ball-menu").boundingBox();
  expect(frame && cardBox).toBeTruthy();
  // Clicks halfway between the top of the frame and the top of the card. With tops at 100 and 160
  // that is 130, inside the menu's frame but above its card.
  await page.mouse.click(frame!.x + frame!.width / 2, (frame!.y + cardBox!.y) / 2);
  await expect(menu).toBeHidden();
  // The pets were hidden earlier in this test, and the click that closed the menu must not have
  // started them again.
  await expect(app.getByRole("button", { name: "显示宠物" })).toBeVisible();

  await longPress(page, card);
  await menu.getByRole("button", { name: "手帐" }).click();
  await expect(menu).toBeHidden();
  await expect(app.getByTestId("tab-journal")).toBeVisible();
  await expect(app.getByTestId("tab-home")).toBeHidden();

  // A pet whose skin is gone shows a paw, and its card opens no menu.
  app = await restart(page, device, [{ id: "p1", name: "旧友", skinId: "gone" }]);
  await expect(app.getByTestId("pet-card").getByTestId("pet-paw")).toBeVisible();
  await expect(app.getByTestId("pet-strip").getByTestId("pet-paw")).toBeVisible();
  // Looked up through the new `app`, since `card` still points into the frame from before the
  // restart.
  await longPress(page, app.getByTestId("pet-card").getByRole("button").first());
  // An absence check passes at once if nothing has opened yet, so a menu that opens late gets a
  // moment to appear first.
  await page.waitForTimeout(400);
  await expect(app.getByRole("dialog", { name: "宠物菜单" })).toHaveCount(0);
});

test("at 20 pets the adopt control says the house is full and opens nothing", async ({ devicePage: page, device }) => {
  // Ids run from `p0` to `p19` and names from 宠物1 to 宠物20, which is exactly the limit the message
  // names.
  const pets = Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `宠物${i + 1}` }));
  const app = await restart(page, device, pets);
  const adopt = app.getByTestId("adopt-control");
  await expect(app.getByTestId("pet-strip")).toContainText("小屋满啦");
  await adopt.scrollIntoViewIfNeeded();
  // The control stays clickable in a full house, as the press is what brings up the explanation. A
  // click on a disabled button would wait here until the test timed out.
  await adopt.click();
  await expect(app.getByText("小屋最多住 20 只，先送走一只才能再领养")).toBeVisible();
  await expect(app.getByRole("dialog", { name: "新伙伴入住" })).toHaveCount(0);
});

test("openTab from the host selects the tab, and an unknown name changes nothing", async ({ devicePage: page, device }) => {
  const app = await restart(page, device);
  // Sends the request the way the host does, so no button in the app is pressed.
  const call = (tab: string) => page.evaluate((t) => window.__purloHost!.callMain("openTab", t), tab);
  await call("journal");
  await expect(app.getByTestId("tab-journal")).toBeVisible();
  await expect(app.getByRole("button", { name: "手帐" })).toHaveClass(/Mui-selected/);
  await call("nowhere");
  // "chat" is refused just like the made-up name. Both are sent from the journal tab, so staying
  // there shows that neither moved the app nor threw it back to the home tab.
  await call("chat");
  await expect(app.getByTestId("tab-journal")).toBeVisible();
  await call("settings");
  await expect(app.getByTestId("tab-settings")).toBeVisible();
  await call("home");
  await expect(app.getByTestId("tab-home")).toBeVisible();
});

/**
 * Builds a small valid pack around a one-colour picture. The bytes are returned as plain numbers
 * for handing over to the page, where a `Uint8Array` is made from them again.
 */
async function packBytes(name: string): Promise<number[]> {
  const png = new Uint8Array(await sharp({ create: { width: 32, height: 8, channels: 4, background: "#f0a" } }).png().toBuffer());
  const pack = await buildTestPack({ name, files: [{ bytes: png }] });
  return [...pack.bytes];
}

test("a pack and a tab request sent while the app is loading are applied once loading has ended", async ({ devicePage: page, device }) => {
  // This start runs with the connection free, so the state file and the first pet are in place
  // before anything is held back.
  await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  const bytes = await packBytes("团子");

  // Hold the app's connection to the device so that loading cannot finish yet.
  let release!: () => void;
  // A promise runs its function at once, so `release` is set by the time this line ends; the `!`
  // above tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  // The route has to be set before the reload, because it catches only sockets opened afterwards.
  await page.routeWebSocket(/\/rpc|ws/, async (ws) => {
    const server = ws.connectToServer();
    ws.onMessage(async (m) => {
      // Each message from the app waits for the same promise, so after the release they go out in
      // the order they came. Answers in the other direction are passed on without delay.
      await held;
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  // `reloadApp` cannot be used here: it waits for the home page, which does not show until the
  // held messages are let through.
  await page.reload();
  await page.waitForFunction(() => window.__purloHost !== undefined);
  const app = await mainFrame(page);
  await expect(app.getByTestId("loading-page")).toBeVisible();
  // The pack arrives while the loading page is up, before the app has its pets, so it must be kept
  // until they are there.
  await page.evaluate((b) => window.__purloHost!.callMain("importPackBytes", { bytes: new Uint8Array(b) }), bytes);
  // A tab request that comes before the shell is ready waits too.
  await page.evaluate(() => window.__purloHost!.callMain("openTab", "skins"));
  await page.waitForTimeout(500);
  // A single look without retries, after half a second: the app must still be loading, or the two
  // requests would not have come early at all.
  expect(await app.getByTestId("loading-page").isVisible()).toBe(true);
  release();

  await expect(app.getByText("分享包已导入：团子")).toBeVisible();
  // Importing must not swallow the tab request: the app ends up on the skins tab, and the test
  // goes back to 小屋 to count the pets.
  await expect(app.getByTestId("tab-skins")).toBeVisible();
  await app.getByRole("button", { name: "小屋" }).click();
  await expect(avatars(app)).toHaveCount(2);
  await expect.poll(async () => (await savedState(device)).pets.map((p) => p.name)).toEqual(["猪猪", "团子"]);
  // Handlers may still be busy with a message when the routes are removed, and errors from those
  // must not fail a finished test.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("a pack shared while the app was closed is fetched at start; a broken one is reported", async ({ devicePage: page, device }) => {
  await restart(page, device, [{ id: "p1", name: "猪猪" }]);
  const bytes = await packBytes("年糕");
  await page.getByTestId("app-close").click();
  // With the app closed the file goes to the host, which keeps it until the app starts and asks
  // for it.
  await page.evaluate((b) => window.__purloHost!.host.shareFile("nian.purlopet", new Uint8Array(b)), bytes);
  await page.getByTestId("launcher-purlo").click();
  const app = await mainFrame(page);
  await expect(app.getByText("分享包已导入：年糕")).toBeVisible();
  await expect(avatars(app)).toHaveCount(2);

  // Bytes that are no pack: the import's own reason follows "导入失败：".
  await page.evaluate(() => window.__purloHost!.callMain("importPackBytes", { bytes: new Uint8Array([1, 2, 3]) }));
  // The `.+` demands some reason after the colon, whatever its wording.
  await expect(app.getByText(/^导入失败：.+/)).toBeVisible();
  await expect(avatars(app)).toHaveCount(2);
  // Here the host reports that it could not read the file, so there are no bytes to import and the
  // app shows a fixed message instead of a reason.
  await page.evaluate(() => window.__purloHost!.callMain("importPackFailed"));
  await expect(app.getByText("读不到这个文件，请从微信/文件管理里「用其他应用打开」")).toBeVisible();
});

test("feedings recorded by a desktop pet are merged when the app comes back", async ({ devicePage: page, device }) => {
  // Low starting values leave room for two feedings without reaching the upper end.
  const app = await restart(page, device, [{ id: "p1", name: "猪猪", hunger: 20, mood: 50 }]);
  await expect(vital(app, "hunger")).toHaveText("20");
  await page.getByTestId("app-home").click();
  // Each line stands for one feeding, written where a desktop pet leaves its own while the app is
  // away.
  await device.write("documents/purlo/interacts_pending.txt", "feed\nfeed\n");
  // Nothing is merged while the app stays in the background.
  await page.waitForTimeout(300);
  // The file still being there shows that the app had not taken it before coming back.
  expect(device.exists("documents/purlo/interacts_pending.txt")).toBe(true);
  await page.getByTestId("launcher-purlo").click();
  // Both lines count: 20 + 2 × 18 = 56 for hunger, and 50 + 2 × 4 = 58 for mood.
  await expect(vital(app, "hunger")).toHaveText("56");
  await expect(vital(app, "mood")).toHaveText("58");
  // The file must go once it is merged, or the same feedings would be added again at the next
  // return.
  await expect.poll(() => device.exists("documents/purlo/interacts_pending.txt")).toBe(false);
  await expect.poll(async () => Math.round((await savedState(device)).pets[0]!.stats.hunger)).toBe(56);
});

test("slogans are edited with a long press; a blank text keeps the old one", async ({ devicePage: page, device }) => {
  const app = await restart(page, device);
  await longPress(page, app.getByTestId("slogan-title"));
  let dialog = app.getByRole("dialog", { name: "编辑大标题" });
  await dialog.getByRole("textbox").fill("和猪猪一起\n慢慢生活");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toBeHidden();
  // `toHaveText` treats a line break like a space, so the break itself is proved by the exact
  // comparison with the saved file at the end.
  await expect(app.getByTestId("slogan-title")).toHaveText("和猪猪一起\n慢慢生活");

  await longPress(page, app.getByTestId("slogan-sub"));
  dialog = app.getByRole("dialog", { name: "编辑小标题" });
  await dialog.getByRole("textbox").fill("   ");
  await dialog.getByRole("button", { name: "保存" }).click();
  // Saving a blank text closes the editor without an error and leaves the subtitle of a first
  // start.
  await expect(app.getByTestId("slogan-sub")).toHaveText("每一刻陪伴");
  await expect.poll(async () => JSON.parse(await device.readText("documents/purlo/state.json")).sloganTitle).toBe("和猪猪一起\n慢慢生活");
});

test("the back action closes the dialog or sheet on top and never leaves the app", async ({ devicePage: page, device }) => {
  const app = await restart(page, device);
  // The browser's back button walks the session history the app's frame takes part in.
  const goBack = () => app.evaluate(() => history.back());
  // Kept for the end of the test, where an unchanged address shows that going back did not move
  // the frame to another page.
  const frameUrl = app.url();
  await app.getByTestId("row-desktop-pets").click();
  const sheet = app.getByRole("dialog", { name: "上桌宠物" });
  await expect(sheet).toBeVisible();
  await goBack();
  await expect(sheet).toBeHidden();

  // Closing by its own button and opening the next one at once keeps history in step.
  await longPress(page, avatars(app).first());
  const dialog = app.getByRole("dialog", { name: "猪猪 · 想做什么？" });
  await dialog.getByRole("button", { name: "取消" }).click();
  // No wait for the dialog to be gone: the sheet opens while the history entry of the dialog may
  // still be on its way out. A late step back must not close the sheet that has just opened.
  await app.getByTestId("row-desktop-pets").click();
  await expect(sheet).toBeVisible();
  // One step has to be enough. An entry left over from the cancelled dialog would use it up and
  // leave the sheet open.
  await goBack();
  await expect(sheet).toBeHidden();
  await expect(app.getByTestId("home-page")).toBeVisible();
  expect(app.url()).toBe(frameUrl);
  expect(app.isDetached()).toBe(false);
});
