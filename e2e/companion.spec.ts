// The companion that remembers, knows the user's day and offers journal entries, on the real device
// page against a fake OpenAI-compatible service on loopback: what the user sees, what lands in
// ai.db and state.json, and what the app asks of the host.
import type { Frame, Locator, Page } from "@playwright/test";
import { alarmIdOf } from "../src/state/pet_reminder";
import { jsonReplyScript, sseScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { mainCallsOf, openChatFromHost, restartWith, savedState, shot } from "./chat_kit";
import { expect, mainFrame, overlayFrame, overlayRequest, showPets, test, type Device } from "./fixtures";
import { aiRows, withAiDb } from "./pet_detail_kit";
import { companionOf } from "../src/ai/companion_store";

const KEY = "sk-e2e-companion";
/**
 * Shared by the tests below, so its request lists keep growing. Tests look at the latest entry,
 * search the list, or compare its length with one taken earlier.
 */
let server: FakeOpenAIServer;

test.beforeAll(async () => {
  server = await startFakeOpenAIServer({ apiKey: KEY });
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Each test passes its own pet id, and the database queries filter by it.
 */
const seed = (petId: string) => ({
  pets: [{ id: petId, name: "团子" }],
  providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key: KEY }],
});

/**
 * Just the part of a request body that the tests read.
 */
type Sent = { messages: { role: string; content: string }[] };
/**
 * The system prompt is the first message of a chat request. Read it after say() has returned, when
 * the latest request is that turn's.
 */
const lastSystemPrompt = () => (server.requests.at(-1)!.json as Sent).messages[0]!.content;
/**
 * The second message of a memory request carries the dialogue. Callers split it at "新对话：\n" and
 * compare what follows, so the instructions before that mark can change freely.
 */
const lastMemoryAsk = () => (server.memoryRequests.at(-1)!.json as Sent).messages[1]!.content;
/**
 * Most recently changed first, with no regard to pins. The memory page puts pinned facts on top,
 * so the two orders can differ.
 */
const factsOf = (device: Device, petId: string) => aiRows(device, "SELECT content, pinned FROM memories WHERE petId = ? ORDER BY updatedAt DESC", petId).map((r) => r.content);

/** Sends a message and waits for its reply (the fake service's echo unless a reply is queued). */
async function say(chat: Locator, text: string, reply = "收到：" + text): Promise<void> {
  const input = chat.getByPlaceholder("输入消息……");
  // The field is disabled during a turn, so this waits for an earlier one to end.
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press("Enter");
  const last = chat.getByTestId("chat-message").last();
  await expect(last).toHaveAttribute("data-status", "done");
  // The status alone is not enough: right after Enter the last message may still be the previous
  // reply, which is already done. The text ties the check to this turn.
  await expect(last).toContainText(reply);
}

/**
 * The locator it returns is not narrowed to the top page, so it needs exactly one chat page to be
 * present.
 */
async function openChat(page: Page, app: Frame): Promise<Locator> {
  // A chat page that was just left is still sliding out.
  await expect(app.getByTestId("chat-page")).toHaveCount(0);
  await openChatFromHost(page, app);
  return app.getByTestId("chat-page");
}

/**
 * Pages lie on top of one another and those below keep their own back button, so the last one
 * belongs to the page in front. On a chat page this step is also what sets off the reading for
 * memories.
 */
async function back(app: Frame): Promise<void> {
  await app.getByRole("button", { name: "返回" }).last().click();
}

/**
 * Has to start from the home page, where the pet card is. It goes two pages deep, so callers need
 * two back() calls to come home again.
 */
async function openMemoryPage(app: Frame): Promise<Locator> {
  await app.getByTestId("pet-card").getByRole("button").click();
  const detail = app.getByTestId("pet-detail-page").last();
  await detail.getByTestId("row-memory").click();
  const memory = app.getByTestId("memory-page");
  await expect(memory).toBeVisible();
  return memory;
}

test("a quiet chat is remembered; the 记忆 page shows and owns the facts, and every change reaches the next chat", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed("m1"));
  let chat = await openChat(page, app);
  await say(chat, "我在准备六月的考试");
  // Queued before the chat is left, because leaving it sends the request that takes this answer.
  server.enqueueMemory(sseScript([JSON.stringify({ add: ["主人在准备六月的考试"], update: [], remove: [] })]));
  const asked = server.memoryRequests.length;
  await back(app);
  // Leaving the chat is when it goes quiet: one request, with only the new messages.
  await expect.poll(() => server.memoryRequests.length).toBe(asked + 1);
  // The dialogue is written with the speakers' names, the user as 主人 and the pet as 团子, one line
  // for each message.
  expect(lastMemoryAsk().split("新对话：\n")[1]).toBe("主人：我在准备六月的考试\n团子：收到：我在准备六月的考试");
  // The fact is stored after the service has answered, later than the request was counted, hence
  // the poll.
  await expect.poll(() => factsOf(device, "m1")).toEqual(["主人在准备六月的考试"]);

  let memory = await openMemoryPage(app);
  await expect(memory.getByTestId("memory-fact-text")).toHaveText(["主人在准备六月的考试"]);
  await expect(memory.getByTestId("memory-fact")).toContainText(/\d\d:\d\d 记下/);
  await back(app);
  await expect(app.getByTestId("pet-detail-page").getByTestId("row-memory")).toContainText("记得 1 件关于你的事");
  await back(app);

  // "记住……" is kept at once and is already in this turn's prompt.
  chat = await openChat(page, app);
  await say(chat, "记住：我喜欢喝乌龙茶");
  await expect(app.getByText("记住了：主人喜欢喝乌龙茶")).toBeVisible();
  expect(factsOf(device, "m1")).toEqual(["主人喜欢喝乌龙茶", "主人在准备六月的考试"]);
  // Matching both lines together, with their line breaks, checks the order as well: the newer fact
  // comes first.
  expect(lastSystemPrompt()).toContain("\n- 主人喜欢喝乌龙茶\n- 主人在准备六月的考试");
  await back(app);
  // Only the new messages are read this time.
  await expect.poll(() => lastMemoryAsk().split("新对话：\n")[1]).toBe("主人：记住：我喜欢喝乌龙茶\n团子：收到：记住：我喜欢喝乌龙茶");

  // Edit one, pin it, delete the other: the next request carries exactly that.
  memory = await openMemoryPage(app);
  // Locators are looked up anew at each use. Once the fact says 七月 this one matches nothing, which
  // is why the deletion below filters by the new wording.
  const exam = memory.getByTestId("memory-fact").filter({ hasText: "六月" });
  await exam.getByRole("button", { name: "编辑" }).click();
  const field = app.getByRole("textbox", { name: "编辑记忆" });
  await field.fill("主人在准备七月的考试");
  await app.getByRole("button", { name: "保存" }).click();
  // Editing counts as a change, so the exam fact moves above the tea fact, which had been the
  // newer.
  await expect(memory.getByTestId("memory-fact-text")).toHaveText(["主人在准备七月的考试", "主人喜欢喝乌龙茶"]);
  await memory.getByTestId("memory-fact").filter({ hasText: "乌龙茶" }).getByRole("button", { name: "置顶" }).click();
  await expect(memory.getByTestId("memory-fact").first()).toHaveAttribute("data-pinned", "true");
  // Pinning outranks recency: the tea fact goes back on top although the exam fact was changed
  // later.
  await expect(memory.getByTestId("memory-fact-text")).toHaveText(["主人喜欢喝乌龙茶", "主人在准备七月的考试"]);
  await memory.getByTestId("memory-fact").filter({ hasText: "七月" }).getByRole("button", { name: "删除" }).click();
  await expect(memory.getByTestId("memory-fact-text")).toHaveText(["主人喜欢喝乌龙茶"]);
  await shot(app, "companion-memory-page");
  await back(app);
  await back(app);
  chat = await openChat(page, app);
  await say(chat, "周末去哪儿玩");
  expect(lastSystemPrompt()).toContain("\n- 主人喜欢喝乌龙茶");
  // 考试 occurs in both the old and the new wording, so this rules out the deleted fact in either
  // form.
  expect(lastSystemPrompt()).not.toContain("考试");
  await back(app);

  // Clear all: no block at all.
  memory = await openMemoryPage(app);
  await memory.getByRole("button", { name: "全部清除" }).click();
  await app.getByRole("button", { name: "清除" }).click();
  await expect(memory.getByTestId("memory-empty")).toBeVisible();
  expect(factsOf(device, "m1")).toEqual([]);
  await back(app);
  await back(app);
  chat = await openChat(page, app);
  await say(chat, "还记得我喜欢什么吗");
  // 你记得 stands for the memory block in the prompt. With no facts left, the block is dropped and
  // not sent empty.
  expect(lastSystemPrompt()).not.toContain("你记得");
  await back(app);
  memory = await openMemoryPage(app);

  // Switched off: nothing is kept, nothing is asked, no block.
  await memory.getByRole("switch", { name: "记住聊过的事" }).click();
  await expect(memory.getByRole("switch", { name: "记住聊过的事" })).toHaveAttribute("aria-checked", "false");
  await back(app);
  await back(app);
  // Taken with the switch already off; the chats below must not raise it, neither by their
  // messages nor by being left.
  const before = server.memoryRequests.length;
  chat = await openChat(page, app);
  await say(chat, "记住：我怕冷");
  expect(lastSystemPrompt()).not.toContain("你记得");
  await back(app);
  chat = await openChat(page, app);
  await say(chat, "晚安");
  await back(app);
  // This third turn gives a request set off by leaving the earlier chats time to arrive before the
  // count is read.
  await say(await openChat(page, app), "再见");
  expect(server.memoryRequests.length).toBe(before);
  expect(factsOf(device, "m1")).toEqual([]);
});

test("with the day switch on the pet knows today's tasks and reminders and offers journal entries: ✓ adds, ✗ drops, malformed ones never show", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed("d7"));
  let chat = await openChat(page, app);
  // The service offers an entry although it was not asked for one. With the switch off, the app
  // has to ignore it.
  server.enqueueChat(jsonReplyScript({ reply: "好的", intents: [{ type: "memo", text: "不该出现" }] }));
  await say(chat, "今天还有什么没做？", "好的");
  // Off by default: no day, no offers.
  expect(lastSystemPrompt()).not.toContain("今天的待办");
  expect(lastSystemPrompt()).not.toContain("intents");
  await expect(chat.getByTestId("intent-chip")).toHaveCount(0);
  await back(app);

  await app.getByTestId("pet-card").getByRole("button").click();
  const detail = app.getByTestId("pet-detail-page").last();
  await detail.getByRole("switch", { name: "让它知道我的日程" }).click();
  await expect(detail.getByRole("switch", { name: "让它知道我的日程" })).toHaveAttribute("aria-checked", "true");
  // Waits until the switch is stored, so the next chat is opened with the setting in place.
  await expect.poll(() => aiRows(device, "SELECT knowsDay FROM pet_companion_settings WHERE petId = ?", "d7")).toEqual([{ knowsDay: 1 }]);
  await back(app);

  chat = await openChat(page, app);
  // Four offers, two of them good. The third has an hour of 25, which no clock shows, and the
  // fourth a type the app does not know.
  server.enqueueChat(
    jsonReplyScript({
      reply: "还有三件事哦，要我帮你加提醒吗？",
      emotion: "happy",
      action: "wave",
      intents: [
        { type: "reminder", time: "17:00", text: "喝水" },
        { type: "task", name: "背单词", target: 3, reward: 20 },
        { type: "reminder", time: "25:00", text: "坏的" },
        { type: "alarm", text: "不认识" },
      ],
    }),
  );
  await say(chat, "今天还有什么没做？", "还有三件事哦");
  const prompt = lastSystemPrompt();
  // Each task is given as done/target, so 0/3 means none of three so far.
  expect(prompt).toContain("- 今天的待办：好好吃饭 0/3；一起玩一会儿 0/2；专心的小约定 0/1");
  expect(prompt).toContain("- 接下来的提醒：没有");
  expect(prompt).toContain('"intents"');
  const reply = chat.locator('[data-role="assistant"]').last();
  await expect(reply).toContainText("还有三件事哦，要我帮你加提醒吗？");
  // The reply comes as JSON, and none of its other fields may show up in the message text.
  await expect(reply).not.toContainText("intents");
  const chips = reply.getByTestId("intent-chip");
  await expect(chips).toHaveCount(2);
  await expect(chips.first()).toContainText("添加提醒 17:00 喝水");
  // The label is built from the offer's fields: target 3 becomes （3 次） and reward 20 becomes +20
  // 经验.
  await expect(chips.nth(1)).toContainText("添加待办 背单词（3 次）+20 经验");
  await shot(app, "companion-intent-chips");

  // ✗ drops the task: nothing in the journal.
  await chips.nth(1).getByRole("button", { name: /^不要/ }).click();
  // A refused offer disappears from the message, while a confirmed one stays and is marked as
  // done.
  await expect(chips).toHaveCount(1);
  // ✓ adds the reminder through the app: saved and its alarm armed.
  await chips.first().getByRole("button", { name: /^确认/ }).click();
  await expect(chips.first()).toHaveAttribute("data-status", "done");
  await expect(app.getByText("已添加提醒")).toBeVisible();
  const state = (await savedState(device)) as unknown as { reminders: { id: string; text: string; hour: number; minute: number; daily: boolean; enabled: boolean }[]; customTasks: unknown[] };
  // The offer's "17:00" is split into hour 17 and minute 0. It said nothing of repeating, and the
  // saved reminder is daily and enabled.
  expect(state.reminders.map((r) => [r.text, r.hour, r.minute, r.daily, r.enabled])).toEqual([["喝水", 17, 0, true, true]]);
  expect(state.customTasks).toEqual([]);
  // The alarm's number is derived from the reminder's id by the app's own function, so the test
  // can pick this alarm out of whatever else was scheduled.
  const id = alarmIdOf(state.reminders[0]!.id);
  await expect
    .poll(async () => (await mainCallsOf(page, "scheduleAlarm")).filter((a) => (a as { id: number }).id === id).map((a) => (a as { text: string }).text))
    .toEqual(["喝水"]);
  // Two rows, in the order they were offered: the refused one is kept with its status, and the two
  // malformed offers were not stored.
  expect(aiRows(device, "SELECT status FROM journal_intents WHERE petId = ? ORDER BY position", "d7").map((r) => r.status)).toEqual(["done", "dismissed"]);

  // The next turn knows the reminder that was just added.
  await say(chat, "那提醒呢？");
  // 明天 is optional because the result depends on when the test runs: after 17:00 the next reminder
  // falls on the following day.
  expect(lastSystemPrompt()).toMatch(/- 接下来的提醒：(明天 )?17:00 喝水/);
});

test("the desktop bubble knows the day as the app has it now; an entry confirmed there is added by the app, which comes forward on its journal", async ({ devicePage: page, device }) => {
  const app = await restartWith(page, device, seed("b3"));
  // Written straight into the store instead of through the pet's page, and before the pet is
  // shown, so its bubble starts with the day switched on.
  await withAiDb(device, (db) => companionOf(db).saveCompanionSettings("b3", { knowsDay: true }));
  await showPets(page, ["b3"]);
  // A task added in the app after the pet came onto the desktop.
  await app.getByRole("button", { name: "手帐" }).click();
  await app.getByTestId("tasks-section").getByRole("button", { name: "＋ 新增" }).click();
  const dialog = app.getByRole("dialog", { name: "新增待办" });
  await dialog.getByLabel("任务名").fill("练琴");
  await dialog.getByRole("button", { name: "添加", exact: true }).click();
  // The task must be saved before the bubble is used, as it is the change the bubble is expected
  // to know about.
  await expect.poll(async () => ((await savedState(device)) as unknown as { customTasks: { name: string }[] }).customTasks.map((t) => t.name)).toEqual(["练琴"]);
  await app.getByRole("button", { name: "小屋" }).click();
  const frame = await overlayFrame(page, "b3");
  await expect(frame.getByTestId("sprite-player")).toHaveAttribute("data-action", /.+/);
  await overlayRequest(page, "b3", "menuAction", { action: "openChat" });
  const bubble = frame.getByTestId("chat-bubble");
  await expect(bubble).toBeVisible();
  // The second memo has no text, so one chip is expected and not two.
  server.enqueueChat(jsonReplyScript({ reply: "记下啦", emotion: "happy", action: "wave", intents: [{ type: "memo", text: "周五交报告" }, { type: "memo" }] }));
  const input = bubble.getByPlaceholder("说点什么…");
  await input.fill("帮我记一下周五交报告");
  await input.press("Enter");
  await expect(bubble.getByTestId("bubble-message").last()).toHaveText("记下啦");
  // 练琴 0/1 at the end is the task added after the pet was already on the desktop. Without it, the
  // bubble would be using the day as it stood when the pet appeared.
  expect(lastSystemPrompt()).toContain("- 今天的待办：好好吃饭 0/3；一起玩一会儿 0/2；专心的小约定 0/1；练琴 0/1");
  const chip = bubble.getByTestId("bubble-intent");
  await expect(chip).toHaveCount(1);
  await expect(chip).toContainText("记一条 周五交报告");
  await chip.getByRole("button", { name: /^确认/ }).click();

  // The frame is fetched again, since confirming in the bubble brings the app forward.
  await expect((await mainFrame(page)).getByTestId("tab-journal")).toBeVisible();
  await expect(bubble).toBeHidden();
  // The bubble closed with it, so its conversation is read for memories.
  await expect.poll(() => server.memoryRequests.map((r) => (r.json as Sent).messages[1]!.content.split("新对话：\n")[1])).toContain("主人：帮我记一下周五交报告\n团子：记下啦");
  // The confirmation was given in the bubble, but the memo is saved in the app's own state. That
  // happens after the click, hence the poll.
  await expect.poll(async () => ((await savedState(device)) as unknown as { memos: string[] }).memos).toEqual(["周五交报告"]);
  expect(aiRows(device, "SELECT status FROM journal_intents WHERE petId = ?", "b3").map((r) => r.status)).toEqual(["done"]);
});
