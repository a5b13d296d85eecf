// Chat turns across the app and the desktop: a stop that does not wait for a silent service, the
// full chat opened on the pet that asked, AI switched off closing the desktop chat, and a reply
// that keeps to its own conversation while the user looks elsewhere.
import type { Frame } from "@playwright/test";
import { jsonReplyScript, sseScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { openChatFromHost, restartWith, secureStore, storedChats } from "./chat_kit";
import { expect, overlayFrame, overlayRequest, showPets, test } from "./fixtures";

/**
 * The last test depends on the fake service checking this key: seeded with "sk-wrong", the app
 * shows its invalid-key bar.
 */
const KEY = "sk-e2e-turns";
/**
 * One server serves the whole file, so its counters carry on from test to test. Compare them with
 * a value read beforehand, not with a fixed number.
 */
let server: FakeOpenAIServer;

test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

const PETS = [
  { id: "p1", name: "团子" },
  { id: "p2", name: "二号" },
];
/**
 * A function rather than a constant, because server.baseUrl exists only once beforeAll has run.
 * The key can be swapped so that a test starts with one the service refuses.
 */
const seed = (key = KEY) => ({ pets: PETS, providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key }] });

/** One piece of a reply, then silence with the connection open: only a stop can end it. */
const silentAfterOnePiece = () => ({ ...sseScript(['{"reply": "让我想想'], { done: false }), end: "hang" as const });

/**
 * Waits for a non-empty data-action before asking for the chat, so the request reaches a pet that
 * is already playing. It returns the frame rather than the bubble, as callers also need what lies
 * outside the bubble, such as the sprite that stays when the bubble goes.
 */
async function openBubble(page: Parameters<typeof overlayRequest>[0], petId: string): Promise<Frame> {
  const frame = await overlayFrame(page, petId);
  await expect(frame.getByTestId("sprite-player")).toHaveAttribute("data-action", /.+/);
  await overlayRequest(page, petId, "menuAction", { action: "openChat" });
  await expect(frame.getByTestId("chat-bubble")).toBeVisible();
  return frame;
}

test("停止 ends a reply at once when the service has gone silent, on the chat page and in the bubble", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed());
  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  const input = chat.getByPlaceholder("输入消息……");
  // Read before the turn, since the count covers the whole file: the page's stop must raise it by
  // one and the bubble's stop by one more.
  const aborted = server.abortedChats;
  // The reply has to be queued before Enter is pressed, because the service answers a chat with no
  // queued reply by echoing it.
  server.enqueueChat(silentAfterOnePiece());
  await input.fill("在吗");
  await input.press("Enter");
  const reply = chat.getByTestId("chat-message").last();
  // Seeing the first piece proves the turn is in mid-reply before the stop is pressed. The piece
  // is unfinished JSON, yet the message shows the words inside it.
  await expect(reply).toContainText("让我想想");
  await chat.getByRole("button", { name: "停止" }).click();
  // The service's own time limits are tens of seconds away: only the stop can end the turn now.
  await expect(reply).toHaveAttribute("data-status", "stopped");
  await expect(input).toBeEnabled();
  // The store keeps the raw text as it arrived, with its JSON still unclosed, while the page
  // showed just the words in it.
  expect(storedChats(device, "p1")[0]!.messages.at(-1)).toMatchObject({ generationStatus: "stopped", content: '{"reply": "让我想想' });
  // The device's relay closed the connection to the service.
  await expect.poll(() => server.abortedChats).toBe(aborted + 1);

  // The second half uses the other pet, whose first stored conversation is then the bubble's own
  // and not the one stopped above.
  await showPets(page, ["p2"]);
  const frame = await openBubble(page, "p2");
  const bubble = frame.getByTestId("chat-bubble");
  server.enqueueChat(silentAfterOnePiece());
  await bubble.getByPlaceholder("说点什么…").fill("你好");
  await bubble.getByPlaceholder("说点什么…").press("Enter");
  await expect(bubble.getByText("正在想……")).toBeVisible();
  // The bubble shows only its thinking line at this point, so the store is what tells that the
  // piece has arrived. The optional steps cover the time before the conversation or its rows
  // exist.
  await expect.poll(() => storedChats(device, "p2")[0]?.messages.at(-1)?.content).toBe('{"reply": "让我想想');
  await bubble.getByRole("button", { name: "停止" }).click();
  await expect(bubble.getByRole("button", { name: "发送" })).toBeVisible();
  await expect(bubble.getByPlaceholder("说点什么…")).toBeEnabled();
  expect(storedChats(device, "p2")[0]!.messages.at(-1)).toMatchObject({ generationStatus: "stopped" });
  await expect.poll(() => server.abortedChats).toBe(aborted + 2);
});

test("完整聊天页 in a desktop pet's bubble opens that pet's chat, not the active pet's", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed());
  await showPets(page, ["p1", "p2"]);
  const frame = await openBubble(page, "p2");
  await frame.getByRole("button", { name: "完整聊天页" }).click();
  const chat = app.getByTestId("chat-page");
  await expect(chat.getByTestId("chat-empty")).toHaveText("和 二号 说点什么吧");
  server.enqueueChat(jsonReplyScript({ reply: "是我，二号" }));
  await chat.getByPlaceholder("输入消息……").fill("你是谁");
  await chat.getByPlaceholder("输入消息……").press("Enter");
  await expect(chat.getByTestId("chat-message").last()).toContainText("是我，二号");
  expect(storedChats(device, "p2")[0]!.messages.map((m) => m.content)).toEqual(["你是谁", "是我，二号"]);
  // Flattening accepts both no conversation at all and an empty one for p1; what matters is that
  // no message of p2's went there.
  expect(storedChats(device, "p1").flatMap((c) => c.messages)).toEqual([]);

  // A request that names no pet still opens the active pet's chat, on top.
  await page.evaluate(() => window.__purloHost!.callMain("openTab", "chat"));
  // The chat opened for p2 is still in the page underneath, so last() picks the one on top.
  await expect(app.getByTestId("chat-page").last().getByTestId("chat-empty")).toHaveText("和 团子 说点什么吧");
});

test("switching a pet's AI off closes its open bubble, stops the reply as stopped, and keeps the bubble shut", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed());
  await showPets(page, ["p1"]);
  const frame = await openBubble(page, "p1");
  const bubble = frame.getByTestId("chat-bubble");
  server.enqueueChat(silentAfterOnePiece());
  await bubble.getByPlaceholder("说点什么…").fill("陪我聊聊");
  await bubble.getByPlaceholder("说点什么…").press("Enter");
  // A function, so that a poll reads the store afresh each time. It gives undefined while p1 has
  // no message, which the optional steps in the polls let pass as "not yet".
  const lastRow = () => storedChats(device, "p1").flatMap((c) => c.messages).at(-1);
  // The switch must be turned while the reply is under way; otherwise there would be no turn for
  // it to stop.
  await expect.poll(() => lastRow()?.content).toBe('{"reply": "让我想想');

  await app.getByTestId("pet-card").getByRole("button").click();
  const detail = app.getByTestId("pet-detail-page").last();
  await detail.getByRole("switch", { name: "AI 对话" }).click();
  await app.getByRole("dialog", { name: "关闭 团子 的 AI 对话？" }).getByRole("button", { name: "关闭" }).click();
  await expect(bubble).toBeHidden();
  // The reply ends as "stopped", the same status as after the stop button, and not as an error.
  await expect.poll(() => lastRow()?.generationStatus).toBe("stopped");

  // The host asking for the chat again is not heard while AI is off.
  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  await expect(frame.getByTestId("sprite-player")).toBeVisible();
  await expect(bubble).toHaveCount(0);
});

test("resend leaves a draft alone; a reply streaming while another conversation is opened lands in its own", async ({ devicePage: page, device }) => {
  // Starts with a refused key so that the first turn fails and offers a resend.
  const app = await restartWith(page, device, seed("sk-wrong"));

  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page");
  const input = chat.getByPlaceholder("输入消息……");
  await input.fill("第一句");
  await input.press("Enter");
  const bar = chat.getByTestId("chat-error-bar");
  await expect(bar).toContainText("API Key 无效");
  // Typed after the failure, so the resend below has a draft in the field that it could overwrite.
  await input.fill("写了一半的话");

  // The right key replaces the wrong one under the running app. The resend then succeeds without a
  // restart.
  await secureStore(device).write("aikey_ai_1", KEY);
  const gate = server.hold();
  const script = jsonReplyScript({ reply: "我回来啦" });
  // Inserted at index 2, the gate lets the first two pieces out and holds the rest until
  // release(). The reply therefore stays in progress for as long as the steps below take, with no
  // timing to guess.
  script.pieces!.splice(2, 0, { until: gate.promise });
  server.enqueueChat(script);
  await bar.getByRole("button", { name: "重新发送" }).click();
  await expect(chat.getByTestId("chat-message").last()).toHaveAttribute("data-status", "streaming");
  await expect(input).toHaveValue("写了一半的话");

  // Another conversation, opened from the history while the reply is on its way.
  await chat.getByRole("button", { name: /团子/ }).first().click();
  const history = app.getByTestId("chat-history-page");
  await expect(history.getByTestId("conversation")).toHaveCount(1);
  await history.getByRole("button", { name: "新建聊天" }).click();
  await expect(history.getByTestId("conversation")).toHaveCount(2);
  // The new conversation is recognised by lacking the first message's text, so the test does not
  // depend on the order of the list.
  await history.getByTestId("conversation").filter({ hasNotText: "第一句" }).getByRole("button").first().click();
  const shown = app.getByTestId("chat-page").last();
  await expect(shown.getByTestId("chat-message")).toHaveCount(0);
  // Released only after the empty conversation is on screen, so the rest of the reply arrives
  // while the user is looking elsewhere.
  gate.release();
  // The conversation that has messages is the one that was left; the new one stays empty. Waiting
  // for "done" here makes the empty-page check below meaningful, since by then the reply has fully
  // landed.
  await expect.poll(() => storedChats(device, "p1").find((c) => c.messages.length > 0)?.messages.at(-1)?.generationStatus).toBe("done");
  await expect(shown.getByTestId("chat-message")).toHaveCount(0);
  // The draft follows the user into the pet's other conversation.
  await expect(shown.getByPlaceholder("输入消息……")).toHaveValue("写了一半的话");
  const convs = storedChats(device, "p1");
  expect(convs.find((c) => c.messages.length === 0)).toBeDefined();
  // The failed turn's empty row keeps its place at the front, and the resent message stands after
  // it, once, followed by its answer.
  expect(convs.find((c) => c.messages.length > 0)!.messages.map((m) => [m.content, m.generationStatus])).toEqual([
    ["", "error"],
    ["第一句", "done"],
    ["我回来啦", "done"],
  ]);
});
