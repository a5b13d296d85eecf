/*
 * Drives the chat page's model through whole turns against a real message store and a fake AI
 * service, without drawing anything. A test queues the service's reply as a script, sends a
 * message, then compares the model's fields, the stored rows and the requests the service
 * received. Store and service are shared by all tests, so pet ids keep the conversations apart,
 * and request counts are taken relative to an earlier count. A second model built for the same pet
 * stands for the page being opened again over the rows already stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../device/server/node_platform";
import { AiDb } from "../../ai/ai_db";
import { AIProviderProfile } from "../../ai/ai_provider_profile";
import { jsonReplyScript, sseScript, type FakeOpenAIServer } from "../../../testing/fake_openai_server";
import type { ChatSpeechHook, ReplySpeech } from "../../voice/speaker";
import { ChatPageModel, NO_PROVIDER_TEXT, type ChatPageDeps, type ChatPrefs } from "./chat_model";
import { companionOf } from "../../ai/companion_store";
import { closeAiTestDevice, openAiTestDevice } from "../../../testing/ai_test_device";

const KEY = "sk-page";
let root: string;
let platform: NodePlatform;
let server: FakeOpenAIServer;
let db: AiDb;

beforeAll(async () => {
  ({ root, platform, server, db } = await openAiTestDevice("purlo-chat-page-", KEY));
});

afterAll(() => closeAiTestDevice({ root, platform, server }));

/**
 * Builds a model for one pet with working defaults; `prefs` and `extra` override single parts,
 * such as the key or the voice. The returned `played` fills up as actions are asked for, and
 * `reads()` tells how often the rows were read so far.
 */
function chat(petId: string, prefs: Partial<ChatPrefs> = {}, extra: Partial<ChatPageDeps> = {}) {
  const played: [string, string][] = [];
  let reads = 0;
  // The new object inherits everything from the shared store and shadows only messagesOf, so reads
  // are counted for this model without changing the store the other tests use.
  const counted = Object.create(db) as AiDb;
  counted.messagesOf = (id) => {
    reads++;
    return db.messagesOf(id);
  };
  const provider = new AIProviderProfile("ai_1", "fake", server.baseUrl, "fake-chat", 0, 0, true);
  const model = new ChatPageModel(
    {
      db: counted,
      http: platform.http,
      prefs: { activeAiProvider: provider, aiContextCount: 10, aiReplyLength: "short", getAiKey: async () => KEY, ...prefs },
      // push returns the new length; `void` turns that into the undefined the signature asks for.
      playAction: async (action, pet) => void played.push([action, pet]),
      now: () => Date.now(),
      limits: { headTimeoutMs: 2000, pieceTimeoutMs: 2000, testTimeoutMs: 2000 },
      ...extra,
    },
    petId,
    "团子",
  );
  return { model, played, reads: () => reads };
}

/**
 * The messages of the newest chat request. The first entry is not part of the conversation, which
 * is why callers skip it or filter by role.
 */
const lastSent = () => (server.requests.at(-1)!.json as { messages: { role: string; content: string }[] }).messages;

/**
 * Takes the same two steps as the input bar. It resolves when the turn is over, so what follows
 * can check the final state.
 */
async function say(model: ChatPageModel, text: string): Promise<void> {
  model.setInput(text);
  await model.send();
}

describe("chat page turns", () => {
  it("shows the reply's visible text as it streams, reads the rows only around the turn, and plays the reply's action", async () => {
    const { model, played, reads } = chat("p1");
    await model.open();
    const shown: string[] = [];
    // Only rows seen while sending count as streamed. The finished row arrives after `sending` has
    // been cleared and would otherwise pass for a piece.
    model.subscribe(() => {
      const last = model.messages.at(-1);
      if (last?.role === "assistant" && model.sending) shown.push(last.content);
    });
    const script = jsonReplyScript({ reply: "我在呢，一直都在", emotion: "happy", action: "sleep" }, 3);
    script.gapMs = 5;
    server.enqueueChat(script);
    // Taken after open(), so that the read made there does not count towards the turn.
    const before = reads();
    await say(model, "  你在吗 ");

    const final = "我在呢，一直都在";
    // A strict, non-empty beginning of the reply must have been on show, which proves that text
    // appeared before the reply was complete.
    expect(shown.some((t) => t.length > 0 && t.length < final.length && final.startsWith(t))).toBe(true);
    expect(shown.every((t) => !t.includes("{") && !t.includes("emotion"))).toBe(true);
    // The user's row, the reply's row and the end: never one read per piece.
    expect(reads() - before).toBeLessThanOrEqual(3);
    // The typed text had white space around it; the stored question is trimmed.
    expect(model.messages.map((m) => [m.role, m.content, m.generationStatus, m.action])).toEqual([
      ["user", "你在吗", "done", null],
      ["assistant", "我在呢，一直都在", "done", "sleep"],
    ]);
    expect(played).toEqual([["sleep", "p1"]]);
    expect([model.sending, model.input, model.errorText]).toEqual([false, "", undefined]);
    expect((await db.conversationsOf("p1"))[0]!.title).toBe("你在吗");
  });

  // A reply without an action falls back on its emotion. What maps to "idle" is never passed to
  // playAction, so the first case leaves the list empty.
  it.each([
    ["thinking and neutral play nothing", { reply: "嗯", emotion: "neutral", action: "thinking" }, []],
    ["an emotion alone picks the action", { reply: "哼", emotion: "angry" }, [["angry", "p2"]]],
  ])("%s", async (_label, reply, expected) => {
    const { model, played } = chat("p2");
    server.enqueueChat(jsonReplyScript(reply));
    await say(model, "hi");
    expect(played).toEqual(expected);
  });

  // The two failures come at different points: a missing service is refused before the turn
  // starts, while the unreadable key fails inside it, before the question is stored. Both must
  // leave the text in the input for another try.
  it("without an active service, or with a key that cannot be read, nothing is stored and the text stays", async () => {
    const none = chat("p3", { activeAiProvider: null });
    await say(none.model, "在吗");
    expect([none.model.errorText, none.model.input, none.model.sending]).toEqual([NO_PROVIDER_TEXT, "在吗", false]);

    const locked = chat("p3", { getAiKey: () => Promise.reject(new Error("keystore locked")) });
    await say(locked.model, "在吗");
    expect([locked.model.errorText, locked.model.input, locked.model.sending]).toEqual(["服务异常", "在吗", false]);
    expect(await db.messagesOf(await db.latestConversationId("p3"))).toEqual([]);
  });

  // regenerate deletes the reply before asking again, so it has to check for a service first;
  // otherwise the old reply would be lost with nothing to take its place.
  it("without a service, resend and regenerate leave the rows and the typed text alone", async () => {
    const { model } = chat("p8");
    server.enqueueChat(jsonReplyScript({ reply: "在的" }));
    await say(model, "在吗");
    const none = chat("p8", { activeAiProvider: null });
    await none.model.open();
    none.model.setInput("新的话");
    await none.model.resend();
    await none.model.regenerate(none.model.messages.at(-1)!);
    expect([none.model.errorText, none.model.input]).toEqual([NO_PROVIDER_TEXT, "新的话"]);
    expect((await db.messagesOf(none.model.conversationId)).map((m) => m.content)).toEqual(["在吗", "在的"]);
  });

  it("a rejected key keeps the reply row as an error; resend asks once more without repeating the question", async () => {
    const { model } = chat("p4", { getAiKey: async () => "sk-wrong" });
    await say(model, "你好");
    expect(model.errorText).toBe("API Key 无效");
    expect(model.messages.at(-1)).toMatchObject({ role: "assistant", generationStatus: "error" });
    expect(model.messages.at(-1)!.errorCode).toMatch(/^HttpError: HTTP 401/);

    // A fresh model with the right key, which knows the failed turn only from the store.
    const fixed = chat("p4");
    await fixed.model.open();
    server.enqueueChat(jsonReplyScript({ reply: "你好呀" }));
    await fixed.model.resend();
    expect(lastSent().filter((m) => m.role === "user")).toEqual([{ role: "user", content: "你好" }]);
    // resend deletes the earlier question and the turn stores it anew at the end. The rows go from
    // question, failed reply to failed reply, question, new reply, so the error row now comes
    // first.
    expect(fixed.model.messages.map((m) => [m.role, m.content, m.generationStatus])).toEqual([
      ["assistant", "", "error"],
      ["user", "你好", "done"],
      ["assistant", "你好呀", "done"],
    ]);
  });

  it("regenerate replaces the reply and sends the question once; edit-and-resend only fills the input", async () => {
    const { model } = chat("p5");
    server.enqueueChat(jsonReplyScript({ reply: "第一版" }));
    await say(model, "讲个笑话");
    server.enqueueChat(jsonReplyScript({ reply: "第二版" }));
    await model.regenerate(model.messages.at(-1)!);
    // Without the leading entry only the question is left: neither the replaced reply nor a second
    // copy of the question reaches the service.
    expect(lastSent().slice(1)).toEqual([{ role: "user", content: "讲个笑话" }]);
    expect(model.messages.map((m) => m.content)).toEqual(["讲个笑话", "第二版"]);

    // Comparing the count before and after shows that editing sent nothing.
    const requests = server.requests.length;
    await model.editAndResend(model.messages[0]!);
    expect(model.input).toBe("讲个笑话");
    expect(model.messages.map((m) => m.content)).toEqual(["第二版"]);
    expect(server.requests.length).toBe(requests);
  });

  it("a stop ends the turn as stopped with the raw partial text and plays nothing", async () => {
    const { model, played } = chat("p6");
    // The script has no proper end and goes on repeating a piece, so this turn finishes only
    // through the stop.
    server.enqueueChat({ ...sseScript(['{"reply": "说到', "一半"], { done: false }), gapMs: 20, endless: sseScript(["…"]).pieces![1] as string, endlessEveryMs: 10 });
    model.subscribe(() => {
      if (model.messages.at(-1)?.content === "说到") model.stop();
    });
    await say(model, "讲个故事");
    const reply = model.messages.at(-1)!;
    expect(reply.generationStatus).toBe("stopped");
    // While streaming, the row shows the text taken out of the JSON; a stopped reply is stored as
    // it arrived. Only its beginning is compared, since more pieces may come in before the stop
    // takes effect.
    expect(reply.content.startsWith('{"reply": "说到')).toBe(true);
    expect(played).toEqual([]);
  });

  it("a stop ends a reply at once while the service is silent, keeping what arrived and freeing the input", async () => {
    const { model } = chat("p9");
    // No time limit of the turn's can end this reply: only the stop can.
    server.enqueueChat({ ...sseScript(['{"reply": "等一下'], { done: false }), end: "hang" });
    model.subscribe(() => {
      if (model.messages.at(-1)?.content === "等一下") model.stop();
    });
    await say(model, "在吗");
    // The service sent nothing after this piece, so the stored text can be compared in full.
    expect(model.messages.at(-1)).toMatchObject({ role: "assistant", generationStatus: "stopped", content: '{"reply": "等一下' });
    expect(model.sending).toBe(false);
  });

  it("resend keeps the draft being typed; another conversation opened mid-reply is shown while the reply ends in its own", async () => {
    const { model } = chat("p10", { getAiKey: async () => "sk-wrong" });
    await say(model, "第一句");
    // Remembered because this model's later counterpart will be showing another conversation when
    // the reply ends.
    const first = model.conversationId;

    const fixed = chat("p10");
    await fixed.model.open();
    const other = await db.createConversation("p10");
    fixed.model.setInput("还没写完的话");
    const gate = server.hold();
    const script = jsonReplyScript({ reply: "回来了" });
    // The gate holds the reply back after its first two pieces, so the switch below surely happens
    // mid-reply and does not depend on timing.
    script.pieces!.splice(2, 0, { until: gate.promise });
    server.enqueueChat(script);
    // Not awaited: the turn cannot finish before the gate opens. resend takes its text from the
    // stored row, so the draft in the input is not touched.
    const turn = fixed.model.resend();
    await vi.waitFor(() => expect(fixed.model.messages.at(-1)?.generationStatus).toBe("streaming"));
    expect(fixed.model.input).toBe("还没写完的话");

    fixed.model.switchTo(other);
    // switchTo returns before the other conversation has been opened, hence the wait.
    await vi.waitFor(() => expect(fixed.model.conversationId).toBe(other));
    gate.release();
    await turn;
    expect(fixed.model.messages).toEqual([]);
    expect(fixed.model.input).toBe("还没写完的话");
    // Read from the store, because the model no longer shows this conversation. The last two rows
    // leave out the failed reply of the first attempt.
    expect((await db.messagesOf(first)).map((m) => [m.content, m.generationStatus]).slice(-2)).toEqual([
      ["第一句", "done"],
      ["回来了", "done"],
    ]);
  });

  it("white space, or a second send while a turn runs, does nothing", async () => {
    const { model } = chat("p7");
    await say(model, "   ");
    const script = jsonReplyScript({ reply: "慢慢来" });
    script.gapMs = 10;
    server.enqueueChat(script);
    model.setInput("第一条");
    // The text is claimed before send() first waits, so changing the input right afterwards does
    // not alter this message. The second send then finds a turn running and is refused.
    const first = model.send();
    model.setInput("第二条");
    await model.send();
    await first;
    expect(model.messages.map((m) => m.content)).toEqual(["第一条", "慢慢来"]);
  });
});


describe("the companion on the chat page", () => {
  // A model with the user's day and a way to carry out entries, which chat() leaves out.
  // `confirmed` logs each call, including those that change nothing.
  function companionChat(petId: string) {
    const confirmed: string[] = [];
    const provider = new AIProviderProfile("ai_1", "fake", server.baseUrl, "fake-chat", 0, 0, true);
    const model = new ChatPageModel(
      {
        db,
        http: platform.http,
        prefs: { activeAiProvider: provider, aiContextCount: 10, aiReplyLength: "short", getAiKey: async () => KEY },
        playAction: async () => undefined,
        now: () => Date.now(),
        limits: { headTimeoutMs: 2000, pieceTimeoutMs: 2000, testTimeoutMs: 2000 },
        day: () => ({ now: Date.now(), tasks: [], reminders: [], countdownEndAt: 0, offWork: { enabled: false, workDay: true, startMin: 540, endMin: 1080 } }),
        confirmIntent: async (row) => {
          confirmed.push(row.id);
          // The move succeeds only from "offered", so a repeated confirmation gets null and the
          // entry is carried out once.
          return (await companionOf(db).moveIntent(row.id, "offered", "done")) ? "已添加提醒" : null;
        },
      },
      petId,
      "团子",
    );
    return { model, confirmed };
  }

  it("reads the conversation for memories once the page closes, with only what is new", async () => {
    const { model } = companionChat("pc1");
    await model.open();
    await say(model, "我在准备六月的考试");
    const before = server.memoryRequests.length;
    // pageClosed gives no promise to wait for, so the memory request is polled for. No reply was
    // queued for this turn: the fake service then answers "收到：" and the question.
    model.pageClosed();
    await expect.poll(() => server.memoryRequests.length).toBe(before + 1);
    const asked = (server.memoryRequests.at(-1)!.json as { messages: { content: string }[] }).messages[1]!.content;
    expect(asked).toContain("主人：我在准备六月的考试\n团子：收到：我在准备六月的考试");
    // Once its answer is in, the next close reads only what came after.
    await expect.poll(() => companionOf(db).readThrough(model.conversationId)).toBeGreaterThan(0);
    await say(model, "好");
    model.pageClosed();
    await expect.poll(() => server.memoryRequests.length).toBe(before + 2);
    // The part after the heading must hold the second exchange alone; the first one was covered by
    // the earlier reading.
    expect((server.memoryRequests.at(-1)!.json as { messages: { content: string }[] }).messages[1]!.content.split("新对话：\n")[1]).toBe("主人：好\n团子：收到：好");
  });

  it("shows offered entries under the reply; ✓ carries one out once, ✗ takes it away", async () => {
    await companionOf(db).saveCompanionSettings("pc2", { knowsDay: true });
    const { model, confirmed } = companionChat("pc2");
    await model.open();
    const intents = [
      { type: "reminder", time: "17:00", text: "喝水" },
      { type: "memo", text: "买牛奶" },
    ];
    server.enqueueChat(jsonReplyScript({ reply: "好的", emotion: "happy", action: "wave", intents }));
    await say(model, "五点提醒我喝水，再记一下买牛奶");
    const reply = model.messages.at(-1)!;
    expect(reply.content).toBe("好的");
    const [water, milk] = model.intentsFor(reply.id);
    expect([water!.status, milk!.status]).toEqual(["offered", "offered"]);

    expect(await model.decideIntent(water!, true)).toBe("已添加提醒");
    // `water` is still the row as first read, with status "offered". The model passes it on
    // regardless, so confirmIntent is called twice (see the two ids below) and refuses the second
    // time.
    expect(await model.decideIntent(water!, true)).toBeNull();
    expect(confirmed).toEqual([water!.id, water!.id]);
    expect(await model.decideIntent(milk!, false)).toBeNull();
    // Each decision reads the entries again. Dismissed ones are left out of the list, while done
    // ones stay under the reply.
    expect(model.intentsFor(reply.id).map((r) => [r.id, r.status])).toEqual([[water!.id, "done"]]);
  });
});

describe("a speaking pet", () => {
  /** A voice that records what the chat handed it, one log per reply. */
  function recordingVoice() {
    // `ended` is a list because a successful turn calls end twice: first with the finished text,
    // then with null as the turn cleans up. The check below therefore looks at the first entry.
    const replies: { texts: string[]; ended: (string | null)[]; stopped: boolean }[] = [];
    const hook: ChatSpeechHook = {
      beginReply: () => {
        const r = { texts: [] as string[], ended: [] as (string | null)[], stopped: false };
        replies.push(r);
        const speech: ReplySpeech = { text: (t) => void r.texts.push(t), end: (t) => void r.ended.push(t), stop: () => void (r.stopped = true), done: Promise.resolve() };
        return speech;
      },
    };
    return { hook, replies };
  }

  it("gets the reply's visible text as it streams (never its JSON), its finished text, and is silenced by 停止 and by the next message", async () => {
    const voice = recordingVoice();
    const { model } = chat("p-voice", {}, { speech: voice.hook });
    await model.open();
    server.enqueueChat(jsonReplyScript({ reply: "你好。再见", emotion: "happy", action: "idle" }, 3));
    await say(model, "嗨");
    const [first] = voice.replies;
    // More than one text means the voice was fed during streaming and did not just get the
    // finished reply.
    expect(first!.texts.length).toBeGreaterThan(1);
    expect(first!.texts.every((t) => !t.includes("{") && !t.includes('"'))).toBe(true);
    expect(first!.texts.at(-1)).toBe("你好。再见");
    expect(first!.ended[0]).toBe("你好。再见");
    // The end of the turn does not silence the voice, which may still be reading what it was
    // given.
    expect(first!.stopped).toBe(false);

    await say(model, "再说一次");
    // The new turn stopped the old reply's voice before beginning its own.
    expect(first!.stopped).toBe(true);
    // No turn is running any more, yet the stop still works: the model keeps the voice until a
    // stop or the next message.
    model.stop();
    expect(voice.replies[1]!.stopped).toBe(true);
  });
});
