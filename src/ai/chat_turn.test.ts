/*
 * Runs whole chat turns against a fake streaming server and a real store, then checks three
 * things: the returned result, the stored rows and the request that was sent. `turn` supplies
 * defaults that each test overrides. The device, server and store are shared by all the tests, so
 * rows stay behind, and different pet ids keep most scenarios apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../device/server/node_platform";
import { AiDb } from "./ai_db";
import { buildSystemPrompt } from "./chat_protocol";
import { runChatTurn, type ChatTurnInput } from "./chat_turn";
import { jsonReplyScript, sseDelta, sseScript, type FakeOpenAIServer } from "../../testing/fake_openai_server";
import { closeAiTestDevice, openAiTestDevice } from "../../testing/ai_test_device";

const KEY = "sk-turn";
/**
 * Months count from 0, so this is 7 March, written "2025-3-7" in the prompt. A fixed date lets a
 * test rebuild the exact prompt.
 */
const DAY = new Date(2025, 2, 7, 10, 0);
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let store: AiDb;

beforeAll(async () => {
  ({ root, platform, server, db: store } = await openAiTestDevice("purlo-ai-turn-", KEY));
});

afterAll(() => closeAiTestDevice({ root, platform, server }));

/**
 * `extra` is spread last, so it can replace any default.
 */
async function turn(petId: string, text: string, extra: Partial<ChatTurnInput> = {}) {
  const conversationId = await store.latestConversationId(petId);
  const result = await runChatTurn({
    db: store,
    http: platform.http,
    petId,
    petName: "团子",
    form: "page",
    conversationId,
    text,
    baseUrl: server.baseUrl,
    apiKey: KEY,
    model: "fake-chat",
    contextCount: 10,
    replyLength: "short",
    date: DAY,
    stopRequested: () => false,
    limits: { headTimeoutMs: 500, pieceTimeoutMs: 500, testTimeoutMs: 500 },
    ...extra,
  });
  // `sent` is the latest request the server recorded, so it is read only after the turn has ended.
  return { result, rows: await store.messagesOf(conversationId), sent: server.requests.at(-1)?.json as { messages: { role: string; content: string }[] } };
}

describe("runChatTurn", () => {
  it("stores the visible reply with its tags, names the conversation and sends prompt plus history", async () => {
    server.enqueueChat(jsonReplyScript({ reply: "我在呢", emotion: "happy", action: "sleep" }));
    let changes = 0;
    const { result, rows, sent } = await turn("p1", "你在吗", { onChange: () => changes++ });
    expect(result).toMatchObject({ status: "done", text: "我在呢", emotion: "happy", action: "sleep" });
    expect(rows.map((r) => [r.role, r.content, r.generationStatus, r.emotion, r.action])).toEqual([
      ["user", "你在吗", "done", null, null],
      ["assistant", "我在呢", "done", "happy", "sleep"],
    ]);
    // The user's message is stored before the history is read, so it arrives as history. The empty
    // reply row is added afterwards and must not be sent.
    expect(sent.messages).toEqual([
      { role: "system", content: buildSystemPrompt("团子", "short", DAY) },
      { role: "user", content: "你在吗" },
    ]);
    // The user's row, the empty reply and the final write make three changes, so a fourth means at
    // least one piece was stored on the way.
    expect(changes).toBeGreaterThan(3);
    expect((await store.conversationsOf("p1"))[0].title).toBe("你在吗");
  });

  it("a persona saved before the next message is in that message's prompt; context 1 sends only the new message", async () => {
    await store.savePersona("p1", { name: "团子", personality: "黏人" });
    // The pet already has messages from the test before; a context of 1 must leave them out.
    const { sent } = await turn("p1", "再说一句", { contextCount: 1 });
    expect(sent.messages).toHaveLength(2);
    expect(sent.messages[0].content).toContain("性格：黏人");
    expect(sent.messages[1]).toEqual({ role: "user", content: "再说一句" });
  });

  it("a stop keeps the raw partial text as 'stopped' and no tags", async () => {
    // The script keeps sending pieces without a done marker, so the turn ends through the stop.
    server.enqueueChat({ ...sseScript(['{"reply": "说到', "一半"], { done: false }), gapMs: 30, endless: sseDelta("…"), endlessEveryMs: 10 });
    let stop = false;
    let changes = 0;
    const { result, rows } = await turn("p2", "讲个故事", {
      stopRequested: () => stop,
      // Changes: the user's message, the empty reply, then one per piece: stop once a piece is stored.
      onChange: () => {
        if (++changes === 3) stop = true;
      },
    });
    expect(result.status).toBe("stopped");
    const reply = rows.at(-1)!;
    expect(reply.generationStatus).toBe("stopped");
    // Without a closing brace `parseStructured` returns the raw text and null tags. Only the
    // beginning is compared, because the number of pieces that arrive before the stop can vary.
    expect(reply.content.startsWith('{"reply": "说到')).toBe(true);
    expect([reply.emotion, reply.action]).toEqual([null, null]);
  });

  it.each([
    ["page", "API Key 无效"],
    ["bubble", "API Key 无效"],
  ] as const)("a failure leaves the partial text with status error and the full failure text (%s)", async (form, message) => {
    // The 401 row is not limited to the page, so both forms give the same message.
    const { result, rows } = await turn("p3", "hi", { apiKey: "wrong", form });
    expect(result).toMatchObject({ status: "error", message });
    const reply = rows.at(-1)!;
    // The reply row is created before the request goes out, so a refused request still leaves an
    // empty one to carry the error.
    expect(reply).toMatchObject({ role: "assistant", content: "", generationStatus: "error" });
    expect(reply.errorCode).toMatch(/^HttpError: HTTP 401: /);
  });

  it("a reply cut by a reset keeps what arrived", async () => {
    server.enqueueChat({ ...sseScript(["前", "半"], { done: false }), gapMs: 10, end: "reset" });
    const { result, rows } = await turn("p4", "hi", { form: "bubble" });
    expect(result).toMatchObject({ status: "error", message: "网络连接失败" });
    // The error path writes the pieces gathered so far, "前" and "半", without parsing them.
    expect(rows.at(-1)).toMatchObject({ content: "前半", generationStatus: "error" });
  });
});
