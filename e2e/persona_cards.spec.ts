// Character cards in the persona library: importing V2/V3 files, exporting a pet's persona as a V2
// card (JSON, and PNG with the pet's picture) through the share sheet, and round trips.
import type { Frame, Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { readCharacterCard } from "../src/ai/character_card";
import { withPngTexts } from "../src/ai/png_text_chunks";
import { encodeBase64 } from "../src/skins/base64";
import { expect, test } from "./fixtures";
import { back, libraryRows, lineRows, openPetRow, personaRow, sharedFiles, sharedTexts, startApp } from "./persona_kit";

/**
 * The second pet receives the exported card in the round-trip test.
 */
const PETS = [
  { id: "p1", name: "团子" },
  { id: "p2", name: "布丁" },
];

/**
 * Covers three kinds of content: texts with {{char}} and {{user}} to be replaced, fields that map
 * to persona columns, and fields a persona has no column for, such as tags, creator or
 * character_book. The last kind must survive import and export unchanged.
 */
const v2data = {
  name: "Seraphina",
  description: "{{char}} guards the forest for {{user}}.",
  personality: "kind and calm",
  scenario: "{{user}} wakes up in {{char}}'s glade.",
  first_mes: "Hello, {{user}}!",
  mes_example: "<START>\n{{user}}: hi\n{{char}}: *waves*",
  creator_notes: "for people only",
  system_prompt: "You are {{char}}.",
  post_history_instructions: "stay in character",
  alternate_greetings: ["Welcome back, {{user}}."],
  tags: ["fantasy"],
  creator: "someone",
  character_version: "1.2",
  extensions: { other_app: { depth: 4 } },
  character_book: { entries: [{ keys: ["glade"], content: "a quiet place" }] },
};
/**
 * The nickname exists only in the V3 card. If "Sera" turns up after an import, the V3 data was
 * read and not the V2 copy.
 */
const v3card = { spec: "chara_card_v3", spec_version: "3.0", data: { ...v2data, nickname: "Sera", group_only_greetings: ["Hi all"] } };
const v2card = { spec: "chara_card_v2", spec_version: "2.0", data: v2data };

/**
 * At 8 by 8 pixels this can't be confused with the picture the app exports, which is expected to
 * be 192 by 208.
 */
async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 90, g: 160, b: 90, alpha: 1 } } }).png().toBuffer();
}

/**
 * JSON as UTF-8 bytes and then base64, the form in which the PNG's text chunks carry a card.
 */
const b64 = (o: unknown) => encodeBase64(new TextEncoder().encode(JSON.stringify(o)));

/**
 * The button has one label on the empty persona page and another once a persona exists. The
 * pattern accepts both, so callers needn't know which state the pet is in.
 */
async function openLibrary(app: Frame): Promise<void> {
  await app.getByRole("button", { name: /^(从卡库选择|角色卡库)$/ }).click();
  await expect(app.getByTestId("library-sheet")).toBeVisible();
}

/** Presses "导入角色卡" and picks the file in the system's file chooser. */
async function pickCardFile(page: Page, app: Frame, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it first would block
  // forever, and starting it after the click could miss the chooser.
  const chooser = page.waitForEvent("filechooser");
  await app.getByRole("button", { name: "导入角色卡" }).click();
  const picked = await chooser;
  // The limit is 41,943,040 bytes. In this file only the 50 MiB case exceeds it and goes through a
  // temporary file, and the rest are passed from memory.
  if (buffer.length < 40 * 1024 * 1024) {
    await picked.setFiles({ name, mimeType, buffer });
    return;
  }
  // Playwright hands large files over by path only.
  const dir = mkdtempSync(join(tmpdir(), "purlo-card-"));
  try {
    writeFileSync(join(dir, name), buffer);
    await picked.setFiles(join(dir, name));
  } finally {
    // Runs even when setFiles fails, so no large file is left in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Exports through the share sheet, which the device then shows and the test closes. */
async function exportAs(page: Page, app: Frame, choice: RegExp, sheet: "share" | "share-file"): Promise<void> {
  await app.getByRole("button", { name: "导出角色卡" }).click();
  await app.getByTestId("export-sheet").getByRole("button", { name: choice }).click();
  const shown = page.getByTestId(`sheet-${sheet}`);
  await shown.getByRole("button", { name: "关闭" }).click();
  await expect(shown).toHaveCount(0);
}

test("a V3 PNG card is imported and applied, and comes back out as a V2 card with its own fields", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  // A V3 writer's picture: a V2 copy for older readers beside the V3 card.
  const png = withPngTexts(await picture(), [
    ["chara", b64(v2card)],
    ["ccv3", b64(v3card)],
  ]);
  await pickCardFile(page, app, "seraphina.png", "image/png", Buffer.from(png));
  const dialog = app.getByRole("dialog", { name: "导入角色卡" });
  await expect(dialog).toContainText("导入角色卡「Seraphina」");
  await expect(dialog.getByTestId("card-import-summary")).toContainText("Character Card V3 · Sera");
  // The two greetings are first_mes and the single alternate greeting. The group-only greeting is
  // not counted.
  await expect(dialog.getByTestId("card-import-summary")).toContainText("2 条开场白会成为「首次出现」台词");
  // This answer takes the place of {{user}} throughout the card.
  await dialog.getByLabel("它怎么称呼你").fill("阿明");
  await dialog.getByRole("button", { name: "导入并套用" }).click();
  await expect(app.getByText("已导入「Seraphina」并套用到 团子")).toBeVisible();
  await expect(app.getByTestId("persona-name")).toHaveText("Seraphina");

  // The description becomes backgroundStory, the scenario relationship, and the example dialogue
  // speakingStyle without its <START> mark. {{char}} turns into the nickname, so "{{char}} guards
  // the forest for {{user}}." is stored as "Sera guards the forest for 阿明.", while `name` stays
  // "Seraphina".
  expect(personaRow(device, "p1")).toMatchObject({
    name: "Seraphina",
    nickname: "Sera",
    personality: "kind and calm",
    backgroundStory: "Sera guards the forest for 阿明.",
    relationship: "阿明 wakes up in Sera's glade.",
    speakingStyle: "阿明: hi\nSera: *waves*",
    customSystemPrompt: "You are Sera.",
  });
  // The alternate greeting is listed ahead of first_mes. The export below must still put "Hello"
  // back into first_mes, so the order of these rows matters to it.
  expect(lineRows(device, "p1").map((l) => [l.category, l.content])).toEqual([
    ["首次出现", "Welcome back, 阿明."],
    ["首次出现", "Hello, 阿明!"],
  ]);
  const [entry] = libraryRows(device);
  // Card fields without a persona column are kept in the library entry, under characterCard.kept.
  // The export checks below expect them back.
  expect(JSON.parse(entry!.fieldsJson).characterCard.kept).toMatchObject({ creator_notes: "for people only", group_only_greetings: ["Hi all"] });

  await exportAs(page, app, /JSON/, "share");
  const [json] = await sharedTexts(page);
  expect(json!.title).toBe("Seraphina 的角色卡（V2）");
  const exported = JSON.parse(json!.text) as { spec: string; data: Record<string, unknown> };
  expect(exported.spec).toBe("chara_card_v2");
  // The placeholders are not restored: the exported greeting says 阿明, not {{user}}. The V3-only
  // group greetings stay in the data even though the card is labelled V2.
  expect(exported.data).toMatchObject({
    name: "Seraphina",
    first_mes: "Hello, 阿明!",
    alternate_greetings: ["Welcome back, 阿明."],
    creator_notes: "for people only",
    post_history_instructions: "stay in character",
    tags: ["fantasy"],
    character_book: v2data.character_book,
    group_only_greetings: ["Hi all"],
    extensions: { other_app: { depth: 4 } },
  });

  await exportAs(page, app, /PNG/, "share-file");
  const [file] = await sharedFiles(page);
  expect(file).toMatchObject({ title: "Seraphina 的角色卡", name: "Seraphina.png" });
  // Reads the card back out of the shared picture's bytes, so the PNG export is checked by its
  // content and not just by its file name.
  expect(readCharacterCard(file!.bytes).data).toMatchObject({ name: "Seraphina", creator: "someone" });
  // The picture is the pet's still: one cell of its sheet.
  expect(await sharp(file!.bytes).metadata()).toMatchObject({ width: 192, height: 208 });

  await exportAs(page, app, /Purlo/, "share");
  // Index 1, because sharedTexts still holds the JSON export as its first entry. The PNG in
  // between went to sharedFiles.
  const purlo = JSON.parse((await sharedTexts(page))[1]!.text);
  expect(purlo).toMatchObject({ type: "purlo-persona", version: 1, petName: "团子", dialogue: { 首次出现: ["Welcome back, 阿明.", "Hello, 阿明!"] } });
});

test("a pet's card exported and imported into another pet gives the same persona", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  // A bare JSON file this time, so the import path without a picture is covered too. The PNG
  // exported later gets its image from the pet.
  await pickCardFile(page, app, "seraphina.json", "application/json", Buffer.from(JSON.stringify(v2card)));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(app.getByTestId("persona-name")).toHaveText("Seraphina");
  // Our own fields that cards have no place for go out too.
  await app.getByRole("button", { name: "编辑身份" }).click();
  const sheet = app.getByRole("dialog", { name: "编辑身份" });
  await sheet.getByLabel("物种/角色类型", { exact: true }).fill("森林精灵");
  await sheet.getByLabel("喜欢", { exact: true }).fill("晨露");
  await sheet.getByRole("button", { name: "保存 AI 身份" }).click();
  // Waits until the page shows the saved value, so the export can't start with the persona as it
  // was before the edit.
  await expect(app.getByTestId("persona-field-likes")).toContainText("晨露");
  await exportAs(page, app, /PNG/, "share-file");
  const [file] = await sharedFiles(page);

  await back(app);
  await back(app);
  await openPetRow(app, "AI 身份", "布丁");
  await openLibrary(app);
  await pickCardFile(page, app, "exported.png", "image/png", Buffer.from(file!.bytes));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(app.getByText("已导入「Seraphina」并套用到 布丁")).toBeVisible();

  // The pet id differs by nature and the update time depends on when each row was written, so both
  // are removed. A missing row becomes {}, which would make two missing rows equal. The check on
  // p2's species and likes below rules that out.
  const strip = (row: Record<string, unknown> | undefined) => {
    const { petId: _p, updatedAt: _u, ...rest } = row ?? {};
    return rest;
  };
  expect(strip(personaRow(device, "p2"))).toEqual(strip(personaRow(device, "p1")));
  expect(personaRow(device, "p2")).toMatchObject({ species: "森林精灵", likes: "晨露" });
  // Only the contents and their order are compared, since the lines belong to different pets.
  expect(lineRows(device, "p2").map((l) => l.content)).toEqual(lineRows(device, "p1").map((l) => l.content));
});

test("bad card files are refused with a clear message and change nothing", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  const plain = await picture();
  // Each file fails for its own reason: no JSON or PNG at all, a PNG without a card, a card chunk
  // that doesn't decode, a description of 20,001 characters, and 50 MiB of zeros. That last one is
  // no valid PNG either, so the "文件太大" message shows that size is judged before content.
  const cases: [string, string, Buffer, RegExp][] = [
    ["notes.json", "application/json", Buffer.from("just some words"), /不是角色卡：文件既不是 JSON 也不是 PNG 图片/],
    ["photo.png", "image/png", plain, /这张 PNG 图片里没有角色卡数据/],
    ["broken.png", "image/png", Buffer.from(withPngTexts(plain, [["chara", "%%% not base64 %%%"]])), /PNG 里的角色卡数据已损坏/],
    ["long.json", "application/json", Buffer.from(JSON.stringify({ ...v2card, data: { ...v2data, description: "长".repeat(20_001) } })), /「description」太长/],
    ["huge.png", "image/png", Buffer.alloc(50 * 1024 * 1024), /文件太大/],
  ];
  // The files go through the same open library sheet one after another. The messages all differ,
  // so one still on screen from the previous file can't satisfy the next check.
  for (const [name, mimeType, buffer, message] of cases) {
    await pickCardFile(page, app, name, mimeType, buffer);
    await expect(app.getByText(message)).toBeVisible();
    await expect(app.getByRole("dialog", { name: "导入角色卡" })).toHaveCount(0);
  }
  // Checked once after the loop, since a single stored card from any of the files would show here.
  await expect(app.getByTestId("library-empty")).toBeVisible();
  expect(libraryRows(device)).toEqual([]);
  expect(personaRow(device, "p1")).toBeUndefined();
});
