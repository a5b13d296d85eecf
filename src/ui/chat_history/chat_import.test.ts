/*
 * Exercises the chat import from end to end: conversations are written to a real SQLite store,
 * exported as SillyTavern JSONL or the app's JSON, read back with readChatFile and stored again
 * with importConversation. The round-trip tests compare the re-imported rows with the originals,
 * while the table tests feed hand-made bytes or dates and check the exact message or instant. The
 * tests share the root, platform and store variables, which are replaced before each test, so no
 * rows carry over. Dates without a zone are expected as local time, built with the same local Date
 * constructor the parser uses.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../../device/server/node_platform";
import { AiDb, type ConversationDraft, type MessageRow } from "../../ai/ai_db";
import { exportConversation } from "./chat_export";
import { FILE_TOO_LARGE, MAX_CHAT_FILE_BYTES, MAX_CHAT_LINES, MAX_LINE_CHARS, parseTavernDate, readChatFile } from "./chat_import";
import { tavernChatJsonl, tavernCreateDate, tavernFileName } from "./tavern_chat";

let root: string;
let platform: NodePlatform;
let store: AiDb;
/**
 * Put into a message by seeded and passed as a secret to the JSONL export, so a test can look for
 * it in the output.
 */
const KEY = "sk-import-secret-1234";

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-chat-import-"));
  platform = createNodePlatform({ dataRoot: root });
  store = new AiDb(platform);
});

// Connections are closed before the directory goes, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The clock handed to readChatFile, which uses it only when neither the messages nor the chat's
 * creation date give a time. Months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A conversation in the store with awkward messages, two of them in the same millisecond. */
async function seeded(): Promise<{ id: string; messages: MessageRow[] }> {
  // The first message packs a line feed, quotes, JSON-like text and an emoji together, so broken
  // escaping in a line-based format would show up at once.
  const id = await store.createConversation("p1");
  await store.addMessage("早上好\n第二行 \"引号\" {\"mes\":1} 🐱", id, "user");
  const reply = await store.addMessage("早呀！", id, "assistant");
  await store.updateMessage(reply, { emotion: "happy", action: "wave" });
  await store.addMessage(`我的 key 是 ${KEY}`, id, "user");
  // A second connection to the same file sets the timestamps directly: every message of the
  // conversation gets the earliest one. The rows are read only after this, so the returned
  // messages already carry the equal times.
  const raw = new Database(join(root, "documents", "purlo", "ai.db"));
  raw.prepare("UPDATE messages SET timestamp = (SELECT MIN(timestamp) FROM messages) WHERE conversationId = ?").run(id);
  raw.close();
  return { id, messages: await store.messagesOf(id) };
}

/**
 * Leaves out what a SillyTavern line does not carry, such as the emotion and action set in seeded,
 * and the ids, which differ in a copy.
 */
const shape = (rows: readonly MessageRow[]) => rows.map((m) => ({ role: m.role, content: m.content, timestamp: m.timestamp }));

describe("a SillyTavern chat file", () => {
  it("exports a header and one line per message, without keys, and imports back to the same messages and times", async () => {
    const { id, messages } = await seeded();
    const conversation = (await store.conversationsOf("p1"))[0]!;
    const text = tavernChatJsonl({ petName: "团子", conversation, messages, secrets: [KEY] });
    expect(text).not.toContain(KEY);
    const lines = text.split("\n");
    // The text ends with a line feed, so splitting leaves one empty piece after the last message.
    expect(lines.at(-1)).toBe("");
    expect(JSON.parse(lines[0]!)).toEqual({ user_name: "我", character_name: "团子", create_date: tavernCreateDate(conversation.createdAt), chat_metadata: {} });
    expect(Object.keys(JSON.parse(lines[1]!))).toEqual(["name", "is_user", "is_system", "send_date", "mes"]);
    expect(JSON.parse(lines[2]!)).toMatchObject({ name: "团子", is_user: false, is_system: false, mes: "早呀！" });

    const draft = readChatFile(utf8(text), NOW);
    // The line feed in the first message becomes a space, and the title is cut after 12
    // characters, counting spaces and quotes, before the ellipsis.
    expect(draft.title).toBe('早上好 第二行 "引号"…');
    const copy = await store.importConversation("p2", draft);
    expect(copy).not.toBe(id);
    const back = await store.messagesOf(copy);
    // The only permitted difference is the masked key; equal timestamps must not disturb the
    // order.
    expect(shape(back)).toEqual(shape(messages).map((m) => ({ ...m, content: m.content.replace(KEY, "***") })));
    expect(new Set(back.map((m) => m.id)).size).toBe(back.length);
    const conv = (await store.conversationsOf("p2"))[0]!;
    expect(conv).toMatchObject({ id: copy, title: draft.title, titleSource: "local", lastMessageAt: messages.at(-1)!.timestamp });
    // readChatFile takes the smaller of the header's date and the first message's time, so a chat
    // is never created after its first message.
    expect(conv.createdAt).toBeLessThanOrEqual(messages[0]!.timestamp);
  });

  it("takes the app's own JSON export back, with statuses and tags, even while the original is still stored", async () => {
    const { messages } = await seeded();
    const conversation = (await store.conversationsOf("p1"))[0]!;
    const json = exportConversation("json", { petName: "团子", conversation, messages, secrets: [] });
    const copy = await store.importConversation("p1", readChatFile(utf8(json), NOW));
    const back = await store.messagesOf(copy);
    // The ids and conversationId are left out of the comparison because the copy must have its
    // own.
    expect(back.map(({ role, content, timestamp, generationStatus, errorCode, emotion, action }) => ({ role, content, timestamp, generationStatus, errorCode, emotion, action }))).toEqual(
      messages.map(({ role, content, timestamp, generationStatus, errorCode, emotion, action }) => ({ role, content, timestamp, generationStatus, errorCode, emotion, action })),
    );
    // Same instants, yet no id of the original was taken.
    expect(back.map((m) => m.id).filter((i) => messages.some((m) => m.id === i))).toEqual([]);
    // Importing into the same pet must leave the original rows untouched.
    expect(await store.messagesOf(conversation.id)).toEqual(messages);
  });

  it("gives messages of the same minute ids of their own, in the file's order", async () => {
    const count = 3000;
    // Written dates stop at the minute, so all 3000 messages get one timestamp, and sorting by
    // time alone could not restore their order.
    const lines = ['{"user_name":"我"}', ...Array.from({ length: count }, (_, i) => JSON.stringify({ is_user: i % 2 === 0, send_date: "May 1, 2024 8:00am", mes: `第${i}句` }))];
    const id = await store.importConversation("p1", readChatFile(utf8(lines.join("\n")), NOW));
    const back = await store.messagesOf(id);
    expect(back.map((m) => m.content)).toEqual(Array.from({ length: count }, (_, i) => `第${i}句`));
    expect(new Set(back.map((m) => m.id)).size).toBe(count);
    expect(new Set(back.map((m) => m.timestamp))).toEqual(new Set([new Date(2024, 4, 1, 8, 0).getTime()]));
  });

  // The first message is valid and the second has a null role, forced past the type check. The
  // failure therefore comes after work has begun, and the test shows that the earlier inserts are
  // undone too.
  it("stores nothing when a statement of the import fails", async () => {
    const draft: ConversationDraft = {
      title: "坏的",
      createdAt: NOW,
      messages: [
        { role: "user", content: "一", timestamp: NOW, generationStatus: "done", errorCode: null, emotion: null, action: null },
        { role: null as unknown as string, content: "二", timestamp: NOW + 1, generationStatus: "done", errorCode: null, emotion: null, action: null },
      ],
    };
    await expect(store.importConversation("p1", draft)).rejects.toThrow(/NOT NULL/);
    expect(await store.conversationsOf("p1")).toEqual([]);
    const raw = new Database(join(root, "documents", "purlo", "ai.db"), { readonly: true });
    // Counts the table directly, because a message left behind without its conversation would not
    // show up in conversationsOf.
    expect(raw.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    raw.close();
  });

  it("reads files from SillyTavern itself: no header, the dates it has written, system lines, times missing or out of order", () => {
    const lines = [
      { name: "Luna", is_user: false, is_system: false, send_date: "May 1, 2024 8:00am", mes: "你好呀", swipes: ["你好呀", "嗨"], extra: {} },
      { name: "User", is_user: true, send_date: "2024-05-01@08h01m30s", mes: "早" },
      { name: "System", is_user: false, is_system: true, mes: "（旁白）" },
      { name: "Luna", is_user: false, send_date: 1714550400, mes: "一小时前？" },
      { name: "Luna", is_user: false, send_date: "2024-5-1 @9h 0m 0s 250ms", mes: "九点了" },
    ];
    // Windows line ends and trailing blank lines must be skipped. The first line has a mes, so it
    // is read as a message and not as a header.
    const draft = readChatFile(utf8(lines.map((l) => JSON.stringify(l)).join("\r\n") + "\r\n\r\n"), NOW);
    const eight = new Date(2024, 4, 1, 8, 0).getTime();
    const t = draft.messages.map((m) => m.timestamp);
    expect(draft.messages.map((m) => m.role)).toEqual(["assistant", "user", "system-internal", "assistant", "assistant"]);
    expect(t[0]).toBe(eight);
    // 08:01:30 is 90 seconds after the first message.
    expect(t[1]).toBe(eight + 90_000);
    // The system line has no send_date, so it takes the time of the message before it.
    expect(t[2]).toBe(t[1]);
    // The number is an absolute instant in seconds, while the written dates are local. Whether it
    // falls before the previous message depends on the zone, and if it does, it is moved up to
    // that message's time.
    expect(t[3]).toBe(Math.max(t[2]!, 1714550400000));
    expect(t[4]).toBe(new Date(2024, 4, 1, 9, 0, 0, 250).getTime());
    expect(draft.title).toBe("你好呀");
  });

  // Line numbers in the messages count from 1 and include the header. The long line's text is
  // exactly at the limit, and the 10 characters of JSON around it push it over. For too many
  // messages, the header plus 50,001 lines makes 50,002 non-blank lines, one more than the loop
  // accepts.
  it.each([
    ["a line that is no JSON", ['{"user_name":"我"}', '{"mes":"好"}', "{oops"], "第 3 行不是有效的 JSON"],
    ["a line that is no object", ['{"user_name":"我"}', "[1,2]"], "第 2 行不是聊天消息"],
    ["a message without text", ['{"user_name":"我"}', '{"mes":"好"}', '{"name":"x","is_user":true}'], "第 3 行没有消息内容（mes）"],
    ["a line far too long", ['{"user_name":"我"}', JSON.stringify({ mes: "长".repeat(MAX_LINE_CHARS) })], `第 2 行太长（最多 ${MAX_LINE_CHARS} 个字符）`],
    ["a header and nothing else", ['{"user_name":"我","character_name":"团子"}'], "文件里没有聊天消息"],
    ["too many messages", ['{"user_name":"我"}', ...Array.from({ length: MAX_CHAT_LINES + 1 }, () => '{"mes":"a"}')], `聊天记录太长：超过 ${MAX_CHAT_LINES} 条消息`],
  ])("refuses %s, naming what is wrong", (_case, lines, message) => {
    expect(() => readChatFile(utf8(lines.join("\n")), NOW)).toThrow(message);
  });

  // These cases use raw bytes, since the size is checked before decoding and the decoding itself
  // can fail. The app's JSON is recognised by its messages list alone, and its errors count
  // messages instead of lines. A missing time is refused here, though a SillyTavern line without
  // one is accepted.
  it.each([
    ["a file over the size limit", new Uint8Array(MAX_CHAT_FILE_BYTES + 1), FILE_TOO_LARGE],
    ["bytes that are no UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), "文件不是 UTF-8 文本，读不出来"],
    ["our JSON with a message of an unknown role", utf8(JSON.stringify({ pet: "团子", messages: [{ role: "user", content: "a", timestamp: 1 }, { role: "robot", content: "b", timestamp: 2 }] })), "第 2 条消息的 role 不对"],
    ["our JSON with a message without its time", utf8(JSON.stringify({ messages: [{ role: "user", content: "a" }] })), "第 1 条消息的 timestamp 不对"],
  ])("refuses %s", (_case, bytes, message) => {
    expect(() => readChatFile(bytes, NOW)).toThrow(message);
  });
});

describe("dates in chat files", () => {
  // Worked cases: 3:04pm gives 3 % 12 + 12 = 15, 12:30 PM gives 0 + 12 = 12, and 12:05am gives 0.
  // A number below 1e11 is taken as seconds and multiplied by 1000. 31 February 2024 rolls over to
  // 2 March, whose day no longer matches, so the result is null.
  it.each([
    ["ISO 8601 with its zone", "2024-05-01T08:00:00.123Z", Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ["SillyTavern's creation date", "2024-05-01@08h05m09s", new Date(2024, 4, 1, 8, 5, 9).getTime()],
    ["its older message date", "2024-5-1 @8h 5m 9s 7ms", new Date(2024, 4, 1, 8, 5, 9, 7).getTime()],
    ["a written date, afternoon", "December 24, 2023 3:04pm", new Date(2023, 11, 24, 15, 4).getTime()],
    ["a written date at noon, upper case", "May 1, 2024 12:30 PM", new Date(2024, 4, 1, 12, 30).getTime()],
    ["a written date at midnight", "May 1, 2024 12:05am", new Date(2024, 4, 1, 0, 5).getTime()],
    ["milliseconds", 1714550400123, 1714550400123],
    ["seconds", 1714550400, 1714550400000],
    ["a day that does not exist", "2024-02-31@08h00m00s", null],
    ["words", "yesterday", null],
    ["nothing", undefined, null],
    ["a negative number", -5, null],
  ])("%s", (_case, value, expected) => {
    expect(parseTavernDate(value)).toBe(expected);
  });
});

it("names the file after the pet and the title, without characters file systems refuse", () => {
  // Each refused character becomes one underscore, so the six in this title leave six.
  expect(tavernFileName("团子", 'a/b:c*"d"?')).toBe("团子 - a_b_c__d__.jsonl");
  // The pet name and separator take 5 characters and the title is cut to 75, which makes 80 before
  // the extension.
  expect(tavernFileName("团子", "长".repeat(200))).toBe(`团子 - ${"长".repeat(75)}.jsonl`);
});
