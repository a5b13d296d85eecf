// The skins tab on the real device page and server: the library views, imports through the
// system pickers, rename, delete and sharing.
import Database from "better-sqlite3";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, petEvents, showPets, test, type Device } from "./fixtures";
import { openSkins, pet, pick, savedState, SHOTS, solidPng, tempDir, writeCodexFolder, writePack } from "./skins_kit";

/**
 * Runs one query on a read-only connection of its own and closes it even when the SQL throws. A
 * missing database is an error, not an empty result. Rows come back keyed by the selected column
 * names, so expected objects must use those names. It reads once without polling, so call it after
 * the app has shown that its work is done.
 */
function aiRows(device: Device, sql: string, ...params: string[]): Record<string, unknown>[] {
  const db = new Database(device.path("documents/purlo/ai.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * A folder that does not exist counts as empty, so "nothing left behind" holds both when it was
 * never made and when it was cleaned out.
 */
function skinFolders(device: Device): string[] {
  return existsSync(device.path("documents/skins")) ? readdirSync(device.path("documents/skins")) : [];
}

/**
 * Treats a missing folder like skinFolders does. It is checked after a successful import and after
 * a failed one, since both have to clear the staging copy.
 */
function stagingLeft(device: Device): string[] {
  return existsSync(device.path("support/import_staging")) ? readdirSync(device.path("support/import_staging")) : [];
}

test("the library switches between list and grid, and previews every action of a skin", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const list = app.getByTestId("skin-card");
  await expect(list).toHaveCount(4);
  // The starting state has one pet, 猪猪, wearing the first skin. That card therefore names its
  // wearer and has no 领养 button, while the unworn second one offers it.
  await expect(list.first().getByTestId("skin-subtitle")).toHaveText("10 个动作 · 内置 · 猪猪 在用");
  await expect(list.nth(1).getByRole("button", { name: "领养" })).toBeEnabled();
  await expect(list.first().getByRole("button", { name: "领养" })).toHaveCount(0);
  // Built-in skins can be shared and renamed but never deleted.
  await expect(app.getByRole("button", { name: "删除", exact: true })).toHaveCount(0);
  await expect(app.getByRole("button", { name: "分享", exact: true })).toHaveCount(4);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/skins-list.png` });

  await app.getByRole("button", { name: "切换方格视图" }).click();
  await expect(app.getByTestId("skin-cell")).toHaveCount(4);
  // The chosen view is saved with the state, and the write may land after the grid is already on
  // screen, hence the poll.
  await expect.poll(async () => (await savedState(device)).skinGridView).toBe(true);
  await expect(app.getByTestId("skin-cell").first()).toContainText("1 只在用");
  await expect(app.getByTestId("skin-cell").nth(2)).toContainText("未领养");
  await expect(app.getByTestId("skin-delete-badge")).toHaveCount(0);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/skins-grid.png` });

  await app.getByTestId("skin-cell").nth(1).click();
  const sheet = app.getByRole("dialog", { name: "走开 · 动作预览" });
  await expect(sheet).toBeVisible();
  // Ten tiles match the "10 个动作" of the card. Rows are numbered from 0 in the subtitles, so the
  // first action reads "第 0 行".
  await expect(sheet.getByTestId("preview-action")).toHaveCount(10);
  await expect(sheet.getByTestId("preview-action").first()).toContainText("idle");
  await expect(sheet.getByTestId("preview-action-subtitle").first()).toHaveText("第 0 行 · 8 帧 · 循环");
  // Row and frame count are fixed here, but either play mode is accepted.
  await expect(sheet.getByTestId("preview-action").nth(1).getByTestId("preview-action-subtitle")).toHaveText(/^第 1 行 · 8 帧 · (循环|单次)$/);
  // Every action plays on a player of its own.
  await expect(sheet.getByTestId("sprite-player")).toHaveCount(10);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/skins-preview.png` });
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await app.getByRole("button", { name: "切换列表视图" }).click();
  await expect(app.getByTestId("skin-card")).toHaveCount(4);
  await expect.poll(async () => (await savedState(device)).skinGridView).toBe(false);

  // "领养" adopts a pet wearing a skin nobody wears yet, and then goes.
  const zoukai = app.locator('[data-testid="skin-card"][data-skin-id="zoukai"]');
  // The locator finds the card again on each use, so the checks after the click see its new
  // subtitle and the missing button.
  await zoukai.getByRole("button", { name: "领养" }).click();
  await expect(app.getByText("新伙伴入住：走开")).toBeVisible();
  await expect(zoukai.getByTestId("skin-subtitle")).toHaveText("10 个动作 · 内置 · 走开 在用");
  await expect(zoukai.getByRole("button", { name: "领养" })).toHaveCount(0);
  const saved = await savedState(device);
  // The adopted pet is added at the end, takes the skin's name and becomes the active one.
  expect(saved.pets.map((p) => [p.name, p.skinId])).toEqual([["猪猪", "zhuzhu"], ["走开", "zoukai"]]);
  expect(saved.activePetId).toBe(saved.pets[1]!.id);
});

test("a pack picked from the files becomes a new pet wearing it, with its character", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const dir = await tempDir("purlo-pack-");
  const path = await writePack(dir, "团子.purlopet", "团子", {
    persona: { name: "团子", personality: "黏人" },
    dialogue: { greeting: ["早呀", "你回来啦"] },
  });
  await pick(page, app, "导入分享包", path);
  await expect(app.getByText("分享包已导入：团子")).toBeVisible();
  // The state and database below are read once without polling, so the test first waits for both
  // the message and the button to come back.
  await expect(app.getByRole("button", { name: "导入分享包" })).toBeEnabled();

  const saved = await savedState(device);
  const skin = saved.importedSkins[0]!;
  expect(saved.importedSkins).toHaveLength(1);
  // The id prefix tells the kind of import: a pack gives imp_, a Codex folder codex_.
  expect(skin.id).toMatch(/^imp_/);
  expect(Object.keys(skin.actions)).toEqual(["idle", "walk"]);
  const newPet = saved.pets.at(-1)!;
  // One import makes both the skin and a pet wearing it, and that pet becomes active.
  expect([newPet.name, newPet.skinId, saved.activePetId]).toEqual(["团子", skin.id, newPet.id]);
  // The pack's files are in the skin's own folder, the sheet named after its hash.
  expect(skin.sheet!.asset.startsWith(`${device.documentsDir}/skins/${skin.id}/`)).toBe(true);
  // Only names made of 64 hex digits and .png are counted, so other files may lie beside the
  // sheet.
  expect(readdirSync(device.path(`documents/skins/${skin.id}`)).filter((f) => /^[a-f0-9]{64}\.png$/.test(f))).toHaveLength(1);
  expect(aiRows(device, "SELECT personality FROM personas WHERE petId = ?", newPet.id)).toEqual([{ personality: "黏人" }]);
  // Both sides go through the same JavaScript sort, so the result does not depend on how the
  // database orders Chinese text.
  expect(aiRows(device, "SELECT content FROM dialogue_lines WHERE petId = ? ORDER BY content", newPet.id).map((r) => r.content).sort()).toEqual(["你回来啦", "早呀"].sort());

  const card = app.locator(`[data-testid="skin-card"][data-skin-id="${skin.id}"]`);
  await expect(card.getByTestId("skin-subtitle")).toHaveText("2 个动作 · 导入 · 团子 在用");
});

test("a broken pack says why and leaves nothing behind", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const dir = await tempDir("purlo-bad-");
  // Each case fails at a different point: an older version header, no pack header at all, and a
  // valid "PURLO2\n" followed by four bytes that do not unpack. Each has its own message.
  const cases: [string, Uint8Array, string][] = [
    ["old.purlopet", new TextEncoder().encode("PURLO1\n{}"), "仅支持 .purlopet v2 分享包，旧版 v1 无法导入"],
    ["photo.purlopet", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), "这不是 Purlo 分享包（.purlopet）"],
    ["broken.purlopet", new Uint8Array([...new TextEncoder().encode("PURLO2\n"), 1, 2, 3, 4]), "分享包损坏或解压体积超限"],
  ];
  // The cases share one app session, so a failed import also has to leave the button usable for
  // the next one. The state checks after the loop cover all three together.
  for (const [name, bytes, message] of cases) {
    await writeFile(join(dir, name), bytes);
    await pick(page, app, "导入分享包", join(dir, name));
    await expect(app.getByText(message)).toBeVisible();
    await expect(app.getByRole("button", { name: "导入分享包" })).toBeEnabled();
  }
  const saved = await savedState(device);
  expect(saved.pets).toHaveLength(1);
  expect(saved.importedSkins).toEqual([]);
  expect(skinFolders(device)).toEqual([]);
});

test("cancelling a picker stops quietly", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  for (const button of ["导入分享包", "Codex 文件夹", "导入 Shimeji 形象"]) {
    // The wait is set up before the click, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent("filechooser");
    await app.getByRole("button", { name: button, exact: true }).click();
    // The button stays disabled for as long as the picker is unanswered, which rules out a second
    // picker on top.
    await expect(app.getByRole("button", { name: button, exact: true })).toBeDisabled();
    // Playwright's file chooser has no cancel call, so the event a browser sends on cancel is
    // dispatched on the input by hand.
    await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
    await expect(app.getByRole("button", { name: button, exact: true })).toBeEnabled();
  }
  // A count of zero passes at once, so this comes after each button is enabled again, when a
  // message would have had its chance to appear.
  await expect(app.getByRole("status")).toHaveCount(0);
  await expect.poll(async () => (await savedState(device)).pets).toHaveLength(1);
});

test("a Codex folder becomes a skin with the frames its rows really have; the staging copy goes", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const dir = await tempDir("purlo-codex-");
  // The numbers are the frames in rows 0 to 8. Nine rows give eight actions, because walk takes
  // row 1 and uses row 2 as its left-facing row.
  const folder = await writeCodexFolder(dir, [6, 8, 8, 4, 5, 8, 6, 6, 6]);
  await pick(page, app, "Codex 文件夹", folder);
  await expect(app.getByText("Codex 宠物已导入")).toBeVisible();
  const saved = await savedState(device);
  const skin = saved.importedSkins[0]!;
  expect(skin.id).toMatch(/^codex_/);
  // Reduces each action to row, left row and frame count. An absent left row becomes null so that
  // it can be written in the expected arrays; greet, for example, is row 3 with 4 frames.
  expect(Object.fromEntries(Object.entries(skin.actions).map(([k, a]) => [k, [a.row, a.leftRow ?? null, a.count]]))).toEqual({
    idle: [0, null, 6],
    walk: [1, 2, 8],
    greet: [3, null, 4],
    fall: [4, null, 5],
    angry: [5, null, 8],
    held: [6, null, 6],
    eat: [7, null, 6],
    sleep: [8, null, 6],
  });
  // Named as its pet.json says.
  expect(skin.name).toBe("我的猫");
  expect(saved.pets.at(-1)).toMatchObject({ name: "我的猫", skinId: skin.id });
  // The sheet has to be the only file in the skin's folder, so the pet.json that gave the name is
  // not kept there.
  expect(readdirSync(device.path(`documents/skins/${skin.id}`))).toEqual([expect.stringMatching(/^[a-f0-9]{64}\.webp$/)]);
  expect(stagingLeft(device)).toEqual([]);

  // A folder without the sheet says so, and leaves nothing behind either.
  const empty = await writeCodexFolder(await tempDir("purlo-codex-empty-"));
  await pick(page, app, "Codex 文件夹", empty);
  await expect(app.getByText("未找到 spritesheet.webp")).toBeVisible();
  // The one skin is from the first import; the failed one must neither add to it nor remove it.
  await expect.poll(async () => (await savedState(device)).importedSkins).toHaveLength(1);
  expect(stagingLeft(device)).toEqual([]);
});

test("renaming to blanks gives the skin its own name back", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const card = app.locator('[data-testid="skin-card"][data-skin-id="zoukai"]');
  // Does one full rename and waits for the dialog to close, so the card can be checked right
  // after. The hint must name 走开 on the second call too, when the skin is already called 小灰.
  const rename = async (text: string) => {
    await card.getByRole("button", { name: "重命名" }).click();
    const dialog = app.getByRole("dialog", { name: "给皮肤起个名字" });
    await expect(dialog.getByText("清空保存则恢复默认名「走开」")).toBeVisible();
    await dialog.getByLabel("名字").fill(text);
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
  };
  // The blanks around the name are trimmed before it is shown and saved.
  await rename("  小灰  ");
  await expect(card.getByTestId("skin-name")).toHaveText("小灰");
  await expect(card.getByTestId("skin-renamed-mark")).toBeVisible();
  await expect.poll(async () => (await savedState(device)).skinNameOverrides).toEqual({ zoukai: "小灰" });

  // Three blanks trim to nothing, which removes the override. The saved map has to be {} again,
  // not hold an empty name for zoukai.
  await rename("   ");
  await expect(card.getByTestId("skin-name")).toHaveText("走开");
  await expect(card.getByTestId("skin-renamed-mark")).toHaveCount(0);
  await expect.poll(async () => (await savedState(device)).skinNameOverrides).toEqual({});
});

test("deleting an imported skin two pets wear puts both back in 猪猪 and reloads the overlays", async ({ devicePage: page, device }) => {
  // The picture is 1536 × 2288 pixels, which fits the 8 columns of 192 and 11 rows of 208 in the
  // manifest below.
  const png = await solidPng(8 * 192, 11 * 208, "#7aa0c8");
  // The manifest holds an absolute path. It has to point at the same file that openSkins is given
  // below as documents/skins/imp_seeded/sheet.png.
  const folder = `${device.documentsDir}/skins/imp_seeded`;
  const manifest = {
    id: "imp_seeded",
    name: "蓝团",
    sheet: { asset: `${folder}/sheet.png`, columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 },
    actions: { idle: { row: 0, count: 4, frameMs: 140, loop: true, pingpong: false, speed: 1.0 } },
    builtin: false,
  };
  // 阿一 and 阿二 wear the skin and are on the desktop. 阿三 does neither, so it must be missing from
  // the delete warning and from the reload events.
  const app = await openSkins(page, device, {
    activePetId: "a",
    pets: [pet("a", "阿一", "imp_seeded"), pet("b", "阿二", "imp_seeded"), pet("c", "阿三")],
    desktopPetIds: ["a", "b"],
    skinGridView: true,
    importedSkins: [manifest],
  }, { "documents/skins/imp_seeded/sheet.png": png });
  // The overlays of both pets have to be up before the delete, since the last check expects a
  // reload for each.
  await showPets(page, ["a", "b"]);
  // Long press in the grid: the action sheet; a built-in skin's offers no delete.
  const cell = (id: string) => app.locator(`[data-testid="skin-cell"][data-skin-id="${id}"]`);
  await cell("zhuzhu").click({ button: "right" });
  const builtinSheet = app.getByRole("dialog", { name: "猪猪" });
  await expect(builtinSheet.getByRole("button", { name: "重命名" })).toBeVisible();
  await expect(builtinSheet.getByRole("button", { name: "删除" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(builtinSheet).toBeHidden();

  await expect(cell("imp_seeded")).toContainText("2 只在用");
  await expect(cell("imp_seeded").getByTestId("skin-delete-badge")).toBeVisible();
  await cell("imp_seeded").click({ button: "right" });
  await app.getByRole("dialog", { name: "蓝团" }).getByRole("button", { name: "删除" }).click();
  const dialog = app.getByRole("dialog", { name: "删除皮肤「蓝团」？" });
  await expect(dialog).toContainText("阿一、阿二 正在用它，删除后它们会换回内置猪猪。皮肤文件会一起删掉。");
  // Taken just before the delete is confirmed, so that reloads from setting up the pets are not
  // counted.
  const mark = await page.evaluate(() => window.__purloHost!.events.length);
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(app.getByText("皮肤已删除")).toBeVisible();
  await expect(cell("imp_seeded")).toHaveCount(0);

  const saved = await savedState(device);
  expect(saved.pets.map((p) => p.skinId)).toEqual(["zhuzhu", "zhuzhu", "zhuzhu"]);
  expect(saved.importedSkins).toEqual([]);
  // The whole folder has to go, not just the sheet in it.
  expect(existsSync(device.path("documents/skins/imp_seeded"))).toBe(false);
  // The id in a pet's own file is that of its skin, so a.json must now say zhuzhu although the
  // pet's id is "a".
  expect(JSON.parse(await device.readText("documents/purlo/pets/a.json")).id).toBe("zhuzhu");
  // Sorted because the two reloads may come in either order. A second reload for one pet would
  // fail the comparison as well.
  await expect.poll(async () => (await petEvents(page)).slice(mark).filter((e) => e.event === "reloadSkin").map((e) => e.petId).sort()).toEqual(["a", "b"]);
});

test("sharing a skin hands a pack to the share sheet that imports as the same skin", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const dir = await tempDir("purlo-share-");
  await pick(page, app, "导入分享包", await writePack(dir, "source.purlopet", "团子", { persona: { name: "团子", personality: "黏人" }, dialogue: { greeting: ["早呀"] } }));
  await expect(app.getByText("分享包已导入：团子")).toBeVisible();
  const original = (await savedState(device)).importedSkins[0]!;

  // An imported skin travels with its pet's character; a built-in one as its picture and actions.
  for (const [skinId, fileName] of [[original.id, "团子.purlopet"], ["zoukai", "走开.purlopet"]] as const) {
    await app.locator(`[data-testid="skin-card"][data-skin-id="${skinId}"]`).getByRole("button", { name: "分享", exact: true }).click();
    const sheet = page.getByTestId("sheet-share-file");
    await expect(sheet.getByTestId("share-file-name")).toHaveText(fileName);
    // Waiting starts before the click so that a quick download is not missed.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "保存为文件" }).click();
    // Saved under a different name on purpose of the check below: the import message must show the
    // name from inside the pack, such as 走开, and not shared-zoukai.
    const saved = join(dir, `shared-${skinId}.purlopet`);
    await (await download).saveAs(saved);
    // The share sheet is closed first, so that it does not cover the import button.
    await sheet.getByRole("button", { name: "关闭" }).click();
    await pick(page, app, "导入分享包", saved);
    await expect(app.getByText(`分享包已导入：${fileName.replace(".purlopet", "")}`)).toBeVisible();
  }

  const state = await savedState(device);
  // The source pack and the two shared ones make three skins; importing a shared copy adds a skin
  // and does not replace the original.
  expect(state.importedSkins).toHaveLength(3);
  // Skins are listed in the order of import, so the first is the original and is skipped here.
  const [, again, zoukai] = state.importedSkins;
  expect(again!.actions).toEqual(original.actions);
  expect(again!.sheet).toMatchObject({ columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 });
  // The saved asset is an absolute path, while readBytes takes one relative to the data root.
  // Cutting the root's length plus one also drops the slash. The picture must come through byte
  // for byte.
  expect(await device.readBytes(again!.sheet!.asset.slice(device.dataRoot.length + 1))).toEqual(await device.readBytes(original.sheet!.asset.slice(device.dataRoot.length + 1)));
  const copyPet = state.pets.find((p) => p.skinId === again!.id)!;
  expect(aiRows(device, "SELECT name, personality FROM personas WHERE petId = ?", copyPet.id)).toEqual([{ name: "团子", personality: "黏人" }]);
  expect(aiRows(device, "SELECT category, content FROM dialogue_lines WHERE petId = ?", copyPet.id)).toEqual([{ category: "greeting", content: "早呀" }]);
  const zoukaiPet = state.pets.find((p) => p.skinId === zoukai!.id)!;
  expect(zoukai!.name).toBe("走开");
  expect(Object.keys(zoukai!.actions)).toHaveLength(10);
  // No pet wore 走开 when it was shared, so its pack carries no character and the new pet gets no
  // persona row.
  expect(aiRows(device, "SELECT petId FROM personas WHERE petId = ?", zoukaiPet.id)).toEqual([]);
});
