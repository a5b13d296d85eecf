// A conversation turned into text for the share sheet (plain text, Markdown or JSON), and the small
// texts of the history list. Pure: the page reads the rows and the keys, this only formats them.
import type { ConversationRow, MessageRow } from "../../ai/ai_db";

export type ExportFormat = "txt" | "md" | "json";

export const EXPORT_FORMATS: readonly { format: ExportFormat; label: string }[] = [
  { format: "txt", label: "TXT" },
  { format: "md", label: "Markdown" },
  { format: "json", label: "JSON" },
];

/** Who said it, as the exports and the title request name the speaker. */
export function speakerOf(role: string, petName: string): string {
  return role === "user" ? "我" : petName;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A conversation's time in the list: "今天 HH:MM" today, else "M/D". */
export function listTime(ms: number, now: Date): string {
  const d = new Date(ms);
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `今天 ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : `${d.getMonth() + 1}/${d.getDate()}`;
}

/** The conversations whose title holds the query (as typed, case and all); all of them for none. */
export function filterByTitle<T extends { title: string }>(rows: readonly T[], query: string): T[] {
  const q = query.trim();
  return q === "" ? [...rows] : rows.filter((r) => r.title.includes(q));
}

export const TITLE_REQUEST = "根据以下对话起一个不超过 10 个字的会话标题，只返回标题：\n";

/** The one message sent to ask the model for a title of these messages. */
export function titleRequest(rows: readonly Pick<MessageRow, "role" | "content">[], petName: string): string {
  return TITLE_REQUEST + rows.map((r) => speakerOf(r.role, petName) + "：" + r.content).join("\n");
}

// Models like to quote what they were asked for, in ASCII or in Chinese double quotes.
const DOUBLE_QUOTES = /["“”＂]/g;

/** The model's answer as a title: without double quotes and surrounding white space; "" for none. */
export function cleanAiTitle(answer: string): string {
  return answer.replace(DOUBLE_QUOTES, "").trim();
}

/** Keys this short would garble ordinary text if replaced; a service never issues them anyway. */
const MIN_SECRET = 4;

/**
 * Replaces every occurrence of the given secrets. The export promises to hold no API key, and a
 * failure text stored with a message may quote one (a service echoing the request, an older build
 * that stored it unmasked), so every text goes through here before it leaves the app.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a key that contains another is masked whole.
  for (const s of [...secrets].filter((k) => k.length >= MIN_SECRET).sort((a, b) => b.length - a.length)) out = out.split(s).join("***");
  return out;
}

// Characters that start or end inline Markdown anywhere on a line: emphasis, code, links, HTML,
// strike-through, entities, tables, and the escape itself.
const INLINE_SPECIAL = /[\\`*_[\]<>~&|]/g;
// Markers that only mean something at the start of a line: headings, quotes, list items, setext
// underlines and thematic breaks, ordered list items ("1." or "1)").
const LINE_START = /^( {0,3})([#>+=-])/;
const ORDERED_ITEM = /^( {0,3}\d{1,9})([.)])(?=\s|$)/;

/** One line of text that Markdown shows as it is, instead of as structure. */
function escapeMarkdownLine(line: string): string {
  return line
    .replace(INLINE_SPECIAL, "\\$&")
    .replace(ORDERED_ITEM, "$1\\$2")
    .replace(LINE_START, "$1\\$2");
}

/**
 * Text that Markdown shows as written: a message holding "```", "<!--", "# " or "**" would
 * otherwise open a code block, a comment, a heading or emphasis that swallows the rest of the
 * export. Line feeds are kept.
 */
export function escapeMarkdown(text: string): string {
  return text.split("\n").map(escapeMarkdownLine).join("\n");
}

const FENCE = /^ {0,3}(```|~~~)/;

/**
 * A message as the user and the pet wrote it: chats hold Markdown on purpose ("**重点**", code),
 * so nothing is escaped. Only a code block the message opened and never closed is closed after
 * it, so it cannot swallow the messages that follow.
 */
export function messageMarkdown(text: string): string {
  let open: string | null = null;
  for (const line of text.split("\n")) {
    const fence = FENCE.exec(line)?.[1];
    if (fence === undefined) continue;
    if (open === null) open = fence;
    else if (fence === open) open = null;
  }
  return open === null ? text : text + "\n" + open;
}

/** For names and titles inside a single Markdown line (a heading, a bold speaker). */
function escapeMarkdownInline(text: string): string {
  return escapeMarkdownLine(text.replace(/\r?\n/g, " "));
}

export interface ExportInput {
  petName: string;
  conversation: ConversationRow;
  /** Oldest first. */
  messages: readonly MessageRow[];
  /** Every API key the app knows; none of them may appear in the export. */
  secrets: readonly string[];
}

function textExport({ petName, conversation, messages }: ExportInput): string {
  const lines = [`${petName} · ${conversation.title}`, "---"];
  for (const m of messages) lines.push(`${speakerOf(m.role, petName)}：${m.content}`);
  return lines.map((l) => l + "\n").join("");
}

function markdownExport({ petName, conversation, messages }: ExportInput): string {
  const d = new Date(conversation.createdAt);
  const lines = [`# ${escapeMarkdownInline(petName)} · ${escapeMarkdownInline(conversation.title)}`, "", `> ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, ""];
  for (const m of messages) lines.push(`**${escapeMarkdownInline(speakerOf(m.role, petName))}**：${messageMarkdown(m.content)}`, "");
  return lines.map((l) => l + "\n").join("");
}

const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

function jsonExport({ petName, conversation: c, messages }: ExportInput): string {
  return JSON.stringify(
    {
      pet: petName,
      conversation: { id: c.id, petId: c.petId, title: c.title, titleSource: c.titleSource, createdAt: c.createdAt, updatedAt: c.updatedAt, lastMessageAt: c.lastMessageAt },
      messages: messages.map((m) => ({
        id: m.id,
        conversationId: m.conversationId,
        role: m.role,
        content: m.content,
        timestamp: m.timestamp,
        generationStatus: m.generationStatus,
        errorCode: orNull(m.errorCode),
        emotion: orNull(m.emotion),
        action: orNull(m.action),
      })),
    },
    null,
    2,
  );
}

// Masked field by field before formatting: JSON and Markdown escape characters, so a key could
// no longer be found in the finished text.
function masked(input: ExportInput): ExportInput {
  const m = (t: string) => maskSecrets(t, input.secrets);
  const mn = (t: string | null | undefined) => (typeof t === "string" ? m(t) : t);
  const c = input.conversation;
  return {
    petName: m(input.petName),
    conversation: { ...c, title: m(c.title) },
    messages: input.messages.map((row) => ({ ...row, content: m(row.content), errorCode: mn(row.errorCode) ?? null, emotion: mn(row.emotion) ?? null, action: mn(row.action) ?? null })),
    secrets: input.secrets,
  };
}

/** The conversation as the chosen format's text, with every known key masked. */
export function exportConversation(format: ExportFormat, input: ExportInput): string {
  const safe = masked(input);
  return format === "txt" ? textExport(safe) : format === "md" ? markdownExport(safe) : jsonExport(safe);
}

/** The share sheet's subject. */
export function exportTitle(petName: string): string {
  return petName + " 的聊天导出";
}
