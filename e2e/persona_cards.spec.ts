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
import { buildSystemPrompt } from "../src/ai/chat_protocol";
import { startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { expect, test } from "./fixtures";
import { back, libraryRows, lineRows, openPetRow, personaRow, promptsSince, replyOf, sharedFiles, sharedTexts, startApp, withAiDb } from "./persona_kit";

/**
 * One server lives for the whole file. Only the last test passes it to startApp; the other three
 * leave it out, so their state holds no AI provider and no chat is sent.
 */
let server: FakeOpenAIServer;
test.beforeAll(async () => {
  server = await startFakeOpenAIServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * startApp makes the first pet active, so openPetRow without a name lands on p1, while p2 is
 * reached by passing 布丁. The names matter as well as the ids: the notices, the Purlo export and
 * the chat prompt are all checked against them.
 */
const PETS = [
  { id: "p1", name: "团子" },
  { id: "p2", name: "布丁" },
];

/**
 * Each text differs from the others, so a value that lands in the wrong field shows up. Several
 * fields, such as creator_notes, tags and character_book, have no counterpart in the persona row
 * and are there to prove that they survive the trip through the library. The nested-brackets case
 * below also relies on `extensions` being a non-empty object in the serialized text.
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
 * nickname and group_only_greetings exist only here, not in the V2 card, so seeing "Sera" after an
 * import proves that the V3 data was the one read.
 */
const v3card = { spec: "chara_card_v3", spec_version: "3.0", data: { ...v2data, nickname: "Sera", group_only_greetings: ["Hi all"] } };
const v2card = { spec: "chara_card_v2", spec_version: "2.0", data: v2data };

/** The snack bar's text; an open sheet also has it said by a hidden announcer, which is not what the user sees. */
const notice = (app: Frame, text: string | RegExp) => app.getByText(text).and(app.locator(":not([data-testid=modal-announcer])")).first();

/**
 * The result carries no card text, so it serves both as a carrier for withPngTexts and as the
 * photo without a card. At 8 × 8 it also cannot be mistaken for the pet's 192 × 208 picture on
 * export.
 */
async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 90, g: 160, b: 90, alpha: 1 } } }).png().toBuffer();
}

/**
 * The JSON is turned into UTF-8 bytes before base64, so text outside Latin-1 encodes as well.
 */
const b64 = (o: unknown) => encodeBase64(new TextEncoder().encode(JSON.stringify(o)));

/**
 * The button carries one of two labels, and the pattern accepts either. Waiting for the sheet lets
 * pickCardFile look for its import button straight away.
 */
async function openLibrary(app: Frame): Promise<void> {
  await app.getByRole("button", { name: /^(从卡库选择|角色卡库)$/ }).click();
  await expect(app.getByTestId("library-sheet")).toBeVisible();
}

/** Presses "导入角色卡" and picks the file in the system's file chooser. */
async function pickCardFile(page: Page, app: Frame, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The listener must exist before the click, or the chooser could open unnoticed. It is not
  // awaited here because the event comes only after the click on the next line.
  const chooser = page.waitForEvent("filechooser");
  await app.getByRole("button", { name: "导入角色卡" }).click();
  const picked = await chooser;
  // Of the files used here only the 50 MiB one takes the path below. There the name survives as
  // the last part of the path, but the MIME type is not passed on.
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
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Exports through the share sheet, which the device then shows and the test closes. */
async function exportAs(page: Page, app: Frame, choice: RegExp, sheet: "share" | "share-file"): Promise<void> {
  await app.getByRole("button", { name: "导出角色卡" }).click();
  await app.getByTestId("export-sheet").getByRole("button", { name: choice }).click();
  // The share sheet belongs to the device, so it is looked up on the page and not in the app's
  // frame. JSON exports arrive in "share" and PNG exports in "share-file"; waiting until the sheet
  // is gone leaves the app free for the next export.
  const shown = page.getByTestId(`sheet-${sheet}`);
  await shown.getByRole("button", { name: "关闭" }).click();
  await expect(shown).toHaveCount(0);
}

// One import feeds five exports. sharedTexts and sharedFiles return everything shared so far,
// oldest first, so the indexes below depend on the export order: texts are V2, V3, Purlo (0, 1, 2)
// and files are V2, V3 (0, 1).
test("a V3 PNG card is imported and applied, and comes back out as V2 and V3 cards with its own fields and placeholders", async ({ devicePage: page, device }) => {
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
  // The count is first_mes plus one alternate greeting, 1 + 1 = 2; the group-only greeting is not
  // included.
  await expect(dialog.getByTestId("card-import-summary")).toContainText("2 条开场白会成为「首次出现」台词");
  // This name replaces {{user}} in the stored texts. When the field is left alone, as in the last
  // test, 主人 is written instead.
  await dialog.getByLabel("它怎么称呼你").fill("阿明");
  await dialog.getByRole("button", { name: "导入并套用" }).click();
  await expect(notice(app, "已导入「Seraphina」并套用到 团子")).toBeVisible();
  await expect(app.getByTestId("persona-name")).toHaveText("Seraphina");

  // personaRow reads the database once, without retrying, so the notice and the new name have to
  // be awaited first. The expected speakingStyle also shows that the <START> marker of mes_example
  // is dropped.
  expect(personaRow(device, "p1")).toMatchObject({
    name: "Seraphina",
    nickname: "Sera",
    personality: "kind and calm",
    // The chosen name is written in; {{char}} stays for the prompt, which fills in the pet's name.
    backgroundStory: "{{char}} guards the forest for 阿明.",
    relationship: "阿明 wakes up in {{char}}'s glade.",
    speakingStyle: "阿明: hi\n{{char}}: *waves*",
    customSystemPrompt: "You are {{char}}.",
  });
  // lineRows sorts newest first within a category, which puts the alternate greeting ahead of the
  // opening one. The Purlo export further down expects the same order.
  expect(lineRows(device, "p1").map((l) => [l.category, l.content])).toEqual([
    ["首次出现", "Welcome back, 阿明."],
    ["首次出现", "Hello, 阿明!"],
  ]);
  const [entry] = libraryRows(device);
  // Card fields without a persona column are kept in the library entry's JSON, and the exports
  // bring them back.
  expect(JSON.parse(entry!.fieldsJson).characterCard.kept).toMatchObject({ creator_notes: "for people only", group_only_greetings: ["Hi all"] });

  await exportAs(page, app, /V2 · JSON/, "share");
  const [json] = await sharedTexts(page);
  expect(json!.title).toBe("Seraphina 的角色卡（V2）");
  const exported = JSON.parse(json!.text) as { spec: string; data: Record<string, unknown> };
  expect(exported.spec).toBe("chara_card_v2");
  // The export starts from the stored persona, so 阿明 stays written in and does not turn back into
  // {{user}}, while {{char}} is still a placeholder. The two lines return to their own places,
  // first_mes and alternate_greetings.
  expect(exported.data).toMatchObject({
    name: "Seraphina",
    description: "{{char}} guards the forest for 阿明.",
    system_prompt: "You are {{char}}.",
    first_mes: "Hello, 阿明!",
    alternate_greetings: ["Welcome back, 阿明."],
    creator_notes: "for people only",
    post_history_instructions: "stay in character",
    tags: ["fantasy"],
    character_book: v2data.character_book,
    group_only_greetings: ["Hi all"],
    extensions: { other_app: { depth: 4 } },
  });

  await exportAs(page, app, /V2 · PNG/, "share-file");
  const [file] = await sharedFiles(page);
  expect(file).toMatchObject({ title: "Seraphina 的角色卡", name: "Seraphina.png" });
  expect(readCharacterCard(file!.bytes).data).toMatchObject({ name: "Seraphina", creator: "someone" });
  // The picture is the pet's still: one cell of its sheet.
  expect(await sharp(file!.bytes).metadata()).toMatchObject({ width: 192, height: 208 });

  await exportAs(page, app, /V3 · JSON/, "share");
  const v3 = JSON.parse((await sharedTexts(page))[1]!.text) as { spec: string; spec_version: string; data: Record<string, unknown> };
  expect(v3).toMatchObject({ spec: "chara_card_v3", spec_version: "3.0" });
  expect(v3.data).toMatchObject({ name: "Seraphina", nickname: "Sera", group_only_greetings: ["Hi all"], character_book: v2data.character_book, extensions: { other_app: { depth: 4 } } });

  await exportAs(page, app, /V3 · PNG/, "share-file");
  const v3png = (await sharedFiles(page))[1]!.bytes;
  expect(readCharacterCard(v3png)).toMatchObject({ spec: "chara_card_v3", data: { nickname: "Sera" } });
  // Readers that know only the older chunk find a V2 card of the same character there.
  expect(readCharacterCard(withPngTexts(v3png, [], ["ccv3"]))).toMatchObject({ spec: "chara_card_v2", data: { name: "Seraphina" } });

  await exportAs(page, app, /Purlo/, "share");
  const purlo = JSON.parse((await sharedTexts(page))[2]!.text);
  // petName is the pet's own name, 团子, although its persona is now called Seraphina.
  expect(purlo).toMatchObject({ type: "purlo-persona", version: 1, petName: "团子", dialogue: { 首次出现: ["Welcome back, 阿明.", "Hello, 阿明!"] } });
});

test("a pet's card exported and imported into another pet gives the same persona", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  await pickCardFile(page, app, "seraphina.json", "application/json", Buffer.from(JSON.stringify(v2card)));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(app.getByTestId("persona-name")).toHaveText("Seraphina");
  // Our own fields that cards have no place for go out too.
  await app.getByRole("button", { name: "编辑身份" }).click();
  const sheet = app.getByRole("dialog", { name: "编辑身份" });
  await sheet.getByLabel("物种/角色类型", { exact: true }).fill("森林精灵");
  await sheet.getByLabel("喜欢", { exact: true }).fill("晨露");
  await sheet.getByRole("button", { name: "保存 AI 身份" }).click();
  await expect(app.getByTestId("persona-field-likes")).toContainText("晨露");
  await exportAs(page, app, /V2 · PNG/, "share-file");
  const [file] = await sharedFiles(page);

  // Two steps lead from the persona page through the pet page to the home page, where 布丁's avatar
  // can be pressed.
  await back(app);
  await back(app);
  await openPetRow(app, "AI 身份", "布丁");
  await openLibrary(app);
  await pickCardFile(page, app, "exported.png", "image/png", Buffer.from(file!.bytes));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(notice(app, "已导入「Seraphina」并套用到 布丁")).toBeVisible();

  // The owner and the time of writing must differ between two pets; all other columns are
  // compared, so a persona column that the card fails to carry breaks the test. A missing row
  // becomes an empty object, and two of those would be equal, which is why the species and likes
  // of p2 are checked next.
  const strip = (row: Record<string, unknown> | undefined) => {
    const { petId: _p, updatedAt: _u, ...rest } = row ?? {};
    return rest;
  };
  expect(strip(personaRow(device, "p2"))).toEqual(strip(personaRow(device, "p1")));
  expect(personaRow(device, "p2")).toMatchObject({ species: "森林精灵", likes: "晨露" });
  expect(lineRows(device, "p2").map((l) => l.content)).toEqual(lineRows(device, "p1").map((l) => l.content));
});

test("bad card files are refused with a clear message and change nothing", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  const plain = await picture();
  // Each file fails for a different reason: wrong format, no card chunk, a chunk that is not
  // base64, a description of 20,001 characters, a 50 MiB file, and 5,000 nested arrays. The last
  // is spliced into the JSON text as the first key of `extensions`; brackets and comma balance, so
  // it is valid JSON and is refused for its depth alone.
  const cases: [string, string, Buffer, RegExp][] = [
    ["notes.json", "application/json", Buffer.from("just some words"), /不是角色卡：文件既不是 JSON 也不是 PNG 图片/],
    ["photo.png", "image/png", plain, /这张 PNG 图片里没有角色卡数据/],
    ["broken.png", "image/png", Buffer.from(withPngTexts(plain, [["chara", "%%% not base64 %%%"]])), /PNG 里的角色卡数据已损坏/],
    ["long.json", "application/json", Buffer.from(JSON.stringify({ ...v2card, data: { ...v2data, description: "长".repeat(20_001) } })), /「description」太长/],
    ["huge.png", "image/png", Buffer.alloc(50 * 1024 * 1024), /文件太大/],
    ["deep.json", "application/json", Buffer.from(JSON.stringify(v2card).replace('"extensions":{', '"extensions":{"x":' + "[".repeat(5000) + "]".repeat(5000) + ",")), /嵌套太深/],
  ];
  // The library sheet stays open after a refusal, so the cases run one after another on it. The
  // notice is awaited before the dialog is counted, because a count of zero would also hold while
  // the file is still being read.
  for (const [name, mimeType, buffer, message] of cases) {
    await pickCardFile(page, app, name, mimeType, buffer);
    await expect(notice(app, message)).toBeVisible();
    await expect(app.getByRole("dialog", { name: "导入角色卡" })).toHaveCount(0);
  }
  await expect(app.getByTestId("library-empty")).toBeVisible();
  expect(libraryRows(device)).toEqual([]);
  expect(personaRow(device, "p1")).toBeUndefined();
});

test("a card's greetings become short lines that the next card replaces, the user's own stay; its prompt keeps the app's framing", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await openLibrary(app);
  // Narration stands between asterisks and speech between quotes. From this text the line keeps
  // "Oh! You're home, {{user}}." and drops the narration and the sentence about the tea. The
  // alternate "*waves*" has no speech at all and yields no line.
  const opener = `*{{char}} looks up from the book, candle light flickering.* "Oh! You're home, {{user}}. I kept the tea warm for you." *She smiles.*\n\n*The rain goes on outside.*`;
  const first = { ...v2card, data: { ...v2data, first_mes: opener, alternate_greetings: ["*waves*"] } };
  await pickCardFile(page, app, "first.json", "application/json", Buffer.from(JSON.stringify(first)));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(notice(app, "已导入「Seraphina」并套用到 团子")).toBeVisible();
  // The bubble gets the first spoken sentences, named for the pet; the full opener stays with the card.
  expect(lineRows(device, "p1").map((l) => [l.category, l.content])).toEqual([["首次出现", "Oh! You're home, 主人."]]);
  expect(JSON.parse(libraryRows(device)[0]!.fieldsJson).characterCard.greetings).toEqual([opener, "*waves*"]);
  // The user's own line gets the same category as the card's greeting, so the next import can't
  // pass by clearing the whole category.
  withAiDb(device, (db) => db.prepare("INSERT INTO dialogue_lines (id, petId, category, content, updatedAt) VALUES (?, ?, ?, ?, ?)").run("line_own", "p1", "首次出现", "我自己写的", Date.now()));

  // With an empty first_mes and no alternates this card brings no lines, so whatever remains
  // afterwards was there before. {{original}} marks the place where the app's own system prompt
  // goes.
  const knight = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "Arthur", description: "", system_prompt: "{{original}}\n{{char}} is a knight who serves {{user}}.", first_mes: "" } };
  await openLibrary(app);
  await pickCardFile(page, app, "knight.json", "application/json", Buffer.from(JSON.stringify(knight)));
  await app.getByRole("dialog", { name: "导入角色卡" }).getByRole("button", { name: "导入并套用" }).click();
  await expect(notice(app, "已导入「Arthur」并套用到 团子")).toBeVisible();
  expect(lineRows(device, "p1").map((l) => l.content)).toEqual(["我自己写的"]);

  // The position in the request log is taken before sending, and the reply is queued before the
  // message that needs it.
  const from = server.requests.length;
  server.enqueueChat(replyOf(JSON.stringify({ reply: "遵命", emotion: "happy", action: "wave" })));
  await page.evaluate(() => window.__purloHost!.callMain("openTab", "chat"));
  const chat = app.getByTestId("chat-page").last();
  await chat.getByPlaceholder("输入消息……").fill("你是谁");
  await chat.getByPlaceholder("输入消息……").press("Enter");
  await expect(chat.getByTestId("chat-message").last()).toContainText("遵命");
  // The visible reply proves that the request has reached the server, so the log can be read
  // without polling.
  const [prompt] = promptsSince(server, from);
  const day = new Date();
  // The app's prompt takes the place of {{original}} and the card's sentence follows on the next
  // line. {{char}} becomes the pet's name 团子, not the card's Arthur. startsWith leaves room for
  // what the app appends, and the last check covers placeholders in that remainder too.
  expect(prompt!.startsWith(buildSystemPrompt("团子", "short", day) + "\n团子 is a knight who serves 主人.")).toBe(true);
  expect(prompt).not.toMatch(/\{\{/);
});
