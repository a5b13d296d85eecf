// Reads a chat file into a conversation draft: a SillyTavern chat (JSONL) or our own JSON
// export. Every limit is checked and every line read before anything is stored, so a bad file
// is refused whole, with the line (or message) that is wrong.
import { NEW_CONVERSATION_TITLE, titleFromMessage, type ConversationDraft, type GenerationStatus, type ImportedMessage } from "../../ai/ai_db";
import { FormatError } from "../../skins/errors";

/** Larger than any chat a person has had; the size is checked before the file is read. */
export const MAX_CHAT_FILE_BYTES = 20 * 1024 * 1024;
/** Messages (JSONL lines) at most. */
export const MAX_CHAT_LINES = 50_000;
/** A line holds one message, with SillyTavern's alternative replies beside it. */
export const MAX_LINE_CHARS = 1_000_000;

export const CHAT_FILE_EXTENSIONS = ["jsonl", "json"] as const;

export const FILE_TOO_LARGE = `文件太大（最大 ${MAX_CHAT_FILE_BYTES / 1024 / 1024} MB），不像是聊天记录`;

const ROLES = new Set(["user", "assistant", "system-internal"]);
const STATUSES = new Set<GenerationStatus>(["done", "stopped", "error"]);

const MONTHS = ["january", "february", "march", "april", "may", "june", "july", "august", "september", "october", "november", "december"];

/**
 * An instant from the dates SillyTavern has written over the years: milliseconds (or seconds)
 * since the epoch, ISO 8601, its "2024-05-01@08h00m00s" and "2024-5-1 @8h 0m 0s 123ms" forms,
 * and "May 1, 2024 8:00am". The forms without a zone are local time. Null for anything else.
 */
export function parseTavernDate(value: unknown): number | null {
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0) return null;
    // Ten digits are seconds; milliseconds have had thirteen since 1973.
    return Math.trunc(value < 1e11 ? value * 1000 : value);
  }
  if (typeof value !== "string") return null;
  const s = value.trim();
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(s)) {
    const t = Date.parse(s);
    return Number.isFinite(t) && t >= 0 ? t : null;
  }
  const at = /^(\d{4})-(\d{1,2})-(\d{1,2})\s*@\s*(\d{1,2})h\s*(\d{1,2})m\s*(\d{1,2})s(?:\s*(\d{1,3})\s*ms)?$/.exec(s);
  if (at) return local(+at[1]!, +at[2]!, +at[3]!, +at[4]!, +at[5]!, +at[6]!, +(at[7] ?? 0));
  const written = /^([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})\s+(\d{1,2}):(\d{2})\s*([ap])\.?m\.?$/i.exec(s);
  if (written) {
    const month = MONTHS.indexOf(written[1]!.toLowerCase()) + 1;
    const hour12 = +written[4]!;
    if (month === 0 || hour12 < 1 || hour12 > 12) return null;
    const hour = (hour12 % 12) + (written[6]!.toLowerCase() === "p" ? 12 : 0);
    return local(+written[3]!, month, +written[2]!, hour, +written[5]!, 0, 0);
  }
  return null;
}

function local(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // 31 February would roll over into March.
  return date.getDate() === d ? date.getTime() : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new FormatError("文件不是 UTF-8 文本，读不出来");
  }
}

interface RawMessage {
  role: string;
  content: string;
  /** Null when the file gives no time this app can read. */
  time: number | null;
  generationStatus: GenerationStatus;
  errorCode: string | null;
  emotion: string | null;
  action: string | null;
}

function tavernLines(text: string): { createdAt: number | null; messages: RawMessage[] } {
  const lines = text.split("\n");
  let createdAt: number | null = null;
  const messages: RawMessage[] = [];
  let seen = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, "");
    if (line.trim() === "") continue;
    const n = i + 1;
    if (++seen > MAX_CHAT_LINES + 1) throw new FormatError(`聊天记录太长：超过 ${MAX_CHAT_LINES} 条消息`);
    if (line.length > MAX_LINE_CHARS) throw new FormatError(`第 ${n} 行太长（最多 ${MAX_LINE_CHARS} 个字符）`);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new FormatError(`第 ${n} 行不是有效的 JSON`);
    }
    if (!isObject(value)) throw new FormatError(`第 ${n} 行不是聊天消息`);
    // The first line names the chat; a file without it starts with its first message.
    if (seen === 1 && !("mes" in value)) {
      createdAt = parseTavernDate(value.create_date);
      continue;
    }
    if (typeof value.mes !== "string") throw new FormatError(`第 ${n} 行没有消息内容（mes）`);
    const role = value.is_user === true ? "user" : value.is_system === true ? "system-internal" : "assistant";
    messages.push({ role, content: value.mes, time: parseTavernDate(value.send_date), generationStatus: "done", errorCode: null, emotion: null, action: null });
  }
  if (messages.length > MAX_CHAT_LINES) throw new FormatError(`聊天记录太长：超过 ${MAX_CHAT_LINES} 条消息`);
  return { createdAt, messages };
}

function optionalText(row: Record<string, unknown>, key: string, n: number): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new FormatError(`第 ${n} 条消息的 ${key} 不是文字`);
  return v;
}

/** Our own JSON export: {"pet", "conversation", "messages": [...]}. */
function ownExport(doc: Record<string, unknown>): { createdAt: number | null; messages: RawMessage[] } {
  const list = doc.messages;
  if (!Array.isArray(list)) throw new FormatError("JSON 里没有 messages 列表");
  if (list.length > MAX_CHAT_LINES) throw new FormatError(`聊天记录太长：超过 ${MAX_CHAT_LINES} 条消息`);
  const messages = list.map((row: unknown, i): RawMessage => {
    const n = i + 1;
    if (!isObject(row)) throw new FormatError(`第 ${n} 条消息不是对象`);
    if (typeof row.role !== "string" || !ROLES.has(row.role)) throw new FormatError(`第 ${n} 条消息的 role 不对`);
    if (typeof row.content !== "string") throw new FormatError(`第 ${n} 条消息没有 content`);
    if (row.content.length > MAX_LINE_CHARS) throw new FormatError(`第 ${n} 条消息太长（最多 ${MAX_LINE_CHARS} 个字符）`);
    const time = typeof row.timestamp === "number" && Number.isFinite(row.timestamp) && row.timestamp >= 0 ? Math.trunc(row.timestamp) : null;
    if (time === null) throw new FormatError(`第 ${n} 条消息的 timestamp 不对`);
    const status = row.generationStatus;
    // A reply that was still arriving when exported will never finish now.
    const generationStatus: GenerationStatus = status === undefined || status === null ? "done" : status === "streaming" ? "stopped" : STATUSES.has(status as GenerationStatus) ? (status as GenerationStatus) : "done";
    return { role: row.role, content: row.content, time, generationStatus, errorCode: optionalText(row, "errorCode", n), emotion: optionalText(row, "emotion", n), action: optionalText(row, "action", n) };
  });
  const conv = doc.conversation;
  const created = isObject(conv) && typeof conv.createdAt === "number" && Number.isFinite(conv.createdAt) && conv.createdAt >= 0 ? Math.trunc(conv.createdAt) : null;
  return { createdAt: created, messages };
}

/** Our JSON export is one object holding a messages list; anything else is read as JSONL. */
function ownExportOf(text: string): Record<string, unknown> | null {
  const t = text.trimStart();
  if (!t.startsWith("{")) return null;
  try {
    const doc: unknown = JSON.parse(t);
    return isObject(doc) && Array.isArray(doc.messages) ? doc : null;
  } catch {
    return null;
  }
}

/**
 * The draft of a new conversation from a chat file, titled from its first message. A message
 * without a readable time takes the time of the one before it (at the start, the first time the
 * file gives, else the chat's creation, else now); a time earlier than the message before it is
 * moved up to that one, so the conversation keeps the file's order.
 */
export function readChatFile(bytes: Uint8Array, now: number): ConversationDraft {
  if (bytes.length > MAX_CHAT_FILE_BYTES) throw new FormatError(FILE_TOO_LARGE);
  const text = decode(bytes);
  const own = ownExportOf(text);
  const { createdAt, messages } = own ? ownExport(own) : tavernLines(text);
  if (messages.length === 0) throw new FormatError("文件里没有聊天消息");
  const firstKnown = messages.find((m) => m.time !== null)?.time ?? null;
  let last: number | null = null;
  const out: ImportedMessage[] = messages.map(({ time, ...m }) => {
    const t = time === null ? (last ?? firstKnown ?? createdAt ?? now) : Math.max(time, last ?? time);
    last = t;
    return { ...m, timestamp: t };
  });
  const first = out.find((m) => m.content.trim() !== "");
  const title = first ? titleFromMessage(first.content.trim().replace(/\s+/g, " ")) : NEW_CONVERSATION_TITLE;
  return { title, createdAt: Math.min(createdAt ?? out[0]!.timestamp, out[0]!.timestamp), messages: out };
}
