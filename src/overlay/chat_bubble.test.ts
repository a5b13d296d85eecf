import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { AiDb } from "../ai/ai_db";
import { errorScript, jsonReplyScript, sseScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../ai/test_openai_server";
import { ChatBubbleModel, type ChatBubbleDeps } from "./chat_bubble";

const KEY = "sk-bubble";
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let db: AiDb;
let deps: ChatBubbleDeps;
const sent: { method: string; args: unknown }[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-bubble-"));
  platform = createNodePlatform({ dataRoot: root });
  server = await startFakeOpenAIServer({ apiKey: KEY });
  db = new AiDb(platform);
  await platform.secureStore.write("aikey_ai_1", KEY);
  deps = {
    aiDb: db,
    http: platform.http,
    secureStore: platform.secureStore,
    control: { send: (method, args) => void sent.push({ method, args }) },
    clock: platform.clock,
    limits: { headTimeoutMs: 1000, pieceTimeoutMs: 1000, testTimeoutMs: 1000 },
  };
});

afterAll(async () => {
  await server.close();
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

const state = (extra: Record<string, unknown> = {}) => ({
  aiProviders: [{ id: "ai_1", name: "fake", baseUrl: server.baseUrl, model: "fake-chat" }],
  activeAiProviderId: "ai_1",
  ...extra,
});

function bubble(petId: string, st: Record<string, unknown> | undefined) {
  const replies: [string | null, string | null][] = [];
  const model = new ChatBubbleModel(deps, petId, "团子", st, (a, e) => void replies.push([a, e]));
  return { model, replies };
}

describe("overlay chat bubble", () => {
  it("shows the newest five of twelve messages and sends ten as context by default", async () => {
    const conv = await db.latestConversationId("p12");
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
    expect(body.messages).toHaveLength(11);
    expect(body.messages[0]!.role).toBe("system");
    expect(body.messages.at(-1)).toEqual({ role: "user", content: "吃饭了吗" });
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
    expect(body.messages).toHaveLength(2);
    expect(replies).toEqual([[null, null]]);
  });

  it("asks for a provider when none has the active id, keeping the input", async () => {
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
    expect(replies).toEqual([]);
    expect(model.messages.at(-1)!.generationStatus).toBe("error");
    expect(model.messages.at(-1)!.errorCode).toContain("401");
  });

  it("without providers there is nothing to send, until the state read again has one", async () => {
    expect(bubble("p4", {}).model.hasProviders).toBe(false);
    const { model, replies } = bubble("p4", undefined);
    expect(model.hasProviders).toBe(false);
    await model.open();
    model.state = state();
    expect(model.hasProviders).toBe(true);
    server.enqueueChat(jsonReplyScript({ reply: "来啦", emotion: "happy", action: "wave" }));
    model.setInput("在吗");
    await model.send();
    expect(model.errorText).toBeUndefined();
    expect(replies).toEqual([["wave", "happy"]]);
  });
});
