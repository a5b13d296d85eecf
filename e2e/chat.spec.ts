// The chat page on the real device page, against a fake OpenAI-compatible service on loopback.
import { createNodePlatform } from "../device/server/node_platform";
import { AiDb } from "../src/ai/ai_db";
import { errorScript, jsonReplyScript, sseDelta, sseScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { mainCallsOf, openChatFromHost, restartWith, secureStore, shot, SHOTS, storedChats } from "./chat_kit";
import { expect, test } from "./fixtures";

const KEY = "sk-e2e-chat";
let server: FakeOpenAIServer;

test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Built on each call because server.baseUrl exists only after beforeAll has run. restartWith makes
 * this single provider the active one; passing another key gives the device one the service was
 * not started with.
 */
const service = (key = KEY) => ({ providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key }] });
/**
 * Reads the user messages out of the newest request the service received, so at least one request
 * must have been made. It shows what context the app really sent, which the chat page alone
 * cannot.
 */
const userTexts = () => (server.requests.at(-1)!.json as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role === "user").map((m) => m.content);

test("a turn streams its visible text, is stored in the AI store, names the conversation and has the pet act it out", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, service());
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  await expect(chat.getByTestId("chat-empty")).toHaveText("和 团子 说点什么吧");

  // The reply stops half-way until the test lets it go on.
  const gate = server.hold();
  const text = JSON.stringify({ reply: "我在这儿呢，别担心", emotion: "sleepy", action: "sleep" });
  // The cut falls at the full-width comma, index 15: ten characters of {"reply":" and five of
  // 我在这儿呢. The first piece below ends after six characters, at {"repl, so the stream is also
  // broken inside the key's name.
  const cut = text.indexOf("，");
  const script = sseScript([text.slice(0, 6), text.slice(6, cut)], { done: false });
  // With done: false the rest is added by hand: a wait on the gate, the remaining text, then the
  // [DONE] event that ends the stream.
  script.pieces!.push({ until: gate.promise }, sseDelta(text.slice(cut)), "data: [DONE]\n\n");
  server.enqueueChat(script);

  const input = chat.getByPlaceholder("输入消息……");
  await input.fill("  你在吗  ");
  await input.press("Enter");
  const reply = chat.getByTestId("chat-message").last();
  await expect(reply).toHaveAttribute("data-status", "streaming");
  await expect(reply).toContainText("我在这儿呢");
  await expect(reply).not.toContainText("{");
  await expect(input).toBeDisabled();
  await expect(chat.getByRole("button", { name: "停止" })).toBeVisible();
  // What is stored meanwhile is the raw text, for the other readers of the store.
  expect(storedChats(device, "p1")[0]!.messages.at(-1)!.content).toBe(text.slice(0, cut));

  gate.release();
  await expect(reply).toHaveAttribute("data-status", "done");
  await expect(reply).toContainText("我在这儿呢，别担心");
  await expect(chat.getByRole("button", { name: "发送" })).toBeVisible();
  await expect(input).toBeEnabled();
  await expect(input).toHaveValue("");
  await expect(chat.getByTestId("chat-time").first()).toHaveText(/^\d\d:\d\d$/);

  const [conv] = storedChats(device, "p1");
  expect(conv!.title).toBe("你在吗");
  // On completion the raw JSON in the assistant's row gives way to the reply's text, and emotion
  // and action move into their own columns. toEqual compares the whole list, so an extra row would
  // fail too.
  expect(conv!.messages).toEqual([
    { role: "user", content: "你在吗", generationStatus: "done", errorCode: null, emotion: null, action: null },
    { role: "assistant", content: "我在这儿呢，别担心", generationStatus: "done", errorCode: null, emotion: "sleepy", action: "sleep" },
  ]);
  // Polled because the call to the host can arrive after the page has already shown the reply as
  // done.
  await expect.poll(() => mainCallsOf(page, "playAction")).toEqual([{ action: "sleep", petId: "p1" }]);
});

test("stop ends the reply as stopped and plays nothing; a rejected key shows the error bar and stores the row as an error", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, service("sk-wrong"));
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  const input = chat.getByPlaceholder("输入消息……");

  await input.fill("你好");
  await input.press("Enter");
  const bar = chat.getByTestId("chat-error-bar");
  await expect(bar).toContainText("团子暂时没有回答：API Key 无效");
  await expect(chat.getByTestId("chat-message").last()).toHaveAttribute("data-status", "error");
  let rows = storedChats(device, "p1")[0]!.messages;
  expect(rows.map((r) => [r.role, r.generationStatus])).toEqual([
    ["user", "done"],
    ["assistant", "error"],
  ]);
  // The service was started with KEY, so the other key is answered with a 401. The row keeps the
  // technical error, but the key itself must not end up in it.
  expect(rows[1]!.errorCode).toMatch(/^HttpError: HTTP 401: /);
  expect(rows[1]!.errorCode).not.toContain("sk-wrong");

  // With the right key, "重新发送" asks once more, without the question twice in the context.
  await secureStore(device).write("aikey_ai_1", KEY);
  server.enqueueChat(jsonReplyScript({ reply: "你好呀", emotion: "happy", action: "wave" }));
  // The key was replaced in the secure store without a reload, so this resend succeeds only if the
  // running app picks up the new key.
  await bar.getByRole("button", { name: "重新发送" }).click();
  await expect(bar).toBeHidden();
  await expect(chat.getByTestId("chat-message").last()).toContainText("你好呀");
  // The failed attempt already stored the question. Resending has to reuse that row, otherwise the
  // request would carry 你好 twice.
  expect(userTexts()).toEqual(["你好"]);
  // The service's action name is not passed on as it is: wave reaches the host as greet.
  await expect.poll(() => mainCallsOf(page, "playAction")).toEqual([{ action: "greet", petId: "p1" }]);

  // A reply that never ends, stopped by the user.
  server.enqueueChat({ ...sseScript(['{"reply": "从前', "有座山"], { done: false }), gapMs: 30, endless: sseDelta("，山里"), endlessEveryMs: 40 });
  await input.fill("讲个故事");
  await input.press("Enter");
  // Waiting for both opening pieces makes sure the stop hits a reply that is under way. The stream
  // then keeps adding ，山里 every 40 ms until it is cut off.
  await expect(chat.getByTestId("chat-message").last()).toContainText("从前有座山");
  await chat.getByRole("button", { name: "停止" }).click();
  await expect(chat.getByTestId("chat-message").last()).toHaveAttribute("data-status", "stopped");
  await expect(chat.getByRole("button", { name: "发送" })).toBeVisible();
  rows = storedChats(device, "p1")[0]!.messages;
  expect(rows.at(-1)).toMatchObject({ role: "assistant", generationStatus: "stopped", action: null });
  // How many ，山里 pieces arrive before the stop varies, so just the beginning is compared. A
  // stopped row keeps the raw JSON, unlike a finished one.
  expect(rows.at(-1)!.content.startsWith('{"reply": "从前有座山')).toBe(true);
  expect(await mainCallsOf(page, "playAction")).toHaveLength(1);
});

test("the long-press sheet copies, regenerates, edits and deletes", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, service());
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  const input = chat.getByPlaceholder("输入消息……");
  const messages = chat.getByTestId("chat-message");
  const sheet = app.getByRole("dialog", { name: "消息操作" });
  // Waits for the sheet so that callers can use its entries at once. The index counts the messages
  // shown at that moment and shifts when one is removed.
  const press = async (i: number) => {
    await messages.nth(i).getByRole("button").click({ button: "right" });
    await expect(sheet).toBeVisible();
  };

  server.enqueueChat(jsonReplyScript({ reply: "第一版" }));
  await input.fill("讲个笑话");
  await input.press("Enter");
  await expect(messages.last()).toContainText("第一版");

  await press(0);
  await expect(sheet.getByRole("button")).toHaveText(["复制", "编辑并重新发送", "删除"]);
  await sheet.getByRole("button", { name: "复制" }).click();
  // Either notice will do, since the browser may refuse access to the clipboard.
  await expect(app.getByRole("status").filter({ hasText: /已复制|复制失败/ })).toBeVisible();

  await press(1);
  await expect(sheet.getByRole("button")).toHaveText(["复制", "重新生成", "删除"]);
  server.enqueueChat(jsonReplyScript({ reply: "第二版" }));
  await sheet.getByRole("button", { name: "重新生成" }).click();
  await expect(messages).toHaveText([/讲个笑话/, /第二版/]);
  expect(userTexts()).toEqual(["讲个笑话"]);

  const requests = server.requests.length;
  await press(0);
  await sheet.getByRole("button", { name: "编辑并重新发送" }).click();
  await expect(input).toHaveValue("讲个笑话");
  await expect(messages).toHaveText([/第二版/]);
  expect(server.requests.length).toBe(requests);

  // The question has left the list, so index 0 is now the answer 第二版. Deleting it empties the
  // conversation, but the conversation's own row remains, which is why storedChats still has a
  // first entry.
  await press(0);
  await sheet.getByRole("button", { name: "删除" }).click();
  await expect(chat.getByTestId("chat-empty")).toBeVisible();
  expect(storedChats(device, "p1")[0]!.messages).toEqual([]);
});

test("without a service the chat says so, stores nothing and keeps the text; the voice button fills the input", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device);
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  await expect(chat.getByTestId("chat-empty")).toHaveText("还没有配置 AI。\n去设置 → AI 设置 添加服务后就可以聊天。");
  const input = chat.getByPlaceholder("输入消息……");
  await input.fill("在吗");
  await input.press("Enter");
  await expect(chat.getByTestId("chat-error-bar")).toContainText("团子暂时没有回答：还没有配置 AI 服务，去设置 → AI 设置");
  await expect(input).toHaveValue("在吗");
  // Flattening accepts both outcomes that count as nothing stored: no conversation at all, or one
  // without messages.
  expect(storedChats(device, "p1").flatMap((c) => c.messages)).toEqual([]);

  // The voice button puts what was heard into the input, replacing what was typed.
  await app.evaluate(() => {
    type Handler = ((e: unknown) => void) | null;
    // A minimal fake of the browser's speech recognition. It is defined inside evaluate because
    // that function runs in the page and cannot reach the test's own scope.
    class FakeRecognition {
      lang = "";
      interimResults = false;
      continuous = false;
      onresult: Handler = null;
      onerror: Handler = null;
      onend: (() => void) | null = null;
      onstart: (() => void) | null = null;
      start() {
        // The delay lets start() return before any handler is called. The events come in the order
        // start, result, end, and after the end the button must be unpressed again.
        setTimeout(() => {
          this.onstart?.();
          this.onresult?.({ results: { length: 1, 0: { isFinal: true, 0: { transcript: "今天吃什么" } } } });
          this.onend?.();
        }, 20);
      }
      stop() {}
      abort() {}
    }
    (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = FakeRecognition;
  });
  await chat.getByTestId("voice-mic").click();
  await expect(input).toHaveValue("今天吃什么");
  await expect(chat.getByTestId("voice-mic")).toHaveAttribute("aria-pressed", "false");
});

test("a second chat request brings the open chat forward, and typing leaves a scrolled-up list where it is", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, service());
  // A long conversation written by the store itself, as the overlay would leave it.
  const platform = createNodePlatform({ dataRoot: device.dataRoot });
  const db = new AiDb(platform);
  const conv = await db.latestConversationId("p1");
  for (let i = 1; i <= 24; i++) await db.addMessage(`第 ${i} 条消息，说得长一点好占满屏幕`, conv, i % 2 ? "user" : "assistant");
  platform.sqlite.closeAll();

  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  await chat.getByPlaceholder("输入消息……").fill("草稿");
  // A handle stays tied to this very element, while the locator would find the new page after the
  // switch. That is how the test can tell a replaced page from one that stayed.
  const first = await chat.elementHandle();
  await page.evaluate(() => window.__purloHost!.callMain("openTab", "chat"));
  // The request first asks whether the pet's AI is on, then the open page goes and the same chat comes up.
  await expect.poll(() => first!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(app.getByTestId("chat-page")).toHaveCount(1);
  await expect(chat.getByPlaceholder("输入消息……")).toHaveValue("草稿");

  const list = chat.getByTestId("chat-list");
  await expect(chat.getByTestId("chat-message")).toHaveCount(24);
  // This is the distance left to the bottom; below 2 allows for fractions of a pixel. The list
  // must have settled there first, or its opening scroll could undo the scroll to the top.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await chat.getByPlaceholder("输入消息……").pressSequentially("再多写几个字");
  // Nothing visible marks a scroll that does not happen, so a fixed pause gives an unwanted one
  // time to show.
  await page.waitForTimeout(300);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
});

test("a chat of several turns, as the user sees it", async ({ devicePage: page, device }) => {
  test.skip(!SHOTS, "screenshots only when asked for");
  const app = await restartWith(page, device, service());
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  const input = chat.getByPlaceholder("输入消息……");
  const turns: [string, string][] = [
    ["早上好！", "早上好呀～今天也要元气满满哦！"],
    ["今天有点累", "辛苦啦，先喝口水，歇一会儿吧。我陪着你。"],
    ["晚上吃什么好呢", "番茄炒蛋配米饭怎么样？简单又暖胃～"],
  ];
  for (const [q, a] of turns) {
    server.enqueueChat(jsonReplyScript({ reply: a, emotion: "happy", action: "wave" }));
    await input.fill(q);
    await input.press("Enter");
    // Waiting for each answer keeps the turns in order, as the input is disabled while a reply
    // streams.
    await expect(chat.getByTestId("chat-message").last()).toContainText(a);
  }
  server.enqueueChat(errorScript(429, "You exceeded your current quota"));
  await input.fill("再讲个笑话");
  await input.press("Enter");
  await expect(chat.getByTestId("chat-error-bar")).toContainText("余额或额度不足");
  await shot(app, "chat-turns");
});
