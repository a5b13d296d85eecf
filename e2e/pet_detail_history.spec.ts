// A pet's chat history on the real device page, server and AI store: new chats, search, rename by
// hand and by the model, export through the host's share sheet, delete.
import type { Frame, Locator } from "@playwright/test";
import { sseScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { TITLE_REQUEST } from "../src/ui/chat_history/chat_export";
import { expect, test, type Device } from "./fixtures";
import { aiRows, appShot, sharedTexts, startApp, storeSecret, withAiDb } from "./pet_detail_kit";

/**
 * When this is unset, each `SHOTS && …` yields a falsy path and appShot returns at once, so a
 * plain run takes no pictures and writes no files.
 */
const SHOTS = process.env.PURLO_SHOTS;
/**
 * One value plays three parts: the fake server is started with it, the secure store holds it, and
 * a seeded failure message repeats it. The JSON export check searches for this same string, so the
 * three must not drift apart.
 */
const KEY = "sk-e2e-history-key";

/**
 * Shared by the tests here and started once before them. Its request list keeps growing, so read
 * the newest entry only after the call you want has finished.
 */
let server: FakeOpenAIServer;
test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The clicks are strict: a locator that matches more than one element throws. The single button
 * inside "pet-card" therefore relies on the state file holding one pet, as both tests seed it.
 */
async function openHistory(app: Frame): Promise<Locator> {
  await app.getByTestId("pet-card").getByRole("button").click();
  await app.getByTestId("pet-detail-page").getByTestId("row-history").click();
  const page = app.getByTestId("chat-history-page");
  await expect(page).toBeVisible();
  return page;
}

/**
 * A locator, not a list of texts: each expect queries the page again, so it can be used before and
 * after a change.
 */
const titles = (history: Locator) => history.getByTestId("conversation-title");

/**
 * The row's button is found by a name built from the title, and that match accepts substrings. The
 * title must therefore be unique in the list and not part of another one. With two "新聊天" rows,
 * passing that title would throw. The action needs `exact` because "重命名" is also contained in "AI
 * 重命名".
 */
async function act(app: Frame, history: Locator, title: string, action: string): Promise<void> {
  await history.getByRole("button", { name: `${title} 的更多操作` }).click();
  await app.getByRole("dialog", { name: "会话操作" }).getByRole("button", { name: action, exact: true }).click();
}

/**
 * Reads the store once, newest conversation first, so `.at(-1)` is the oldest one. There is no
 * retry here: callers first wait for the page to show the change.
 */
const conversationsOf = (device: Device, petId: string) => aiRows(device, "SELECT title, titleSource FROM conversations WHERE petId = ? ORDER BY lastMessageAt DESC", petId);

/** A conversation with the given messages (role, content, errorCode), made through the app's own store. */
async function seedConversation(device: Device, petId: string, title: string, messages: [string, string, string?][]): Promise<string> {
  return withAiDb(device, async (db) => {
    const id = await db.createConversation(petId);
    await db.renameConversation(id, title, "manual");
    for (const [role, content, errorCode] of messages) {
      const mid = await db.addMessage(content, id, role);
      // A message is added first and marked as failed in a second step, using the id that
      // addMessage returned.
      if (errorCode) await db.updateMessage(mid, { generationStatus: "error", errorCode });
    }
    return id;
  });
}

test("new chats, search by title, rename, delete and open; AI rename without a service says so", async ({ devicePage: page, device }) => {
  await seedConversation(device, "h1", "周末计划", [["user", "我们去公园吧"], ["assistant", "好呀"]]);
  const app = await startApp(page, device, { pets: [{ id: "h1", name: "团子" }] });
  const history = await openHistory(app);
  await expect(app.locator(".app-bar-title").last()).toHaveText("团子 的聊天");
  await expect(titles(history)).toHaveText(["周末计划"]);

  const fab = history.getByRole("button", { name: "新建聊天" });
  await fab.click();
  // Waiting for the first new row keeps the two clicks apart, so the second is a separate request
  // and not a double click on the first.
  await expect(titles(history)).toHaveCount(2);
  await fab.click();
  await expect(titles(history)).toHaveText(["新聊天", "新聊天", "周末计划"]);
  expect(conversationsOf(device, "h1").map((r) => r.title)).toEqual(["新聊天", "新聊天", "周末计划"]);
  await appShot(app, SHOTS && `${SHOTS}/chat_history.png`);

  // Titles and what was said are both searched.
  const search = history.getByRole("textbox", { name: "搜索聊天内容" });
  // "公园" is in the user's message but not in the title "周末计划", so a hit proves that message text
  // is searched. The padded " 周末 " below is only in the title, and shows that outer spaces are
  // ignored.
  await search.fill("公园");
  await expect(history.getByTestId("search-result-title")).toHaveText(["周末计划"]);
  await search.fill("没人说过");
  await expect(history.getByTestId("history-empty")).toHaveText("没有匹配的会话");
  await search.fill(" 周末 ");
  await expect(history.getByTestId("search-result-title")).toHaveText(["周末计划"]);
  await search.fill("");
  await expect(titles(history)).toHaveCount(3);

  await act(app, history, "周末计划", "重命名");
  const rename = app.getByRole("dialog", { name: "重命名会话" });
  await rename.getByRole("textbox").fill("  野餐  ");
  await rename.getByRole("button", { name: "保存" }).click();
  // Still last: a rename does not move a conversation up, because the order follows lastMessageAt.
  await expect(titles(history).last()).toHaveText("野餐");
  expect(conversationsOf(device, "h1").at(-1)).toEqual({ title: "野餐", titleSource: "manual" });

  // The state file has no AI provider here, so only a notice is expected. The title stays as it
  // was, and the next step finds the row by it.
  await act(app, history, "野餐", "AI 重命名");
  await expect(app.getByRole("status")).toHaveText("还没有配置 AI 服务");

  await act(app, history, "野餐", "删除");
  const del = app.getByRole("dialog", { name: "删除这个会话？" });
  await expect(del).toContainText("消息会一起删除。");
  await del.getByRole("button", { name: "删除" }).click();
  await expect(titles(history)).toHaveText(["新聊天", "新聊天"]);
  // The join drops messages whose conversation is gone, so this alone would pass even if the
  // messages had been left behind. The next query counts such orphans over the whole store, for
  // all pets.
  expect(aiRows(device, "SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversationId WHERE c.petId = ?", "h1")).toEqual([]);
  expect(aiRows(device, "SELECT COUNT(*) AS n FROM messages WHERE conversationId NOT IN (SELECT id FROM conversations)")).toEqual([{ n: 0 }]);

  // A tap opens the conversation in the chat page.
  await history.getByTestId("conversation").first().getByRole("button").first().click();
  // Three back buttons match the three pages opened on the way here: the pet page, the history and
  // the chat.
  await expect(app.getByRole("button", { name: "返回" })).toHaveCount(3);
});

test("exports go to the share sheet: plain text in four lines, JSON without the key a failure echoed; AI rename stores the clean title", async ({ devicePage: page, device }) => {
  // The secret's name ends in the provider id used in the state below; the two have to agree for
  // the app to find the key.
  await storeSecret(device, "aikey_ai_e2e", KEY);
  await seedConversation(device, "h2", "早安", [["user", "早上好"], ["assistant", "早呀"]]);
  await seedConversation(device, "h2", "出错了", [["user", "在吗"], ["assistant", "", `HttpError: HTTP 401: Incorrect API key provided: ${KEY}`]]);
  const provider = { id: "ai_e2e", name: "Fake", baseUrl: server.baseUrl, model: "fake-title", createdAt: 1, updatedAt: 1, lastTestOk: true };
  const app = await startApp(page, device, { pets: [{ id: "h2", name: "团子" }], extra: { aiProviders: [provider], activeAiProviderId: "ai_e2e" } });
  const history = await openHistory(app);
  // The conversation seeded last comes first, so "早安" is the `.at(-1)` row checked at the end.
  await expect(titles(history)).toHaveText(["出错了", "早安"]);

  await act(app, history, "早安", "导出");
  const formats = app.getByRole("dialog", { name: "导出格式" });
  await expect(formats).toContainText("不会包含 API Key。");
  await appShot(app, SHOTS && `${SHOTS}/chat_export.png`);
  await formats.getByRole("button", { name: "TXT" }).click();
  await expect(page.getByTestId("sheet-share")).toBeVisible();
  // The share sheet belongs to the host page, hence `page` and not `app`. The user's lines start
  // with "我" and the pet's with its name, and the text ends in a newline.
  expect((await sharedTexts(page)).at(-1)).toEqual({ title: "团子 的聊天导出", text: "团子 · 早安\n---\n我：早上好\n团子：早呀\n" });
  await appShot(app, undefined);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_export_sheet.png` });
  await page.getByTestId("sheet-share").getByRole("button", { name: "关闭" }).click();

  await act(app, history, "出错了", "导出");
  await app.getByRole("dialog", { name: "导出格式" }).getByRole("button", { name: "JSON" }).click();
  // The list of shares keeps growing, so the TXT export is still in it. Reading the last entry
  // before the count reaches 2 could return that one instead of the JSON.
  await expect.poll(async () => (await sharedTexts(page)).length).toBe(2);
  const json = (await sharedTexts(page)).at(-1)!.text;
  expect(json).not.toContain(KEY);
  const doc = JSON.parse(json);
  // The failed message is exported with its status, and its unset fields appear as explicit nulls.
  expect(doc.messages[1]).toMatchObject({ role: "assistant", generationStatus: "error", emotion: null, action: null });
  expect(doc.messages[1].errorCode).toContain("***");
  await page.getByTestId("sheet-share").getByRole("button", { name: "关闭" }).click();

  // Queued before the click so the answer is ready when the app asks. The two chunks join to `
  // "标题"  `, and the app has to strip both the spaces and the quotes to offer 标题.
  server.enqueueChat(sseScript(['  "标', '题"  ']));
  await act(app, history, "早安", "AI 重命名");
  const offer = app.getByRole("dialog", { name: "AI 重命名" });
  await expect(offer).toContainText("标题");
  await offer.getByRole("button", { name: "使用这个标题" }).click();
  await expect(titles(history)).toHaveText(["出错了", "标题"]);
  // The seed stored this title as "manual", so accepting the offer replaces the source as well as
  // the text.
  expect(conversationsOf(device, "h2").at(-1)).toEqual({ title: "标题", titleSource: "ai" });
  const sent = server.requests.at(-1)!.json as { model: string; messages: { role: string; content: string }[] };
  expect(sent.model).toBe("fake-title");
  // The prompt carries the same message lines as the TXT export, but without its heading, the rule
  // and the final newline.
  expect(sent.messages).toEqual([{ role: "user", content: TITLE_REQUEST + "我：早上好\n团子：早呀" }]);
});
