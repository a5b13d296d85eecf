/*
 * Runs the companion against a real SQLite database and a fake chat server: stored facts and
 * switches, the memory pass that learns facts from a chat, and whole chat turns. The tests share
 * one database and one server, so a fresh pet id per test keeps their rows apart, while request
 * counts are compared with a value taken earlier in the same test. Replies are queued on the
 * server first, then a pass or turn runs, then the recorded request and the stored rows are
 * checked.
 */
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { jsonReplyScript, sseScript, type FakeOpenAIServer } from "../../testing/fake_openai_server";
import { AiDb } from "./ai_db";
import { AI_DB_VERSION, onCreateStatements } from "./ai_schema";
import { runChatTurn } from "./chat_turn";
import { companionTables } from "./companion_schema";
import { CompanionTurn } from "./companion_turn";
import type { DaySnapshot } from "./day_block";
import { runMemoryPass } from "./memory_pass";
import { MAX_FACTS_PER_PET } from "./memory_prompt";
import { companionOf } from "./companion_store";
import { closeAiTestDevice, openAiTestDevice } from "../../testing/ai_test_device";

const KEY = "sk-companion";
const LIMITS = { headTimeoutMs: 1000, pieceTimeoutMs: 1000, testTimeoutMs: 1000 };
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let db: AiDb;
let pet = 0;
let petId = "";

beforeAll(async () => {
  ({ root, platform, server, db } = await openAiTestDevice("purlo-companion-", KEY));
});

afterAll(() => closeAiTestDevice({ root, platform, server }));

// Facts, switches and conversations are looked up by pet id, so a new id starts each test with no
// facts and default switches without emptying the shared database.
beforeEach(() => {
  petId = `pet${++pet}`;
});

type Sent = { messages: { role: string; content: string }[] };
/**
 * The server records chat requests and memory requests in separate lists, so a memory pass never
 * hides the last chat prompt.
 */
const lastSent = () => server.requests.at(-1)!.json as Sent;
const lastMemorySent = () => server.memoryRequests.at(-1)!.json as Sent;
const memoryReply = (answer: unknown) => server.enqueueMemory(sseScript([JSON.stringify(answer)]));

function pass(conversationId: string) {
  return runMemoryPass({ db, http: platform.http, petId, petName: "团子", conversationId, baseUrl: server.baseUrl, apiKey: KEY, model: "fake-chat", limits: LIMITS });
}

const noDay: DaySnapshot = { now: 0, tasks: [], reminders: [], countdownEndAt: 0, offWork: { enabled: false, workDay: false, startMin: 540, endMin: 1080 } };

/**
 * Plays the order a screen must keep: begin reads the switches and stores a 记住 fact, the turn then
 * asks for the prompt blocks, and finish stores offered entries under the reply's id. With no day
 * given, the companion adds no day block, whatever the pet's switch says.
 */
async function chat(text: string, day: DaySnapshot | null = null) {
  const conversationId = await db.latestConversationId(petId);
  const companion = new CompanionTurn(companionOf(db), petId, day ? () => day : null);
  await companion.begin(text);
  const result = await runChatTurn({
    db,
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
    stopRequested: () => false,
    limits: LIMITS,
    promptBlocks: companion.promptBlocks,
  });
  // An errored turn has no finished reply to attach entries to, so finish is left out.
  if (result.status !== "error") await companion.finish(result.replyId, result.raw);
  return { conversationId, result, system: lastSent().messages[0]!.content };
}

describe("the companion's tables", () => {
  // Builds an older file by hand, so that opening it through AiDb has to take the upgrade path
  // instead of creating a fresh database.
  it.each([2, 3])("a version-%i file opens and gains them, keeping its rows", async (version) => {
    const dir = mkdtempSync(join(tmpdir(), "purlo-companion-up-"));
    try {
      const node = createNodePlatform({ dataRoot: dir });
      mkdirSync(join(dir, "documents", "purlo"), { recursive: true });
      const raw = new Database(join(dir, "documents", "purlo", "ai.db"));
      // The companion's statements are recognised by their exact text and left out, which leaves a
      // file with the other tables only.
      const mine = new Set(companionTables());
      for (const sql of onCreateStatements().filter((s) => !mine.has(s))) raw.exec(sql);
      raw.exec("INSERT INTO conversations VALUES ('conv_old', 'p1', '旧聊天', 'manual', 1, 2, 3)");
      raw.pragma(`user_version = ${version}`);
      raw.close();
      const old = new AiDb(node);
      expect(await (await old.db()).getUserVersion()).toBe(AI_DB_VERSION);
      expect(await old.latestConversationId("p1")).toBe("conv_old");
      await companionOf(old).addFact("p1", "喜欢喝乌龙茶");
      expect((await companionOf(old).factsOf("p1")).map((f) => f.content)).toEqual(["喜欢喝乌龙茶"]);
      // The upgraded file has no switch row for this pet, so the defaults are returned.
      expect(await companionOf(old).companionSettings("p1")).toEqual({ rememberChats: true, knowsDay: false });
      // The connections are closed before the folder is removed, since some systems refuse to
      // delete a file that is still open.
      node.sqlite.closeAll();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a fact once, pinned facts first, and forgets the oldest unpinned one beyond the bound", async () => {
    const store = companionOf(db);
    const pinned = await store.addFact(petId, "最早的事");
    // Pinning leaves updatedAt alone, so this fact stays the oldest by time and would be the first
    // to go if pins did not count.
    await store.setFactPinned(pinned, true);
    // Starting at 1 adds one fewer than the bound, which together with the pinned fact fills it
    // exactly.
    for (let i = 1; i < MAX_FACTS_PER_PET; i++) await store.addFact(petId, `第 ${i} 件事`);
    // Repeating a fact only renews its updatedAt, so the count stays at the bound and nothing is
    // trimmed yet.
    await store.addFact(petId, "第 1 件事");
    expect(await store.factsOf(petId)).toHaveLength(MAX_FACTS_PER_PET);
    // This makes one too many: one pinned plus as many unpinned facts as the bound. The trim keeps
    // the bound minus one of the unpinned facts, so exactly one is dropped.
    await store.addFact(petId, "新的事");
    const facts = (await store.factsOf(petId)).map((f) => f.content);
    expect(facts).toHaveLength(MAX_FACTS_PER_PET);
    expect(facts[0]).toBe("最早的事");
    expect(facts[1]).toBe("新的事");
    // "第 1 件事" was said again, so "第 2 件事" is now the oldest.
    expect(facts).toContain("第 1 件事");
    expect(facts).not.toContain("第 2 件事");
    await store.clearFacts(petId);
    expect(await store.factsOf(petId)).toEqual([]);
  });
});

describe("the memory pass", () => {
  it("asks once with only the new messages, applies the answer and reads nothing twice", async () => {
    const conv = await db.latestConversationId(petId);
    await db.addMessage("我六月要考试", conv, "user");
    await db.addMessage("加油呀", conv, "assistant");
    memoryReply({ add: ["主人在准备六月的考试"] });
    const before = server.memoryRequests.length;
    expect(await pass(conv)).toBe("applied");
    expect(server.memoryRequests.length).toBe(before + 1);
    // The second message of the request holds the transcript, with the user written as 主人 and the
    // assistant under the pet's name.
    expect(lastMemorySent().messages[1]!.content).toContain("主人：我六月要考试\n团子：加油呀");
    const [learned] = await companionOf(db).factsOf(petId);
    expect(learned!.content).toBe("主人在准备六月的考试");

    // Both messages were read by the first pass, so this one ends without a request.
    expect(await pass(conv)).toBe("nothing");
    expect(server.memoryRequests.length).toBe(before + 1);

    await db.addMessage("考试改到七月了，我还喜欢喝乌龙茶", conv, "user");
    memoryReply({ add: ["喜欢喝乌龙茶"], update: [{ id: learned!.id, text: "主人在准备七月的考试" }] });
    expect(await pass(conv)).toBe("applied");
    const asked = lastMemorySent().messages[1]!.content;
    // Known facts are listed with their ids, which is how an answer can name the one to update.
    expect(asked).toContain(`${learned!.id}：主人在准备六月的考试`);
    // Comparing everything after the heading, not just searching in it, proves that the two older
    // messages are not sent again.
    expect(asked.split("新对话：\n")[1]).toBe("主人：考试改到七月了，我还喜欢喝乌龙茶");
    expect((await companionOf(db).factsOf(petId)).map((f) => f.content).sort()).toEqual(["主人在准备七月的考试", "喜欢喝乌龙茶"]);
  });

  it("changes nothing for a bad answer or a failure, and asks again next time", async () => {
    const conv = await db.latestConversationId(petId);
    await companionOf(db).addFact(petId, "喜欢猫");
    await db.addMessage("我今天搬家了", conv, "user");
    // One unknown id spoils the whole answer: the valid addition beside it is not stored either.
    memoryReply({ add: ["搬家了"], remove: ["mem_unknown"] });
    expect(await pass(conv)).toBe("ignored");
    server.enqueueMemory({ status: 500, pieces: ["boom"] });
    await expect(pass(conv)).rejects.toThrow(/HTTP 500/);
    expect((await companionOf(db).factsOf(petId)).map((f) => f.content)).toEqual(["喜欢猫"]);
    memoryReply({ add: ["主人今天搬家了"] });
    expect(await pass(conv)).toBe("applied");
    // Neither the ignored answer nor the HTTP error moved the read mark, so the same message is
    // sent a third time.
    expect(lastMemorySent().messages[1]!.content).toContain("主人：我今天搬家了");
  });

  it("drops its answer when the chat gets busy again before it arrives, and asks again next time", async () => {
    const conv = await db.latestConversationId(petId);
    await db.addMessage("我养了一只猫", conv, "user");
    const gate = server.hold();
    // The gate comes before the reply's own pieces, so the answer is held back until the test
    // releases it.
    server.enqueueMemory({ ...sseScript([JSON.stringify({ add: ["主人养了一只猫"] })]), pieces: [{ until: gate.promise }, ...sseScript([JSON.stringify({ add: ["主人养了一只猫"] })]).pieces!] });
    let busy = false;
    const running = runMemoryPass({ db, http: platform.http, petId, petName: "团子", conversationId: conv, baseUrl: server.baseUrl, apiKey: KEY, model: "fake-chat", limits: LIMITS, stop: () => busy });
    // Waiting for the request to arrive makes sure the chat turns busy between request and answer,
    // not before anything is sent. The text is checked because earlier tests left requests in the
    // list.
    await expect.poll(() => server.memoryRequests.at(-1)?.bodyText.includes("我养了一只猫")).toBe(true);
    busy = true;
    gate.release();
    expect(await running).toBe("ignored");
    expect(await companionOf(db).factsOf(petId)).toEqual([]);
    // The dropped answer left the message unread, so a second pass can still learn from it.
    memoryReply({ add: ["主人养了一只猫"] });
    expect(await pass(conv)).toBe("applied");
    expect((await companionOf(db).factsOf(petId)).map((f) => f.content)).toEqual(["主人养了一只猫"]);
  });

  it("sends nothing while the pet does not remember chats", async () => {
    const conv = await db.latestConversationId(petId);
    await db.addMessage("我喜欢下雨天", conv, "user");
    await companionOf(db).saveCompanionSettings(petId, { rememberChats: false });
    const before = server.memoryRequests.length;
    expect(await pass(conv)).toBe("off");
    expect(server.memoryRequests.length).toBe(before);
  });
});

describe("a chat turn with the companion", () => {
  it("keeps a 记住 at once and sends the facts in the next prompts; switched off, neither", async () => {
    await companionOf(db).addFact(petId, "喜欢喝乌龙茶");
    const first = await chat("记住：我下周三要面试");
    // The new fact comes first because facts are sorted by latest update, and its 我 has become 主人.
    expect((await companionOf(db).factsOf(petId)).map((f) => f.content)).toEqual(["主人下周三要面试", "喜欢喝乌龙茶"]);
    // The fact is already in the prompt of the very turn that stated it, because begin stores it
    // before the blocks are built.
    expect(first.system).toContain("\n- 主人下周三要面试\n- 喜欢喝乌龙茶");

    await companionOf(db).saveCompanionSettings(petId, { rememberChats: false });
    const off = await chat("记住：我怕冷");
    // Switching off hides the stored facts from the prompt but does not delete them.
    expect(off.system).not.toContain("喜欢喝乌龙茶");
    expect((await companionOf(db).factsOf(petId)).map((f) => f.content)).not.toContain("主人怕冷");
  });

  it("tells the day and stores offered entries only while the pet may know the day", async () => {
    const day: DaySnapshot = { ...noDay, now: new Date(2026, 2, 9, 15, 0).getTime(), tasks: [{ name: "背单词", progress: 1, target: 3 }] };
    // The same offer is sent in both turns, so only the switch can explain the different outcome.
    // Its second entry has an unknown type and must be dropped without losing the first.
    const offer = { reply: "好的", emotion: "happy", action: "wave", intents: [{ type: "reminder", time: "17:00", text: "喝水" }, { type: "bogus" }] };

    server.enqueueChat(jsonReplyScript(offer));
    const without = await chat("五点提醒我喝水", day);
    expect(without.system).not.toContain("背单词");
    expect(without.system).not.toContain("intents");
    // The reply did carry entries, but finish stores none while the pet may not know the day.
    expect(await companionOf(db).intentsOf([without.result.status === "done" ? without.result.replyId : ""])).toEqual([]);

    await companionOf(db).saveCompanionSettings(petId, { knowsDay: true });
    server.enqueueChat(jsonReplyScript(offer));
    const knowing = await chat("五点提醒我喝水", day);
    expect(knowing.system).toContain("- 今天的待办：背单词 1/3");
    expect(knowing.system).toContain('"intents"');
    expect(knowing.result).toMatchObject({ status: "done", text: "好的" });
    const replyId = knowing.result.status === "done" ? knowing.result.replyId : "";
    const offered = await companionOf(db).intentsOf([replyId]);
    // The text "17:00" is split into hour 17 and minute 0, and an offer that does not mention
    // daily becomes a daily reminder.
    expect(offered.map((r) => [r.intent, r.status])).toEqual([[{ kind: "reminder", hour: 17, minute: 0, text: "喝水", daily: true }, "offered"]]);
    // One decision per entry: the second one finds it taken.
    expect(await companionOf(db).moveIntent(offered[0]!.id, "offered", "dismissed")).toBe(true);
    // The update matches only a row still in the expected status; the entry is dismissed by now,
    // so no row changes and the result is false.
    expect(await companionOf(db).moveIntent(offered[0]!.id, "offered", "done")).toBe(false);
  });
});
