/*
 * Drives ChatBubbleModel directly, without rendering the panel, against the database and fake chat
 * server of one test device. A test that expects an answer queues a script on the server, sets the
 * input and awaits send(), then looks at the request, the rows or the error text. The action and
 * emotion of a reply are checked through the callback, which stays silent while a chat counted
 * under it is open, so close() is part of the sequence. Database and server are shared by all
 * tests; separate pet ids keep their conversations apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../device/server/node_platform";
import { AiDb } from "../ai/ai_db";
import { errorScript, jsonReplyScript, sseScript, type FakeOpenAIServer } from "../../testing/fake_openai_server";
import { ChatBubbleModel, type ChatBubbleDeps } from "./chat_bubble";
import { closeAiTestDevice, openAiTestDevice } from "../../testing/ai_test_device";

const KEY = "sk-bubble";
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let db: AiDb;
let deps: ChatBubbleDeps;
const sent: { method: string; args: unknown }[] = [];

beforeAll(async () => {
  ({ root, platform, server, db } = await openAiTestDevice("purlo-bubble-", KEY));
  // The model looks the key up under a name made from the provider's id, so this entry has to
  // match the "ai_1" in state(); with no entry found, send() would go on with an empty key.
  await platform.secureStore.write("aikey_ai_1", KEY);
  deps = {
    aiDb: db,
    http: platform.http,
    secureStore: platform.secureStore,
    control: { send: (method, args) => void sent.push({ method, args }) },
    clock: platform.clock,
    files: platform.files,
    limits: { headTimeoutMs: 1000, pieceTimeoutMs: 1000, testTimeoutMs: 1000 },
  };
});

afterAll(() => closeAiTestDevice({ root, platform, server }));

/**
 * A function, not a constant: server is assigned in beforeAll, so its baseUrl can't be read while
 * the module loads. Fields in extra come last and replace the defaults.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  aiProviders: [{ id: "ai_1", name: "fake", baseUrl: server.baseUrl, model: "fake-chat" }],
  activeAiProviderId: "ai_1",
  ...extra,
});

/**
 * Each call makes a new reply callback. The model finds its gate by that callback, so bubbles made
 * here never hold back each other's replies, even for the same pet.
 */
function bubble(petId: string, st: Record<string, unknown> | undefined) {
  const replies: [string | null, string | null][] = [];
  const model = new ChatBubbleModel(deps, petId, "团子", st, (a, e) => void replies.push([a, e]));
  return { model, replies };
}

describe("overlay chat bubble", () => {
  it("shows the newest five of twelve messages and sends ten as context by default", async () => {
    const conv = await db.latestConversationId("p12");
    // Odd numbers are the user's and even ones the pet's, so the history ends with a reply, m12.
    for (let i = 1; i <= 12; i++) await db.addMessage(`m${i}`, conv, i % 2 ? "user" : "assistant");
    const { model, replies } = bubble("p12", state());
    await model.open();
    expect(model.messages.map((m) => m.content)).toEqual(["m8", "m9", "m10", "m11", "m12"]);

    server.enqueueChat(jsonReplyScript({ reply: "好呀", emotion: "happy", action: "eat" }));
    model.setInput("  吃饭了吗  ");
    await model.send();
    expect(model.errorText).toBeUndefined();
    expect(model.input).toBe("");
    const body = server.requests.at(-1)!.json as { messages: { role: string; content: string }[] };
    // The system prompt plus ten messages: the nine newest stored ones and the text just sent,
    // which is last.
    expect(body.messages).toHaveLength(11);
    expect(body.messages[0]!.role).toBe("system");
    expect(body.messages.at(-1)).toEqual({ role: "user", content: "吃饭了吗" });
    // send() has ended by now, but its action is held while the chat is open; close() brings the
    // count to zero and hands it over.
    model.close();
    expect(replies).toEqual([["eat", "happy"]]);
    expect(model.messages.map((m) => m.content).slice(-2)).toEqual(["吃饭了吗", "好呀"]);
    expect(model.sending).toBe(false);
  });

  it("honours the state's context count and reports a reply that is not JSON without tags", async () => {
    const { model, replies } = bubble("p1", state({ aiContextCount: 1 }));
    await model.open();
    server.enqueueChat(sseScript(["只是", "文字"]));
    model.setInput("你好");
    await model.send();
    const body = server.requests.at(-1)!.json as { messages: unknown[] };
    // With a count of 1 only the new message follows the system prompt.
    expect(body.messages).toHaveLength(2);
    model.close();
    // A reply without tags is still delivered: the held value is a pair of nulls, not null itself,
    // so the callback runs once.
    expect(replies).toEqual([[null, null]]);
  });

  it("asks for a provider when none has the active id, keeping the input", async () => {
    // The list does hold a provider, so hasProviders is true here; it is the lookup by active id
    // that finds none, and the turn is refused before the input is taken.
    const { model } = bubble("p2", state({ activeAiProviderId: "other" }));
    await model.open();
    model.setInput("在吗");
    await model.send();
    expect(model.errorText).toBe("还没有配置 AI 服务");
    expect(model.input).toBe("在吗");
  });

  it("shows the bubble's short message on a failure and keeps the partial reply", async () => {
    const { model, replies } = bubble("p3", state());
    await model.open();
    server.enqueueChat(errorScript(401, "bad key"));
    model.setInput("hi");
    await model.send();
    expect(model.errorText).toBe("API Key 无效");
    model.close();
    // A turn ending in an error skips deliverReply, so closing has nothing to hand over, while the
    // reply's row stays with its error status and code.
    expect(replies).toEqual([]);
    expect(model.messages.at(-1)!.generationStatus).toBe("error");
    expect(model.messages.at(-1)!.errorCode).toContain("401");
  });

  it("without providers there is nothing to send, until the state read again has one", async () => {
    expect(bubble("p4", {}).model.hasProviders).toBe(false);
    const { model, replies } = bubble("p4", undefined);
    expect(model.hasProviders).toBe(false);
    await model.open();
    // The state is looked at anew by hasProviders and by send(), so replacing it is enough; the
    // model need not be made or opened again.
    model.state = state();
    expect(model.hasProviders).toBe(true);
    server.enqueueChat(jsonReplyScript({ reply: "来啦", emotion: "happy", action: "wave" }));
    model.setInput("在吗");
    await model.send();
    expect(model.errorText).toBeUndefined();
    model.close();
    expect(replies).toEqual([["wave", "happy"]]);
  });

  it("a finished reply's action waits for the chat to close; a reply ending after the close plays at once", async () => {
    const { model, replies } = bubble("p5", state());
    await model.open();
    server.enqueueChat(jsonReplyScript({ reply: "困了", action: "sleep" }));
    model.setInput("晚安");
    await model.send();
    // The pet is not drawn while the chat is open.
    expect(replies).toEqual([]);
    model.close();
    expect(replies).toEqual([["sleep", null]]);

    const late = bubble("p5", state());
    await late.model.open();
    server.enqueueChat({ ...jsonReplyScript({ reply: "好的", action: "eat" }), gapMs: 20 });
    late.model.setInput("吃点东西");
    const turn = late.model.send();
    // Closed while the turn is still running: nothing is held yet, and the count falls to zero.
    // When the reply ends, deliverReply finds no open chat and calls back at once.
    late.model.close();
    expect(late.replies).toEqual([]);
    await turn;
    expect(late.replies).toEqual([["eat", null]]);
  });

  it("a chat opened again before the old reply ends holds that reply until it closes too", async () => {
    const replies: [string | null, string | null][] = [];
    // Both models must get this same function, since the gate is found by the callback's identity;
    // two calls of bubble() would give two separate gates.
    const onReply = (a: string | null, e: string | null) => void replies.push([a, e]);
    const first = new ChatBubbleModel(deps, "p6", "团子", state(), onReply);
    await first.open();
    server.enqueueChat({ ...jsonReplyScript({ reply: "来了", action: "wave" }), gapMs: 20 });
    first.setInput("在吗");
    const turn = first.send();
    first.close();
    const second = new ChatBubbleModel(deps, "p6", "团子", state(), onReply);
    // The count goes 1, 0 and back to 1 before the first model's reply ends, so that reply is held
    // although its own chat has closed.
    await second.open();
    await turn;
    expect(replies).toEqual([]);
    second.close();
    expect(replies).toEqual([["wave", null]]);
  });

  it("a streamed reply shows its visible text and reads the rows only when one is added", async () => {
    let reads = 0;
    // The real database is the prototype, so other methods pass through and only recentMessages is
    // counted; db itself stays unchanged for the other tests.
    const counted = Object.create(db) as AiDb;
    counted.recentMessages = (id, n) => {
      reads++;
      return db.recentMessages(id, n);
    };
    const model = new ChatBubbleModel({ ...deps, aiDb: counted }, "p7", "团子", state(), () => undefined);
    await model.open();
    const shown: string[] = [];
    model.subscribe(() => {
      const last = model.messages.at(-1);
      // Collects what a reader would see during the turn; the finished text is checked separately
      // below.
      if (model.sending && last?.role === "assistant") shown.push(last.content);
    });
    server.enqueueChat({ ...jsonReplyScript({ reply: "一二三四五六七八九十", emotion: "happy" }, 2), gapMs: 2 });
    // Taken after open(), whose own read therefore doesn't count.
    const before = reads;
    model.setInput("数数");
    await model.send();
    // The context, the user's row, the reply's row and the end; the reply came in some 30 pieces.
    expect(reads - before).toBeLessThanOrEqual(4);
    // A text cut off midway proves the reply was shown as it grew, and the next check that its raw
    // JSON never was.
    expect(shown).toContain("一二三四");
    expect(shown.some((t) => t.includes("{"))).toBe(false);
    expect(model.messages.at(-1)!.content).toBe("一二三四五六七八九十");
    model.close();
  });
});
