import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../device/server/node_platform";
import { AiDb } from "../../ai/ai_db";
import { errorScript, sseScript, type FakeOpenAIServer } from "../../../testing/fake_openai_server";
import { suggestTitle, type TitleService } from "./ai_title";
import { TITLE_REQUEST } from "./chat_export";
import { closeAiTestDevice, openAiTestDevice } from "../../../testing/ai_test_device";

/**
 * Five characters long, just over the minimum of four below which maskSecrets leaves a key in the
 * text.
 */
const KEY = "sk-k1";
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let db: AiDb;
let service: TitleService;
const limits = { headTimeoutMs: 2000, pieceTimeoutMs: 2000, testTimeoutMs: 2000 };

beforeAll(async () => {
  ({ root, platform, server, db } = await openAiTestDevice("purlo-ai-title-", KEY));
  service = { baseUrl: server.baseUrl, model: "fake-title", apiKey: async () => KEY };
});

afterAll(() => closeAiTestDevice({ root, platform, server }));

describe("suggestTitle", () => {
  it("sends the six newest messages as one user message and cleans the streamed answer", async () => {
    const id = await db.createConversation("p1");
    // Odd numbers are the user's and even ones the assistant's, so the newest six of the eight run
    // from 3 to 8.
    for (let i = 1; i <= 8; i++) await db.addMessage(`第${i}句`, id, i % 2 ? "user" : "assistant");
    // The quotes open in one piece and close in the other, so only cleaning the joined answer is
    // sure to handle both.
    server.enqueueChat(sseScript(["  \"散步", "计划\"  "]));
    const outcome = await suggestTitle(db, platform.http, service, id, "团子", limits);
    expect(outcome).toEqual({ ok: true, title: "散步计划" });
    const sent = server.requests.at(-1)!.json as { model: string; messages: unknown[] };
    expect(sent.model).toBe("fake-title");
    // Comparing the whole array also shows that no system prompt is sent.
    expect(sent.messages).toEqual([{ role: "user", content: TITLE_REQUEST + "我：第3句\n团子：第4句\n我：第5句\n团子：第6句\n我：第7句\n团子：第8句" }]);
  });

  it("reports a refused request as its failure text, with the key masked even when short", async () => {
    const id = await db.createConversation("p2");
    server.enqueueChat(errorScript(401, `Incorrect API key provided: ${KEY}`));
    const outcome = await suggestTitle(db, platform.http, service, id, "团子", limits);
    expect(outcome.ok).toBe(false);
    // Only the failed outcome has a failure, so the type must be narrowed first.
    const failure = outcome.ok ? "" : outcome.failure;
    expect(failure).toContain("HTTP 401");
    expect(failure).not.toContain(KEY);
  });
});
