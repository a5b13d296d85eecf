// The chat turn's protocol shared by the chat page and the overlay bubble: the system prompts, the
// message list, reading the model's JSON reply, its tags as a skin action, and short error texts.
// Pure: no platform calls, so the overlay can import it without weight.

import type { ChatMessage } from "./ai_provider";

export type ReplyLength = "short" | "normal" | "detailed";

export const EMOTIONS = ["neutral", "happy", "shy", "angry", "sad", "excited", "sleepy", "thinking"] as const;
export const ACTIONS = ["idle", "wave", "sleep", "eat", "play", "thinking", "pet_response", "lie_down", "stretch"] as const;

const WEEKDAYS_FROM_SUNDAY = ["日", "一", "二", "三", "四", "五", "六"];

export function replyLengthSentence(preference: string): string {
  switch (preference) {
    case "normal":
      return "用 2-5 句话回答。";
    case "detailed":
      return "可以详细回答。";
    default:
      return "用 1-2 句话简短回答。";
  }
}

function dateText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const FORMAT_LINE = '每次回复都用 JSON 格式：{"reply": "回复文字", "emotion": "情绪", "action": "动作"}。';
const EMOTION_LINE = "emotion 只能是：" + EMOTIONS.join(" / ");
const ACTION_LINE = "action 只能是：" + ACTIONS.join(" / ");

function introLine(petName: string): string {
  return "你是" + petName + "，住在用户手机桌面上的虚拟桌宠伙伴。";
}

/** The chat page's system prompt. `date` is read in local time. */
export function buildSystemPrompt(petName: string, replyLength: string, date: Date): string {
  return [
    introLine(petName),
    "今天是 " + dateText(date) + "，" + WEEKDAYS_FROM_SUNDAY[date.getDay()] + "。",
    "表达自然，不冒充真人。" + replyLengthSentence(replyLength),
    FORMAT_LINE,
    EMOTION_LINE,
    ACTION_LINE,
    "reply 是给用户看的；emotion 和 action 不显示给用户，用来驱动桌宠。",
  ].join("\n");
}

/**
 * The reply-format instruction of either prompt form on its own, for prompts the user or a card
 * wrote: the pet still answers in the form that drives it.
 */
export function replyFormatInstruction(form: "page" | "bubble"): string {
  const lines = [FORMAT_LINE, EMOTION_LINE, ACTION_LINE];
  if (form === "page") lines.push("reply 是给用户看的；emotion 和 action 不显示给用户，用来驱动桌宠。");
  return lines.join("\n");
}

/** The overlay bubble's shorter system prompt: no weekday, no closing sentence. */
export function buildBubbleSystemPrompt(petName: string, replyLength: string, date: Date): string {
  return [
    introLine(petName),
    "今天是 " + dateText(date) + "。表达自然，不冒充真人。" + replyLengthSentence(replyLength),
    FORMAT_LINE,
    EMOTION_LINE,
    ACTION_LINE,
  ].join("\n");
}

/** A stored message as far as the message list needs it. */
export interface StoredChatMessage {
  role: string;
  content: string;
}

/** The system prompt first, then the stored rows oldest first; internal rows never reach the model. */
export function buildChatMessages(systemPrompt: string, rows: readonly StoredChatMessage[]): ChatMessage[] {
  const list: ChatMessage[] = [{ role: "system", content: systemPrompt }];
  for (const row of rows) {
    if (row.role === "system-internal") continue;
    list.push({ role: String(row.role), content: String(row.content) });
  }
  return list;
}

export interface ParsedReply {
  /** What the user sees. */
  text: string;
  emotion: string | null;
  action: string | null;
}

/** Splits a finished reply into its visible text and tags; anything unreadable stays raw text. */
export function parseStructured(text: string): ParsedReply {
  const raw: ParsedReply = { text, emotion: null, action: null };
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || start >= end) return raw;
  let obj: unknown;
  try {
    obj = JSON.parse(text.slice(start, end + 1));
  } catch {
    return raw;
  }
  if (typeof obj !== "object" || obj === null || Array.isArray(obj)) return raw;
  const { reply, emotion, action } = obj as { reply?: unknown; emotion?: unknown; action?: unknown };
  if (emotion !== undefined && emotion !== null && typeof emotion !== "string") return raw;
  if (action !== undefined && action !== null && typeof action !== "string") return raw;
  return {
    text: reply === undefined || reply === null ? text : typeof reply === "string" ? reply : JSON.stringify(reply),
    emotion: typeof emotion === "string" ? emotion : null,
    action: typeof action === "string" ? action : null,
  };
}

export type SkinActionName = "idle" | "greet" | "sleep" | "eat" | "angry";

const ACTION_TO_SKIN = new Map<string, SkinActionName>([
  ["idle", "idle"],
  ["wave", "greet"],
  ["sleep", "sleep"],
  ["eat", "eat"],
  ["play", "greet"],
  ["thinking", "idle"],
  ["pet_response", "greet"],
  ["lie_down", "sleep"],
  ["stretch", "greet"],
]);

const EMOTION_TO_SKIN = new Map<string, SkinActionName>([
  ["neutral", "idle"],
  ["happy", "greet"],
  ["shy", "idle"],
  ["angry", "angry"],
  ["sad", "idle"],
  ["excited", "greet"],
  ["sleepy", "sleep"],
  ["thinking", "idle"],
]);

/** The skin action a reply's tags ask for; a known action wins over the emotion. */
export function mapAiAction(action: string | null | undefined, emotion: string | null | undefined): SkinActionName {
  const byAction = action == null ? undefined : ACTION_TO_SKIN.get(action);
  if (byAction) return byAction;
  const byEmotion = emotion == null ? undefined : EMOTION_TO_SKIN.get(emotion);
  return byEmotion ?? "idle";
}

/** Where the short text is shown: the chat page tells more kinds apart than the small bubble. */
export type ErrorForm = "page" | "bubble";

const ERROR_ROWS: ReadonlyArray<{ pieces: string[]; message: string; pageOnly?: boolean }> = [
  { pieces: ["401"], message: "API Key 无效" },
  { pieces: ["403"], message: "API Key 无效" },
  { pieces: ["timeout"], message: "请求超时" },
  { pieces: ["Timeout"], message: "请求超时" },
  { pieces: ["Socket"], message: "网络连接失败" },
  { pieces: ["unreachable"], message: "网络连接失败" },
  { pieces: ["model"], message: "模型不可用", pageOnly: true },
  { pieces: ["quota", "balance"], message: "余额或额度不足", pageOnly: true },
];

/** A short message for the full text of a failure; the first matching row wins. */
export function friendlyError(failureText: string, form: ErrorForm = "page"): string {
  for (const row of ERROR_ROWS) {
    if (row.pageOnly && form === "bubble") continue;
    if (row.pieces.some((p) => failureText.includes(p))) return row.message;
  }
  return "服务异常";
}

/** The bubble's form of `friendlyError`. */
export function friendlyBubbleError(failureText: string): string {
  return friendlyError(failureText, "bubble");
}

const REPLY_KEY = /"reply"\s*:\s*"/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

/**
 * What the user should see of a reply that is still arriving: the "reply" text decoded as far as
 * it has come, without the JSON around it and without the tags. A reply that is plain text (no
 * object begun) shows as it is; an object whose "reply" has not begun shows nothing yet. The
 * finished reply is read by `parseStructured`.
 */
export function streamingVisibleText(raw: string): string {
  const start = raw.indexOf("{");
  if (start < 0) return raw.trim() === "" ? "" : raw;
  const key = REPLY_KEY.exec(raw.slice(start));
  if (!key) return "";
  let out = "";
  for (let i = start + key.index + key[0].length; i < raw.length; i++) {
    const ch = raw[i]!;
    if (ch === '"') return out;
    if (ch !== "\\") {
      out += ch;
      continue;
    }
    const next = raw[i + 1];
    if (next === undefined) return out; // an escape cut between two pieces
    if (next === "u") {
      const hex = raw.slice(i + 2, i + 6);
      if (hex.length < 4) return out;
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) return out;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 5;
      continue;
    }
    out += SIMPLE_ESCAPES[next] ?? next;
    i += 1;
  }
  return out;
}
