// What a new user expects of the everyday controls: whole rows answer a tap, limits are shown,
// odd input is brought into range, and messages reach screen readers while a sheet is open.
import { expect, petRecord, reloadApp, test, writeFreshState, type Device } from "./fixtures";
import type { Page } from "@playwright/test";
import { openJournal, saved } from "./journal_kit";
import { openSettings, savedState } from "./settings_kit";

/**
 * The state file has to be in place before the reload, because the app is started on it. Two pets
 * are seeded so that a tap on the strip has another pet to switch to, with p1 active at first.
 */
async function seed(page: Page, device: Device) {
  await writeFreshState(device, { activePetId: "p1", pets: [petRecord({ id: "p1", name: "团子" }), petRecord({ id: "p2", name: "麻薯" })] });
  return reloadApp(page);
}

test("the pet card's name row, the strip's names and 新伙伴 answer a tap like their pictures", async ({ devicePage: page, device }) => {
  const app = await seed(page, device);
  await app.getByTestId("pet-card-row").click();
  await expect(app.getByTestId("pet-detail-page")).toBeVisible();
  await app.getByRole("button", { name: "返回" }).first().click();
  await expect(app.getByTestId("home-page")).toBeVisible();

  await app.getByTestId("strip-label").filter({ hasText: "麻薯" }).click();
  await expect(app.getByTestId("pet-card-name")).toContainText("麻薯");
  // The name on the card could change without the choice being kept, so the saved state is checked
  // too.
  await expect.poll(async () => (await savedState(device)).activePetId).toBe("p2");

  await app.getByTestId("strip-label").filter({ hasText: "新伙伴" }).click();
  await expect(app.getByText("新伙伴入住")).toBeVisible();
});

test("a tap on a setting's row flips its switch once", async ({ devicePage: page, device }) => {
  const app = await seed(page, device);
  await openSettings(app);
  const quiet = app.getByRole("switch", { name: "安静模式" });
  await expect(quiet).toHaveAttribute("aria-checked", "false");
  // The tap lands on the description text, away from the switch. If row and switch both handled
  // it, two flips would leave the value at false.
  await app.getByTestId("setting-quiet").getByText("宠物不自主游走，只响应触摸").click();
  await expect(quiet).toHaveAttribute("aria-checked", "true");
  // The mode file may not exist until the first change, so a missing file reads as an empty string
  // and the poll goes on instead of throwing.
  await expect.poll(() => (device.exists("documents/purlo/mode.txt") ? device.readText("documents/purlo/mode.txt") : "")).toBe("quiet");
  // The switch itself still works, and is not flipped back by its row.
  await quiet.click();
  // A click on the switch also bubbles up to its row. Were the row to act on it as well, the value
  // would return to true.
  await expect(quiet).toHaveAttribute("aria-checked", "false");
  await expect.poll(() => device.readText("documents/purlo/mode.txt")).toBe("free");
});

test("the task dialog clamps long numbers and keeps an unnamed task open with a hint", async ({ devicePage: page, device }) => {
  const app = await openJournal(page, device);
  const tasks = app.getByTestId("tasks-section");
  await tasks.getByRole("button", { name: "＋ 新增" }).click();
  const dialog = app.getByRole("dialog", { name: "新增待办" });
  // Eleven digits here and twenty in the reward, the latter beyond what a number holds exactly.
  // Nothing is refused: they are saved as 99 and 999.
  await dialog.getByLabel("目标次数").fill("12345678901");
  await dialog.getByLabel("奖励经验").fill("99999999999999999999");
  // Pressed without a name first. The dialog must stay open and keep both numbers, since they are
  // not typed again before the second press.
  await dialog.getByRole("button", { name: "添加", exact: true }).click();
  await expect(dialog.getByText("先给任务起个名字")).toBeVisible();
  await expect(dialog).toBeVisible();
  await app.locator("body").screenshot({ path: test.info().outputPath("task-hint.png") });
  await dialog.getByLabel("任务名").fill("背单词");
  // Typing a name takes the hint away at once, before the button is pressed again.
  await expect(dialog.getByText("先给任务起个名字")).toHaveCount(0);
  await dialog.getByRole("button", { name: "添加", exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await saved(device)).customTasks.map((t) => [t.name, t.target, t.reward])).toEqual([["背单词", 99, 999]]);
});

test("name fields show how much of their limit is used", async ({ devicePage: page, device }) => {
  const app = await seed(page, device);
  await app.getByTestId("adopt-control").click();
  const sheet = app.getByRole("presentation").filter({ hasText: "新伙伴入住" });
  const field = sheet.getByLabel("给它起个名字（可留空用形象名）");
  await expect(sheet.getByTestId("field-count")).toHaveText("0/12");
  // Sixteen characters go in and the first twelve stay, so the counter ends at 12/12.
  await field.fill("一二三四五六七八九十十一十二十三");
  await expect(field).toHaveValue("一二三四五六七八九十十一");
  await expect(sheet.getByTestId("field-count")).toHaveText("12/12");
  await app.locator("body").screenshot({ path: test.info().outputPath("name-count.png") });
  // While the sheet is open the page behind it is hidden from role queries, so the navigation
  // button below can be found only after closing it.
  await page.keyboard.press("Escape");

  await app.getByRole("button", { name: "皮肤" }).click();
  await app.locator('[data-testid="skin-card"][data-skin-id="zoukai"]').getByRole("button", { name: "重命名" }).click();
  const dialog = app.getByRole("dialog", { name: "给皮肤起个名字" });
  // The dialog opens with the current two-character name filled in, so the count starts at 2, and
  // skins have a longer limit than pets.
  await expect(dialog.getByTestId("field-count")).toHaveText("2/20");
  await expect(dialog.getByText("清空保存则恢复默认名「走开」")).toBeVisible();
});

test("a message shown while a sheet is open reaches screen readers", async ({ devicePage: page, device }) => {
  const app = await seed(page, device);
  await app.getByTestId("adopt-control").click();
  await expect(app.getByText("新伙伴入住")).toBeVisible();
  // The app's root is hidden from assistive technology while the sheet is up. A message placed
  // inside it would go unheard, so the status found below has to live outside the root.
  await expect(app.locator("#root")).toHaveAttribute("aria-hidden", "true");
  // The host reports a pack it could not read while the sheet is up.
  await page.evaluate(() => window.__purloHost!.callMain("importPackFailed"));
  // Roles under aria-hidden are out of reach of assistive technology, and of getByRole.
  await expect(app.getByRole("status").filter({ hasText: /读不到这个文件/ })).toHaveCount(1);
});
