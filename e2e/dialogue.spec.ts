// The dialogue lines page: editing by hand and generating with the fake chat service.
import type { Frame } from "@playwright/test";
import { startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { expect, test } from "./fixtures";
import { back, fieldsMarked, lineRows, openPetRow, promptsSince, replyOf, seedPersona, SHOTS, startApp, withAiDb } from "./persona_kit";

/**
 * One server lives for the whole file, so its request log grows from test to test. A test that
 * looks at prompts notes `server.requests.length` first and reads only what follows.
 */
let server: FakeOpenAIServer;
test.beforeAll(async () => {
  server = await startFakeOpenAIServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * `seedLines` has this same id written into its SQL, so changing it here alone would leave the
 * seeded lines with another pet.
 */
const PETS = [{ id: "p1", name: "团子" }];

const category = (app: Frame, name: string) => app.locator(`[data-testid="dialogue-category"][data-category="${name}"]`);

/**
 * Writes straight into the store without the app taking part. Ids count from `line_seed_0` and
 * `updatedAt` from 1000 in list order, so of two lines the second is the newer one, with 1001.
 */
function seedLines(device: Parameters<typeof lineRows>[0], lines: [string, string][]): void {
  withAiDb(device, (db) => {
    const insert = db.prepare("INSERT INTO dialogue_lines (id, petId, category, content, updatedAt) VALUES (?, 'p1', ?, ?, ?)");
    lines.forEach(([cat, text], i) => insert.run(`line_seed_${i}`, cat, text, 1000 + i));
  });
}

/** Opens the page on a store that already holds the given lines. */
async function openWith(page: Parameters<typeof startApp>[0], device: Parameters<typeof startApp>[1], lines: [string, string][]): Promise<Frame> {
  const app = await startApp(page, device, PETS, server);
  await openPetRow(app, "个性台词");
  // A total of zero means the first visit is done reading an empty store. Only then are rows put
  // in, so they cannot mix with what this visit loaded.
  await expect(app.getByTestId("dialogue-total")).toHaveText("共 0 条");
  seedLines(device, lines);
  // Leaving and entering again makes the page show rows that were written behind its back.
  await back(app);
  await app.getByText("个性台词", { exact: true }).click();
  return app;
}

test("lines are added, edited and deleted by hand; blank ones are not stored", async ({ devicePage: page, device }) => {
  const app = await openWith(page, device, [
    ["早晨", "早上好呀"],
    ["来自分享包", "不在表里的台词"],
  ]);
  await expect(app.getByText("团子 的个性台词")).toBeVisible();
  // A line under a category outside the table counts, but is not listed.
  await expect(app.getByTestId("dialogue-total")).toHaveText("共 2 条");
  // Groups without lines are listed too: fifteen show although just one of them holds a line.
  await expect(app.getByTestId("dialogue-category")).toHaveCount(15);
  await expect(category(app, "早晨").getByTestId("dialogue-category-count")).toHaveText("1 条");
  await expect(app.getByText("不在表里的台词")).toHaveCount(0);

  const noon = category(app, "中午");
  await noon.getByRole("button", { name: /中午/ }).click();
  await noon.getByRole("button", { name: "添加" }).click();
  let dialog = app.getByRole("dialog", { name: "添加「中午」台词" });
  await dialog.getByRole("textbox").fill("   ");
  await dialog.getByRole("button", { name: "添加" }).click();
  // The dialog closes on blank text as it does on a real line. That nothing was stored shows
  // further down, where the total is 3: two seeded lines and one typed.
  await expect(dialog).toHaveCount(0);
  await noon.getByRole("button", { name: "添加" }).click();
  dialog = app.getByRole("dialog", { name: "添加「中午」台词" });
  await dialog.getByRole("textbox").fill("  吃饭啦  ");
  await dialog.getByRole("button", { name: "添加" }).click();
  await expect(noon.getByTestId("dialogue-line-text")).toHaveText(["吃饭啦"]);
  await expect(app.getByTestId("dialogue-total")).toHaveText("共 3 条");

  await noon.getByRole("button", { name: "编辑" }).click();
  dialog = app.getByRole("dialog", { name: "编辑台词" });
  // `toHaveText` ignores spaces around a text, so it cannot tell whether the typed line was
  // trimmed. A field's value is compared exactly.
  await expect(dialog.getByRole("textbox")).toHaveValue("吃饭啦");
  await dialog.getByRole("textbox").fill(" 午饭时间到 ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(noon.getByTestId("dialogue-line-text")).toHaveText(["午饭时间到"]);
  expect(lineRows(device, "p1").filter((l) => l.category === "中午").map((l) => l.content)).toEqual(["午饭时间到"]);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/dialogue-lines.png` });

  await noon.getByRole("button", { name: "删除" }).click();
  await expect(noon.getByTestId("dialogue-line")).toHaveCount(0);
  await expect(app.getByTestId("dialogue-total")).toHaveText("共 2 条");
  // Both sides are sorted because the order of the rows does not matter here. The line of the
  // unlisted category has to survive the edits made around it.
  expect(lineRows(device, "p1").map((l) => l.content).sort()).toEqual(["不在表里的台词", "早上好呀"].sort());
});

test("regenerating 早晨 replaces every category the reply holds and sends the persona", async ({ devicePage: page, device }) => {
  const app = await openWith(page, device, [
    ["早晨", "旧的早晨"],
    ["晚上", "旧的晚上"],
    ["中午", "中午不动"],
  ]);
  // The app is already running when the persona is stored, so finding it in the prompt below means
  // it was read for the request and not just at startup.
  seedPersona(device, "p1", fieldsMarked("团"));
  // The reply mixes cases on purpose: words before the JSON, a blank line to drop, a number to
  // keep as text, a second known category and an unknown one.
  server.enqueueChat(replyOf('好的：{"早晨":["早安"," ","起床啦",5],"晚上":["晚安"],"不是场景":["忽略"]}'));
  const from = server.requests.length;
  const morning = category(app, "早晨");
  await morning.getByRole("button", { name: /早晨/ }).click();
  await morning.getByRole("button", { name: "AI 重新生成这一组" }).click();
  // The list runs opposite to the reply: 早安, 起床啦, 5 comes out as 5, 起床啦, 早安, with the blank gone.
  await expect(morning.getByTestId("dialogue-line-text")).toHaveText(["5", "起床啦", "早安"]);

  const [prompt] = promptsSince(server, from);
  expect(prompt).toMatch(/^角色卡：petId=p1，personaVersion=1，name=团-name，/);
  expect(prompt).toContain("请为这只桌宠生成「早晨」场景的互动台词，每个场景 3 条。");
  const byCategory = (cat: string) => lineRows(device, "p1").filter((l) => l.category === cat).map((l) => l.content);
  // Only 早晨 was asked for, yet 晚上 is replaced because the reply holds it. 中午 is absent from the
  // reply and keeps its line.
  expect(byCategory("晚上")).toEqual(["晚安"]);
  expect(byCategory("中午")).toEqual(["中午不动"]);
  expect(byCategory("不是场景")).toEqual([]);
});

test("a reply with a value that is no list changes nothing and says so", async ({ devicePage: page, device }) => {
  const app = await openWith(page, device, [
    ["早晨", "旧的早晨"],
    ["晚上", "旧的晚上"],
  ]);
  const before = lineRows(device, "p1");
  // The good list comes first, so a writer that stored categories one by one would already have
  // changed 晚上 before meeting the bad value.
  server.enqueueChat(replyOf('{"晚上":["新的晚上"],"早晨":"早上好"}'));
  const morning = category(app, "早晨");
  await morning.getByRole("button", { name: /早晨/ }).click();
  await morning.getByRole("button", { name: "AI 重新生成这一组" }).click();
  // Waiting for the message first makes sure the attempt is over before the rows are compared.
  await expect(app.getByText("生成失败：「早晨」不是台词列表")).toBeVisible();
  await expect(morning.getByTestId("dialogue-line-text")).toHaveText(["旧的早晨"]);
  expect(lineRows(device, "p1")).toEqual(before);
});

test("AI 全部生成 with a reply of the wrong shape says so and changes nothing", async ({ devicePage: page, device }) => {
  const app = await openWith(page, device, [["早晨", "旧的早晨"]]);
  const before = lineRows(device, "p1");
  // The first reply holds no JSON at all; the second is valid JSON without a single known
  // category.
  for (const reply of ["好的，这是台词：早上好！", '{"greetings": ["hi"]}']) {
    const from = server.requests.length;
    server.enqueueChat(replyOf(reply));
    await app.getByRole("button", { name: "AI 全部生成" }).click();
    await app.getByRole("dialog", { name: "重新生成所有个性台词？" }).getByRole("button", { name: "生成" }).click();
    // In the second round the message of the first may still be showing, so the counted request
    // and the button being enabled again mark the end of this round.
    await expect.poll(() => promptsSince(server, from).length).toBe(1);
    await expect(app.getByRole("button", { name: "AI 全部生成" })).toBeEnabled();
    await expect(app.getByText("AI 返回的格式不对，台词没有改动")).toBeVisible();
    expect(lineRows(device, "p1")).toEqual(before);
  }
});

test("AI 全部生成 asks first, then writes all fifteen categories from one request", async ({ devicePage: page, device }) => {
  const app = await openWith(page, device, [["早晨", "旧的早晨"]]);
  await app.getByRole("button", { name: "AI 全部生成" }).click();
  const ask = app.getByRole("dialog", { name: "重新生成所有个性台词？" });
  await expect(ask).toContainText("AI 会生成新的台词草稿，确认后替换现有内容。");
  await ask.getByRole("button", { name: "取消" }).click();
  const from = server.requests.length;

  // An empty list is a valid value: it clears 早晨, whose count goes from 1 to 0.
  server.enqueueChat(replyOf('{"普通点击":["戳我干嘛"],"早晨":[]}'));
  await app.getByRole("button", { name: "AI 全部生成" }).click();
  await app.getByRole("dialog", { name: "重新生成所有个性台词？" }).getByRole("button", { name: "生成" }).click();
  await expect(category(app, "普通点击").getByTestId("dialogue-category-count")).toHaveText("1 条");
  await expect(category(app, "早晨").getByTestId("dialogue-category-count")).toHaveText("0 条");
  const prompts = promptsSince(server, from);
  expect(prompts).toHaveLength(1);
  // No persona was seeded in this test, so the prompt opens with the general one, carrying the
  // pet's name, instead of a 角色卡 line.
  expect(prompts[0]).toMatch(/^通用桌宠人格（团子）\n请为这只桌宠生成「普通点击、连续点击、首次出现、久未互动、早晨、中午、下午、晚上、深夜、摸头、喂食、开心、生气、睡觉被叫醒、刚结束 AI 聊天」场景/);
});
