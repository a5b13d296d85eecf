// The desktop pet's chat bubble with a real service on loopback: the reply's action is played where
// the user can see it, and the list stays put while the user types.
import { createNodePlatform } from "../device/server/node_platform";
import { AiDb } from "../src/ai/ai_db";
import { jsonReplyScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { restartWith } from "./chat_kit";
import { expect, overlayFrame, overlayRequest, showPets, test } from "./fixtures";

const KEY = "sk-e2e-bubble";
let server: FakeOpenAIServer;

test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * A function, since server.baseUrl is known only once beforeAll has run.
 */
const seed = () => ({ providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key: KEY }] });

test("a reply's action plays on the pet once the chat has closed, also when it was closed before the reply ended", async ({ devicePage: page, device }) => {
  await restartWith(page, device, seed());
  await showPets(page, ["p1"]);
  const frame = await overlayFrame(page, "p1");
  const player = frame.getByTestId("sprite-player");
  // Any action will do here: it shows that the player is up before the menu request is sent.
  await expect(player).toHaveAttribute("data-action", /.+/);

  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  const chat = frame.getByTestId("chat-bubble");
  await expect(chat).toBeVisible();
  server.enqueueChat(jsonReplyScript({ reply: "好困，睡一会儿", emotion: "sleepy", action: "sleep" }));
  const input = chat.getByPlaceholder("说点什么…");
  await input.fill("晚安");
  await input.press("Enter");
  await expect(chat.getByTestId("bubble-message").last()).toHaveText("好困，睡一会儿");
  await chat.getByRole("button", { name: "关闭" }).click();
  await expect(chat).toBeHidden();
  await expect(player).toHaveAttribute("data-action", "sleep");
  // sleep runs out by itself and the pet returns to idle; the longer timeout leaves it time for
  // that. The second half needs this idle state as its starting point.
  await expect(player).toHaveAttribute("data-action", "idle", { timeout: 6000 });

  // Closed while the reply is still on its way: the action comes when the reply does.
  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  await expect(chat).toBeVisible();
  const gate = server.hold();
  const script = jsonReplyScript({ reply: "吃饭啦", emotion: "happy", action: "eat" });
  // Inserts the wait after the first two pieces and removes none, so the reply starts but cannot
  // finish until the gate opens.
  script.pieces!.splice(2, 0, { until: gate.promise });
  server.enqueueChat(script);
  await input.fill("饿了吗");
  await input.press("Enter");
  // The bubble may be closed only once the question is under way, otherwise no reply would be
  // pending.
  await expect(chat.getByText("正在想……")).toBeVisible();
  await chat.getByRole("button", { name: "关闭" }).click();
  await expect(chat).toBeHidden();
  // Closing by itself starts no action: the reply is still held back at this point.
  await expect(player).toHaveAttribute("data-action", "idle");
  gate.release();
  await expect(player).toHaveAttribute("data-action", "eat");
});

test("typing in the bubble leaves a list scrolled up where it is", async ({ devicePage: page, device }) => {
  await restartWith(page, device, seed());
  const platform = createNodePlatform({ dataRoot: device.dataRoot });
  const db = new AiDb(platform);
  const conv = await db.latestConversationId("p1");
  // The sentence is repeated three times per message so that five messages overflow the small
  // list. Odd numbers are the user's, even ones the assistant's.
  for (let i = 1; i <= 5; i++) await db.addMessage(`第 ${i} 条：${"这是一条很长很长的消息，长到要换好几行才能放下，好让小窗口滚动起来。".repeat(3)}`, conv, i % 2 ? "user" : "assistant");
  platform.sqlite.closeAll();

  await showPets(page, ["p1"]);
  const frame = await overlayFrame(page, "p1");
  await expect(frame.getByTestId("sprite-player")).toHaveAttribute("data-action", /.+/);
  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  const chat = frame.getByTestId("chat-bubble");
  await expect(chat.getByTestId("bubble-message")).toHaveCount(5);
  // The list is reached as the parent of its first message.
  const list = chat.getByTestId("bubble-message").first().locator("..");
  // Waits until the list overflows and has moved down by itself. If the test scrolled to the top
  // earlier, the opening scroll could still follow and be mistaken for one caused by typing.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop > 0)).toBe(true);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await chat.getByPlaceholder("说点什么…").pressSequentially("打几个字");
  await page.waitForTimeout(300);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
});
