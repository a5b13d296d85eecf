// The persona editor, its library and the custom prompt page, against the fake chat service.
import type { Frame } from "@playwright/test";
import { startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { expect, test } from "./fixtures";
import { back, fieldsMarked, libraryRows, openPetRow, personaRow, promptsSince, replyOf, seedPersona, SHOTS, startApp, withAiDb } from "./persona_kit";

/**
 * One service answers the AI calls of the tests in this file. A test that checks a prompt
 * therefore notes `requests.length` before the click and reads only what came after that mark.
 */
let server: FakeOpenAIServer;
test.beforeAll(async () => {
  server = await startFakeOpenAIServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * `openPetRow` without a name lands on 团子 (p1). 布丁 (p2) matters only in the library test, as the
 * pet that receives another pet's card.
 */
const PETS = [
  { id: "p1", name: "团子" },
  { id: "p2", name: "布丁" },
];

/**
 * The card the model is made to answer, with all twelve fields filled. The species 橘猫 and
 * personality 黏人又好奇 differ from the 猫 and 黏人 typed in the creation sheet, so a check can tell the
 * reply's values from the user's.
 */
const generated = {
  name: "团子",
  nickname: "小团",
  species: "橘猫",
  birthday: "3月7日",
  gender: "女孩",
  personality: "黏人又好奇",
  relationship: "主人的室友",
  speakingStyle: "句尾带喵",
  catchphrases: "喵呜",
  likes: "晒太阳",
  dislikes: "洗澡",
  backgroundStory: "在纸箱里长大。",
};

/**
 * Looks for the value inside its own field's block, since the value's test id is the same in every
 * field. The locator is resolved anew at each use, so one call works before and after the page
 * changes.
 */
const fieldValue = (app: Frame, key: string) => app.getByTestId(`persona-field-${key}`).getByTestId("persona-field-value");

test("creating a persona from the empty state stores the twelve fields and a library card", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByText("团子 的 AI 身份")).toBeVisible();
  await expect(app.getByTestId("persona-empty")).toContainText("团子 现在使用通用桌宠人格和你聊天");

  await app.getByRole("button", { name: "创建 AI 身份" }).click();
  const sheet = app.getByRole("dialog", { name: "它是谁？" });
  // The name comes filled in from the pet; the other answers are typed below and must all reach
  // the prompt.
  await expect(sheet.getByLabel("名字")).toHaveValue("团子");
  await sheet.getByLabel("物种/角色（如：猫、小精灵）").fill("猫");
  await sheet.getByLabel("大概是什么性格").fill("黏人");
  await sheet.getByLabel("你希望它怎么称呼你").fill("阿明");
  await sheet.getByLabel("还有什么特别设定").fill("怕黄瓜");
  // Prose around the object, the way models like to answer.
  server.enqueueChat(replyOf("好的！这是角色卡：\n```json\n" + JSON.stringify(generated) + "\n```\n希望你喜欢。"));
  // Must be read before the click: taken later, the mark could already lie past the request that
  // is checked.
  const from = server.requests.length;
  await sheet.getByRole("button", { name: "让 AI 帮我完善" }).click();

  // The detail page appears once the reply has been handled. The database reads below do not
  // retry, so they must come after this wait.
  await expect(app.getByTestId("persona-detail")).toBeVisible();
  await expect(app.getByTestId("persona-name")).toHaveText("团子");
  await expect(fieldValue(app, "likes")).toHaveText("晒太阳");
  const [prompt] = promptsSince(server, from);
  expect(prompt).toContain("桌宠名字是团子，物种是猫，性格大概是黏人，它称呼主人为阿明，特别设定：怕黄瓜。");
  // The row holds the reply's values: species is 橘猫, not the typed 猫. `toMatchObject` leaves
  // further columns unchecked.
  expect(personaRow(device, "p1")).toMatchObject({ ...generated, customSystemPrompt: "", petId: "p1" });
  const library = libraryRows(device);
  // Nobody pressed a save button for the library: a successful creation adds the card by itself,
  // and exactly one.
  expect(library.map((c) => [c.name, c.species])).toEqual([["团子", "橘猫"]]);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/persona-editor.png` });
});

test("AI 调整 and a field regeneration right after keep the custom prompt and the picture", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  // Opening the page creates the store; the persona seeded then stands for one saved earlier.
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  // The prompt and the picture are two columns that the model's reply does not carry, so a save
  // that replaced the whole row with the reply would lose them.
  seedPersona(device, "p1", { ...fieldsMarked("旧"), customSystemPrompt: "你是团子，只说中文。", avatar: "avatar.png" });
  // The open page still shows the empty state it was opened with; leaving and entering again makes
  // it show the seeded row.
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  await expect(fieldValue(app, "likes")).toHaveText("旧-likes");

  // The reply carries a key that is no persona column; it must not reach the store.
  server.enqueueChat(replyOf("给你：" + JSON.stringify({ ...generated, mood: "开心", catchphrases: 42 })));
  await app.getByRole("button", { name: "AI 调整" }).click();
  await expect(fieldValue(app, "likes")).toHaveText("晒太阳");
  // The reply had the number 42 here; it is accepted as the text "42" rather than refused.
  await expect(fieldValue(app, "catchphrases")).toHaveText("42");

  // This time the reply is the bare value, not JSON. Its outer blanks are dropped: `toHaveText`
  // would overlook them, but the comparison with the stored row at the end would not.
  server.enqueueChat(replyOf("  喵喵喵~  \n"));
  // Marked after the first generation has finished, so the prompt read from here on is the
  // regeneration's.
  const from = server.requests.length;
  await app.getByRole("button", { name: "AI 重新生成这一项：口头禅" }).click();
  const dialog = app.getByRole("dialog", { name: "重新生成「口头禅」" });
  await dialog.getByRole("textbox").fill("更调皮一点");
  await dialog.getByRole("button", { name: "生成" }).click();
  await expect(fieldValue(app, "catchphrases")).toHaveText("喵喵喵~");
  await expect(app.getByTestId("persona-error")).toHaveCount(0);

  const [prompt] = promptsSince(server, from);
  expect(prompt).toContain("请只重新生成「口头禅」这一项，要求：更调皮一点。");
  // The regeneration saw the stored card, not the model's earlier reply.
  expect(prompt).not.toContain("mood");
  expect(prompt).toContain('"customSystemPrompt":"你是团子，只说中文。"');
  // The sum of both steps: eleven fields from the first reply, the catchphrases from the second,
  // and the prompt and picture from the seeded row.
  expect(personaRow(device, "p1")).toMatchObject({ ...generated, catchphrases: "喵喵喵~", customSystemPrompt: "你是团子，只说中文。", avatar: "avatar.png" });
});

test("a reply without JSON is reported and saves nothing; a blank regeneration changes nothing", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  seedPersona(device, "p1", fieldsMarked("旧"));
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  // The whole row is kept for comparison, so a change in any column shows, not only in the twelve
  // fields.
  const before = personaRow(device, "p1");

  server.enqueueChat(replyOf("抱歉，我现在不能生成角色卡。"));
  await app.getByRole("button", { name: "AI 调整" }).click();
  await expect(app.getByTestId("persona-error")).toHaveText(/^生成失败：.*AI 没返回 JSON/);
  expect(personaRow(device, "p1")).toEqual(before);
  // The library gains a card only from a generation that worked, so it is still empty here.
  expect(libraryRows(device)).toEqual([]);

  server.enqueueChat(replyOf("   \n "));
  const from = server.requests.length;
  await app.getByRole("button", { name: "AI 重新生成这一项：喜欢" }).click();
  await app.getByRole("dialog", { name: "重新生成「喜欢」" }).getByRole("button", { name: "生成" }).click();
  // A blank reply leaves nothing new on the page to wait for, so the test waits for the request to
  // arrive instead.
  await expect.poll(() => server.requests.length).toBe(from + 1);
  // The dialog's requirement was left empty, and the prompt then drops the whole clause instead of
  // ending in a bare "，要求：".
  expect(promptsSince(server, from)[0]).not.toContain("，要求：");
  // The request has arrived, but its reply may still be on the way. The pause gives a wrong save
  // time to happen before the row is compared.
  await page.waitForTimeout(300);
  expect(personaRow(device, "p1")).toEqual(before);
  await expect(fieldValue(app, "likes")).toHaveText("旧-likes");
});

test("the edit sheet saves the typed fields, emptied ones as empty, and keeps the custom prompt", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  seedPersona(device, "p1", { ...fieldsMarked("旧"), customSystemPrompt: "自定义" });
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();

  await app.getByRole("button", { name: "编辑身份" }).click();
  const sheet = app.getByRole("dialog", { name: "编辑身份" });
  // Labels match by substring unless `exact` is set, so a longer label containing 喜欢 would match
  // too. The blanks around the text are deliberate: typed values are stored untrimmed.
  await sheet.getByLabel("喜欢", { exact: true }).fill(" 下雨天 ");
  await sheet.getByLabel("性格", { exact: true }).fill("");
  await sheet.getByRole("button", { name: "保存 AI 身份" }).click();
  await expect(app.getByText("角色卡已保存，从下一条消息开始使用新设定").first()).toBeVisible();
  // The dash is only how the page shows an empty value; the row holds "".
  await expect(fieldValue(app, "personality")).toHaveText("—");
  expect(personaRow(device, "p1")).toMatchObject({ likes: " 下雨天 ", personality: "", name: "旧-name", customSystemPrompt: "自定义", species: "旧-species" });
});

test("the library keeps one card per name and gives a card to another pet", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  seedPersona(device, "p1", { ...fieldsMarked("团"), customSystemPrompt: "团子的提示词" });
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();

  await app.getByRole("button", { name: "角色卡库" }).click();
  const sheet = app.getByTestId("library-sheet");
  await expect(sheet.getByTestId("library-empty")).toHaveText(/^卡库还是空的\s*AI 生成的卡会自动存进来$/);
  await sheet.getByRole("button", { name: "当前卡存入库" }).click();
  await expect(app.getByText("已存入卡库（同名覆盖）").first()).toBeVisible();
  // The second save has the same name as the first, so it replaces that card instead of adding
  // another.
  await sheet.getByRole("button", { name: "当前卡存入库" }).click();
  await expect(sheet.getByTestId("library-card")).toHaveCount(1);
  expect(libraryRows(device)).toHaveLength(1);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/persona-library.png` });
  await page.keyboard.press("Escape");
  // The sheet must be gone before the test goes back. Two steps are needed to reach the place
  // where another pet can be chosen; one only leaves the persona page.
  await expect(app.getByTestId("library-sheet")).toHaveCount(0);
  await back(app);
  await back(app);

  // 布丁 has no persona: it picks the card from its empty state.
  await openPetRow(app, "AI 身份", "布丁");
  await expect(app.getByText("布丁 的 AI 身份")).toBeVisible();
  await app.getByRole("button", { name: "从卡库选择" }).click();
  await app.getByTestId("library-card").getByRole("button", { name: "套用" }).click();
  await expect(app.getByText("已把「团-name」的设定套用到 布丁").first()).toBeVisible();
  await expect(app.getByTestId("persona-name")).toHaveText("团-name");
  const copied = personaRow(device, "p2")!;
  // The card brings the custom prompt along with the twelve fields, while `petId` is the receiving
  // pet's, p2.
  expect(copied).toMatchObject({ ...fieldsMarked("团"), customSystemPrompt: "团子的提示词", petId: "p2" });
});

test("a library card holding a key that is no persona field is refused with a message", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  // Written straight into the table, because the card needs a key, `mood`, that the app drops from
  // model replies. Opening the persona page first has created the store.
  withAiDb(device, (db) =>
    db
      .prepare("INSERT INTO persona_library (id, name, species, fieldsJson, createdAt) VALUES (?, ?, ?, ?, ?)")
      .run("card_x", "外来卡", "狐狸", JSON.stringify({ name: "外来卡", species: "狐狸", mood: "开心" }), Date.now()),
  );
  await app.getByRole("button", { name: "从卡库选择" }).click();
  await app.getByTestId("library-card").getByRole("button", { name: "套用" }).click();
  await expect(app.getByText(/^套用失败：这张卡里有本应用不认识的内容「mood」/).first()).toBeVisible();
  // The card is refused as a whole: its valid name and species are not stored either.
  expect(personaRow(device, "p1")).toBeUndefined();
});

test("the custom prompt page shows the default for a pet without persona and saves only on 保存", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  seedPersona(device, "p1", fieldsMarked("团"));
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  await expect(app.getByTestId("persona-detail")).toBeVisible();
  // The persona goes away while the page shows it (another runtime, a reset of the store).
  withAiDb(device, (db) => db.prepare("DELETE FROM personas").run());
  await app.getByRole("button", { name: "高级提示词" }).click();
  const field = app.getByTestId("custom-prompt-text");
  // With no persona to read, the default prompt is built around the pet's name, 团子.
  await expect(field).toHaveValue(/^你是团子，住在用户手机桌面上的虚拟桌宠伙伴。\n表达自然，不冒充真人。\n每次回复都用 JSON 格式：/);
  await field.fill("随便写写");
  await app.getByRole("button", { name: "恢复默认" }).click();
  await app.getByRole("dialog", { name: "恢复默认提示词？" }).getByRole("button", { name: "恢复" }).click();
  await expect(field).toHaveValue(/^你是团子，/);
  // Restoring the default only changed the text in the field. Leaving without 保存 must not create a
  // row, which the check below confirms.
  await back(app);
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  expect(personaRow(device, "p1")).toBeUndefined();

  seedPersona(device, "p1", fieldsMarked("团"));
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  withAiDb(device, (db) => db.prepare("DELETE FROM personas").run());
  await app.getByRole("button", { name: "高级提示词" }).click();
  // The locator from the first visit still works, because it finds the field of the newly opened
  // page when used.
  await field.fill("你是团子。");
  await app.getByRole("button", { name: "保存" }).click();
  await expect(app.getByText("提示词已保存")).toBeVisible();
  // Saving for a pet without persona makes one with empty fields.
  await expect(app.getByTestId("persona-detail")).toBeVisible();
  expect(personaRow(device, "p1")).toMatchObject({ name: "", likes: "", customSystemPrompt: "你是团子。", petId: "p1" });
});

test("a persona without a prompt of its own shows the prompt in force, and saving it unchanged keeps none", async ({ devicePage: page, device }) => {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "AI 身份");
  await expect(app.getByTestId("persona-empty")).toBeVisible();
  seedPersona(device, "p1", { ...fieldsMarked("团"), customSystemPrompt: "" });
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  await app.getByRole("button", { name: "高级提示词" }).click();
  const field = app.getByTestId("custom-prompt-text");
  // The prompt starts with the pet's name 团子, although the seeded persona is called 团-name.
  await expect(field).toHaveValue(/^你是团子，住在用户手机桌面上的虚拟桌宠伙伴。\n表达自然，不冒充真人。\n每次回复都用 JSON 格式：/);
  await app.getByRole("button", { name: "保存" }).click();
  await expect(app.getByTestId("persona-detail")).toBeVisible();
  // The text on the page was the default, so saving it untouched leaves the column empty instead
  // of storing a copy.
  expect(personaRow(device, "p1")).toMatchObject({ customSystemPrompt: "", name: "团-name" });
});

test("without an AI service, creating says where to set one up and regenerating does nothing", async ({ devicePage: page, device }) => {
  // No server is passed here, which leaves the app without an AI service.
  const app = await startApp(page, device, PETS);
  await openPetRow(app, "AI 身份");
  await app.getByRole("button", { name: "创建 AI 身份" }).click();
  await app.getByRole("dialog", { name: "它是谁？" }).getByRole("button", { name: "让 AI 帮我完善" }).click();
  await expect(app.getByTestId("persona-error")).toHaveText("还没有配置 AI 服务，去设置 → AI 设置");
  expect(personaRow(device, "p1")).toBeUndefined();

  // Regenerating needs a persona with fields on the page, and the failed creation above left none,
  // so one is seeded.
  seedPersona(device, "p1", fieldsMarked("团"));
  await back(app);
  await app.getByText("AI 身份", { exact: true }).click();
  await app.getByRole("button", { name: "AI 重新生成这一项：喜欢" }).click();
  // With a service configured this button opens a dialog for the requirement; without one neither
  // a dialog nor an error appears.
  await expect(app.getByRole("dialog")).toHaveCount(0);
  await expect(app.getByTestId("persona-error")).toHaveCount(0);
});
