/*
 * Pins the exact strings and mappings that a chat turn depends on, calling the functions directly
 * with fixed input and comparing whole results. The cases follow a turn's course: persona and
 * settings become a system prompt, the prompt and stored rows become the message list, and the
 * model's raw text becomes visible text plus an animation name. Error texts are mapped to short
 * user messages along the way. The two dates and the spread base input are the shared values and
 * no case changes them, so the cases don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import { systemPromptFor } from "./chat_persona";
import {
  buildBubbleSystemPrompt,
  buildChatMessages,
  buildSystemPrompt,
  friendlyError,
  friendlyBubbleError,
  mapAiAction,
  parseStructured,
  replyFormatInstruction,
  replyLengthSentence,
  streamingVisibleText,
} from "./chat_protocol";

// Local dates: the prompts read the device's local calendar day.
const SUNDAY = new Date(2025, 2, 9, 23, 30);
/**
 * The month argument counts from zero, so 2 is March and prints as 3. With 08:00 here and 23:30
 * above, a formatter reading UTC would give the previous day far east of Greenwich or the next day
 * west of it, and the cases would fail there.
 */
const FRIDAY = new Date(2025, 2, 7, 8, 0);

describe("system prompts", () => {
  it("chat-page form: seven lines, local date without zeros, weekday, no final line feed", () => {
    expect(buildSystemPrompt("团子", "normal", FRIDAY)).toBe(
      [
        "你是团子，住在用户手机桌面上的虚拟桌宠伙伴。",
        "今天是 2025-3-7，五。",
        "表达自然，不冒充真人。用 2-5 句话回答。",
        '每次回复都用 JSON 格式：{"reply": "回复文字", "emotion": "情绪", "action": "动作"}。',
        "emotion 只能是：neutral / happy / shy / angry / sad / excited / sleepy / thinking",
        "action 只能是：idle / wave / sleep / eat / play / thinking / pet_response / lie_down / stretch",
        "reply 是给用户看的；emotion 和 action 不显示给用户，用来驱动桌宠。",
      ].join("\n"),
    );
    // Sunday is getDay() 0, the first position of the weekday lookup. The length preference
    // belongs to the following line, so "short" leaves index 1 alone.
    expect(buildSystemPrompt("团子", "short", SUNDAY).split("\n")[1]).toBe("今天是 2025-3-9，日。");
  });

  it("bubble form: five lines, no weekday, date and style on one line", () => {
    const lines = buildBubbleSystemPrompt("团子", "detailed", SUNDAY).split("\n");
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe("今天是 2025-3-9。表达自然，不冒充真人。可以详细回答。");
    // Indexes 3 to 5 of the page form are the JSON shape, the emotion list and the action list,
    // which both forms must word identically. The differing length preferences don't matter
    // because that sentence lies outside the compared range. The page's last line, index 6, has no
    // counterpart in the bubble.
    expect(lines.slice(2)).toEqual(buildSystemPrompt("团子", "short", SUNDAY).split("\n").slice(3, 6));
  });

  // An empty or unknown preference falls back to the short sentence instead of failing or leaving
  // the sentence out.
  it.each([
    ["short", "用 1-2 句话简短回答。"],
    ["", "用 1-2 句话简短回答。"],
    ["verbose", "用 1-2 句话简短回答。"],
    ["normal", "用 2-5 句话回答。"],
    ["detailed", "可以详细回答。"],
  ])("reply length %j", (pref, sentence) => {
    expect(replyLengthSentence(pref)).toBe(sentence);
  });
});

describe("message list", () => {
  // Row order is kept, and the half-finished assistant JSON goes out character for character,
  // neither repaired nor dropped.
  it("puts the system prompt first and leaves internal rows out; any status is sent as stored", () => {
    expect(
      buildChatMessages("SYS", [
        { role: "user", content: "一" },
        { role: "system-internal", content: "内部" },
        { role: "assistant", content: '{"reply": "半' },
        { role: "user", content: "二" },
      ]),
    ).toEqual([
      { role: "system", content: "SYS" },
      { role: "user", content: "一" },
      { role: "assistant", content: '{"reply": "半' },
      { role: "user", content: "二" },
    ]);
  });
});

describe("personas in the prompt", () => {
  const base = { petName: "团子", replyLength: "short", date: FRIDAY };

  it("without a persona the built-in prompt goes out unchanged", () => {
    // With a null persona both the custom prompt and the field block are empty, so not even a
    // trailing line feed may be added.
    expect(systemPromptFor({ ...base, form: "page", persona: null })).toBe(buildSystemPrompt("团子", "short", FRIDAY));
    expect(systemPromptFor({ ...base, form: "bubble", persona: null })).toBe(buildBubbleSystemPrompt("团子", "short", FRIDAY));
  });

  it("filled-in card fields follow the built-in prompt; empty ones are left out", () => {
    // The line break inside the catchphrases must collapse to a space. Otherwise that field would
    // take two lines and the last four lines checked below would shift. The empty custom prompt
    // selects the built-in one.
    const prompt = systemPromptFor({ ...base, form: "bubble", persona: { name: "团子", species: "猫", likes: "", catchphrases: "喵～\n好耶", customSystemPrompt: "" } });
    expect(prompt.startsWith(buildBubbleSystemPrompt("团子", "short", FRIDAY) + "\n")).toBe(true);
    expect(prompt.split("\n").slice(-4)).toEqual(["你的角色设定（始终按这个身份说话）：", "名字：团子", "物种/角色类型：猫", "口头禅：喵～ 好耶"]);
  });

  it("a custom prompt is the character part: today's date, the length rule and the reply format always follow it", () => {
    // The stored prompt ends in a line feed that textField trims, which leaves exactly one break
    // before the date line.
    const page = systemPromptFor({ ...base, form: "page", persona: { customSystemPrompt: "你是一只龙。\n" } });
    expect(page).toBe("你是一只龙。\n今天是 2025-3-7，五。用 1-2 句话简短回答。\n" + replyFormatInstruction("page"));
    expect(page.split("\n").slice(-4, -3)[0]).toContain('"emotion"');
    const bubble = systemPromptFor({ ...base, form: "bubble", persona: { customSystemPrompt: "你是一只龙。", nickname: "小龙" } });
    expect(bubble).toBe("你是一只龙。\n今天是 2025-3-7。用 1-2 句话简短回答。\n" + replyFormatInstruction("bubble") + "\n你的角色设定（始终按这个身份说话）：\n昵称：小龙");
  });

  it.each([
    ["page", buildSystemPrompt("团子", "short", FRIDAY)],
    ["bubble", buildBubbleSystemPrompt("团子", "short", FRIDAY)],
  ] as const)("{{original}} in a card's prompt becomes the app's own %s prompt, and the names are filled in now", (form, builtIn) => {
    // Here the date, length rule and reply format come from the inserted built-in prompt, so they
    // are not appended a second time. The persona holds no name: the character's name comes from
    // petName, and the user's from the default. The field block goes through the same filling, as
    // the <BOT> placeholder shows.
    const prompt = systemPromptFor({ ...base, form, persona: { customSystemPrompt: "{{original}}\n{{char}} 总是护着 {{user}}。", personality: "<BOT> 很安静" } });
    expect(prompt).toBe(builtIn + "\n团子 总是护着 主人。\n你的角色设定（始终按这个身份说话）：\n性格：团子 很安静");
    expect(prompt).not.toMatch(/\{\{|<BOT>/i);
  });
});

describe("parseStructured", () => {
  // A tag of the wrong type rejects the whole object, so the raw text is shown and both tags are
  // null. A missing or null reply also shows the raw text but keeps valid tags, while an empty
  // string counts as a real reply.
  it.each<[string, string, { text: string; emotion: string | null; action: string | null }]>([
    ["a whole object", '{"reply": "好呀", "emotion": "happy", "action": "wave"}', { text: "好呀", emotion: "happy", action: "wave" }],
    ["prose before the object", '我想想。{"reply": "好呀", "emotion": "shy"} 完', { text: "好呀", emotion: "shy", action: null }],
    ["only a '}' before the first '{'", "} 然后 {", { text: "} 然后 {", emotion: null, action: null }],
    ["no braces", "就是普通文字", { text: "就是普通文字", emotion: null, action: null }],
    ["emotion is a number", '{"reply": "x", "emotion": 3}', { text: '{"reply": "x", "emotion": 3}', emotion: null, action: null }],
    ["action is a list", '{"reply": "x", "action": ["wave"]}', { text: '{"reply": "x", "action": ["wave"]}', emotion: null, action: null }],
    ["JSON cut short by a stop", '{"reply": "说到一半', { text: '{"reply": "说到一半', emotion: null, action: null }],
    ["broken JSON between braces", '{"reply": 好}', { text: '{"reply": 好}', emotion: null, action: null }],
    ["no reply member keeps the text and the tags", '{"emotion": "sad", "action": "sleep"}', { text: '{"emotion": "sad", "action": "sleep"}', emotion: "sad", action: "sleep" }],
    ["a null reply counts as absent", '{"reply": null, "action": "eat"}', { text: '{"reply": null, "action": "eat"}', emotion: null, action: "eat" }],
    ["a numeric reply is shown as its text", '{"reply": 42, "emotion": null}', { text: "42", emotion: null, action: null }],
    ["an empty reply stays empty", '{"reply": ""}', { text: "", emotion: null, action: null }],
  ])("%s", (_label, input, expected) => {
    expect(parseStructured(input)).toEqual(expected);
  });
});

describe("mapAiAction", () => {
  // A known action wins over the emotion: "thinking" with "angry" gives idle, though "angry" alone
  // gives angry. An unknown action such as "dance" falls through to the emotion. "toString" and
  // "constructor" guard against a lookup that finds inherited object members, and matching is
  // case-sensitive.
  it.each<[string | null, string | null, string]>([
    ["idle", null, "idle"],
    ["wave", null, "greet"],
    ["sleep", null, "sleep"],
    ["eat", null, "eat"],
    ["play", null, "greet"],
    ["thinking", "angry", "idle"],
    ["pet_response", null, "greet"],
    ["lie_down", null, "sleep"],
    ["stretch", null, "greet"],
    ["wave", "angry", "greet"],
    ["dance", "happy", "greet"],
    [null, "neutral", "idle"],
    [null, "shy", "idle"],
    [null, "angry", "angry"],
    [null, "sad", "idle"],
    [null, "excited", "greet"],
    [null, "sleepy", "sleep"],
    [null, "thinking", "idle"],
    [null, null, "idle"],
    ["toString", "constructor", "idle"],
    ["WAVE", "Happy", "idle"],
  ])("action %j, emotion %j → %j", (action, emotion, expected) => {
    expect(mapAiAction(action, emotion)).toBe(expected);
  });
});

describe("friendlyError", () => {
  // Precedence matters: a 401 that also mentions a model and a quota is still a key error. The
  // uppercase timeout matches nothing and gets the general message. The bubble has fewer messages,
  // so model and quota errors become the general one there.
  it.each<[string, string, string]>([
    ["HttpError: HTTP 401: {\"error\":{\"message\":\"bad key\"}}", "API Key 无效", "API Key 无效"],
    ["HttpError: HTTP 403: forbidden", "API Key 无效", "API Key 无效"],
    ["Error: request timeout", "请求超时", "请求超时"],
    ["TimeoutError: AI 回复中断（45 秒没有新内容）", "请求超时", "请求超时"],
    ["SocketError: Connection refused (ECONNREFUSED)", "网络连接失败", "网络连接失败"],
    ["Error: host unreachable", "网络连接失败", "网络连接失败"],
    ['HttpError: HTTP 404: {"error":{"message":"The model `gpt-9` does not exist"}}', "模型不可用", "服务异常"],
    ["HttpError: HTTP 429: You exceeded your current quota", "余额或额度不足", "服务异常"],
    ["HttpError: HTTP 402: Insufficient balance", "余额或额度不足", "服务异常"],
    ["TlsError: TLS failure (ERR_TLS_CERT_ALTNAME_INVALID)", "服务异常", "服务异常"],
    ["HttpError: HTTP 401: model quota", "API Key 无效", "API Key 无效"],
    ["SOCKET TIMEOUT", "服务异常", "服务异常"],
  ])("%s", (text, page, bubble) => {
    expect(friendlyError(text)).toBe(page);
    // Leaving out the form must mean the page wording.
    expect(friendlyError(text, "page")).toBe(page);
    expect(friendlyBubbleError(text)).toBe(bubble);
  });
});

describe("streamingVisibleText", () => {
  const full = '{"reply": "你好\\n\\"小猫\\"\\u4f60", "emotion": "happy", "action": "wave"}';
  // An escape cut between pieces is held back until the rest arrives, so a stray backslash or half
  // a code never appears on screen. Text that starts as an object shows nothing until the reply's
  // own text begins.
  it.each([
    ["nothing yet", "", ""],
    ["the object begun, no reply yet", '{"emo', ""],
    ["the reply key split from its text", '{"reply":', ""],
    ["part of the reply", '{"reply": "你', "你"],
    ["an escape cut between pieces", '{"reply": "你好\\', "你好"],
    ["a unicode escape cut between pieces", '{"reply": "你\\u4f', "你"],
    ["escapes decoded", full.slice(0, full.indexOf(", \"emotion")), '你好\n"小猫"你'],
    ["the whole object shows only the reply", full, '你好\n"小猫"你'],
    ["tags before the reply stay hidden", '{"emotion": "shy", "reply": "嗯', "嗯"],
    ["plain text shows as it is", "只是文字", "只是文字"],
  ])("%s", (_label, raw, shown) => {
    expect(streamingVisibleText(raw)).toBe(shown);
  });

  it("agrees with the finished reading at the end", () => {
    // Both readers must end on the same text, or the message would change on screen once the
    // stream finishes.
    expect(streamingVisibleText(full)).toBe(parseStructured(full).text);
  });
});
