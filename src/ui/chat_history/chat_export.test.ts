import { describe, expect, it } from "vitest";
import type { ConversationRow, MessageRow } from "../../ai/ai_db";
import { cleanAiTitle, escapeMarkdown, exportConversation, filterByTitle, listTime, maskSecrets, titleRequest, TITLE_REQUEST, type ExportInput } from "./chat_export";

/**
 * Months count from zero, so this is 7 March 2026, which the Markdown export shows as 2026-3-7.
 */
const created = new Date(2026, 2, 7, 9, 5).getTime();
const conversation: ConversationRow = { id: "conv_1", petId: "p1", title: "早安", titleSource: "local", createdAt: created, updatedAt: created + 2, lastMessageAt: created + 2 };

/**
 * A finished message with its optional values null; extra is spread last, so it can override any
 * of them.
 */
function message(id: string, role: string, content: string, extra: Partial<MessageRow> = {}): MessageRow {
  return { id, conversationId: "conv_1", role, content, timestamp: created + 1, generationStatus: "done", errorCode: null, emotion: null, action: null, ...extra };
}

const exchange: ExportInput = {
  petName: "团子",
  conversation,
  messages: [message("m1", "user", "早上好"), message("m2", "assistant", "早呀\n今天也要加油", { emotion: "happy" })],
  secrets: [],
};

describe("chat export", () => {
  it("writes one exchange as plain text: heading, rule, one line per speaker", () => {
    expect(exportConversation("txt", { ...exchange, messages: [message("m1", "user", "早上好"), message("m2", "assistant", "早呀")] })).toBe("团子 · 早安\n---\n我：早上好\n团子：早呀\n");
  });

  it("writes Markdown with the heading, the date line without leading zeros and a blank line after each message", () => {
    expect(exportConversation("md", exchange)).toBe("# 团子 · 早安\n\n> 2026-3-7\n\n**我**：早上好\n\n**团子**：早呀\n今天也要加油\n\n");
  });

  it("writes JSON in the fixed key order, keeping absent values as null", () => {
    const doc = JSON.parse(exportConversation("json", exchange));
    // JSON.parse keeps these keys in the order they were written, so Object.keys shows the order
    // in the exported text.
    expect(Object.keys(doc)).toEqual(["pet", "conversation", "messages"]);
    expect(Object.keys(doc.conversation)).toEqual(["id", "petId", "title", "titleSource", "createdAt", "updatedAt", "lastMessageAt"]);
    expect(Object.keys(doc.messages[0])).toEqual(["id", "conversationId", "role", "content", "timestamp", "generationStatus", "errorCode", "emotion", "action"]);
    expect(doc.messages[1]).toMatchObject({ errorCode: null, emotion: "happy", action: null });
    expect(exportConversation("json", exchange)).toContain('\n  "pet": "团子",\n');
  });

  it.each(["txt", "md", "json"] as const)("masks every known key in %s, however the format escapes it", (format) => {
    const key = 'sk-"live\\x';
    const short = "sk-a";
    const failing = message("m3", "assistant", `key ${short}`, { generationStatus: "error", errorCode: `HttpError: HTTP 401: Incorrect API key provided: ${key}` });
    const text = exportConversation(format, { ...exchange, messages: [...exchange.messages, failing], secrets: [key, short, ""] });
    const decoded = format === "json" ? JSON.stringify(JSON.parse(text)) + JSON.parse(text).messages[2].errorCode : text;
    expect(decoded).not.toContain(key);
    expect(decoded).not.toContain(short);
    expect(decoded).toContain("***");
  });
});

describe("messages in Markdown", () => {
  it.each([
    ["goes in as written", "C++ & **重点** <b>x</b> # 不是标题", "C++ & **重点** <b>x</b> # 不是标题"],
    ["a closed code block stays as it is", "```js\ncode\n```", "```js\ncode\n```"],
    ["a code block left open is closed after the message", "```js\ncode", "```js\ncode\n```"],
    ["a tilde fence is closed with its own kind", "~~~\nx\n```", "~~~\nx\n```\n~~~"],
  ])("%s", (_name, input, output) => {
    const md = exportConversation("md", { ...exchange, messages: [message("m1", "user", input), message("m2", "assistant", "下一条")] });
    expect(md).toContain(`**我**：${output}\n\n**团子**：下一条`);
  });
});

describe("markdown escaping", () => {
  // Only the first marker of a line start is escaped, so "---" becomes "\---", which is enough to
  // stop the rule. "3.5" stays as it is, because an ordered item needs white space or the end of
  // the line after its dot.
  it.each([
    ["plain text stays", "今天天气不错", "今天天气不错"],
    ["a fence cannot open a code block", "```js\ncode", "\\`\\`\\`js\ncode"],
    ["an HTML comment cannot hide the rest", "<!-- 秘密", "\\<!-- 秘密"],
    ["a heading marker at a line start", "# 大标题\n  ## 小", "\\# 大标题\n  \\## 小"],
    ["a hash inside a line stays", "第 #3 号", "第 #3 号"],
    ["emphasis and links", "**粗** _斜_ [链接](x)", "\\*\\*粗\\*\\* \\_斜\\_ \\[链接\\](x)"],
    ["a quote, a list item, a rule", "> 引用\n- 项\n---\n+ 加", "\\> 引用\n\\- 项\n\\---\n\\+ 加"],
    ["an ordered item", "1. 第一\n12) 第二\n3.5 分", "1\\. 第一\n12\\) 第二\n3.5 分"],
    ["a setext underline", "标题\n===", "标题\n\\==="],
    ["backslashes, entities, tables", "a\\b &amp; |x|", "a\\\\b \\&amp; \\|x\\|"],
  ])("%s", (_name, input, output) => {
    expect(escapeMarkdown(input)).toBe(output);
  });

  // The line feed becomes a space before escaping, so the second "#" is no longer at a line start
  // and needs no backslash.
  it("keeps a line feed in a name or title out of the heading", () => {
    const md = exportConversation("md", { ...exchange, petName: "*团*", conversation: { ...conversation, title: "第一行\n# 第二行" } });
    expect(md.split("\n")[0]).toBe("# \\*团\\* · 第一行 # 第二行");
    expect(md).toContain("**\\*团\\***：早呀");
  });
});

describe("history list texts", () => {
  const now = new Date(2026, 2, 7, 20, 0);
  // The calendar day decides, not the hours passed: 23:59 on the evening before is only about
  // twenty hours back and still shows as 3/6.
  it.each([
    [new Date(2026, 2, 7, 8, 4), "今天 08:04"],
    [new Date(2026, 2, 7, 0, 0), "今天 00:00"],
    [new Date(2026, 2, 6, 23, 59), "3/6"],
    [new Date(2025, 10, 21, 12, 0), "11/21"],
  ])("shows %s as %s", (at, shown) => {
    expect(listTime(at.getTime(), now)).toBe(shown);
  });

  it("searches titles only, case-sensitively, and shows all for a blank query", () => {
    const rows = [{ title: "Hello 猫" }, { title: "早安" }, { title: "hello" }];
    expect(filterByTitle(rows, "Hello")).toEqual([{ title: "Hello 猫" }]);
    // The query is trimmed before the search, so the spaces around it do not count.
    expect(filterByTitle(rows, "  猫 ")).toEqual([{ title: "Hello 猫" }]);
    expect(filterByTitle(rows, "晚安")).toEqual([]);
    expect(filterByTitle(rows, "   ")).toEqual(rows);
  });
});

describe("AI titles", () => {
  // Quotes go first and outer space second. The other way round, '" 散步 "' would keep its inner
  // spaces, and ' " " ' would not end up empty.
  it.each([
    ['  "标题"  ', "标题"],
    ["“早安问候”", "早安问候"],
    ['" 散步 "', "散步"],
    [' " " ', ""],
    ["", ""],
  ])("cleans %j to %j", (answer, title) => {
    expect(cleanAiTitle(answer)).toBe(title);
  });

  it("asks with the transcript of the messages, or with the bare instruction for none", () => {
    expect(titleRequest([{ role: "user", content: "在吗" }, { role: "assistant", content: "在" }], "团子")).toBe(TITLE_REQUEST + "我：在吗\n团子：在");
    expect(titleRequest([], "团子")).toBe(TITLE_REQUEST);
  });

  it("masks longer keys before the shorter ones they contain and leaves very short ones alone", () => {
    // With the shorter key first, "sk-abcdef" would turn into "***cdef" and leave part of the
    // longer key readable.
    expect(maskSecrets("a sk-abcdef b sk-ab c", ["sk-ab", "sk-abcdef", "abc"])).toBe("a *** b *** c");
    // "x1" has two characters, under the minimum of four, so the text stays whole.
    expect(maskSecrets("x1x", ["x1"])).toBe("x1x");
  });
});
