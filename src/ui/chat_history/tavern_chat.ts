// A conversation as a SillyTavern chat file (JSONL): a first line naming the user and the
// character with the chat's creation date, then one line per message. Other companion apps read
// it, and our own import takes it back with the messages' exact times.
import type { ConversationRow, MessageRow } from "../../ai/ai_db";
import { maskSecrets, speakerOf } from "./chat_export";

/** How the user is named in the file; the other exports call the user "我" too. */
export const TAVERN_USER_NAME = "我";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** SillyTavern's own form of a chat's creation date, in local time: "2026-05-01@08h00m00s". */
export function tavernCreateDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}@${pad2(d.getHours())}h${pad2(d.getMinutes())}m${pad2(d.getSeconds())}s`;
}

export interface TavernExportInput {
  petName: string;
  conversation: ConversationRow;
  /** Oldest first. */
  messages: readonly MessageRow[];
  /** Every API key the app knows; none of them may appear in the file. */
  secrets: readonly string[];
}

/**
 * The chat file's text, one JSON object per line, each line ending with a line feed. Message
 * times are ISO 8601 with milliseconds, which SillyTavern reads and which keep the exact instant.
 */
export function tavernChatJsonl({ petName, conversation, messages, secrets }: TavernExportInput): string {
  const m = (t: string) => maskSecrets(t, secrets);
  const name = m(petName);
  const lines: unknown[] = [{ user_name: TAVERN_USER_NAME, character_name: name, create_date: tavernCreateDate(conversation.createdAt), chat_metadata: {} }];
  for (const row of messages) {
    const isUser = row.role === "user";
    lines.push({ name: isUser ? TAVERN_USER_NAME : m(speakerOf(row.role, petName)), is_user: isUser, is_system: false, send_date: new Date(row.timestamp).toISOString(), mes: m(row.content) });
  }
  return lines.map((l) => JSON.stringify(l) + "\n").join("");
}

// Characters no file name may hold on the systems the file may travel to, control characters too.
const UNSAFE_IN_NAME = /[\\/:*?"<>|\p{Cc}]/gu;
const MAX_NAME_CHARS = 80;

/** A file name for the chat: pet name and title, without characters a file system refuses. */
export function tavernFileName(petName: string, title: string): string {
  const base = `${petName} - ${title}`.replace(UNSAFE_IN_NAME, "_").replace(/\s+/g, " ").trim();
  return [...base].slice(0, MAX_NAME_CHARS).join("").trim().replace(/^\.+/, "") + ".jsonl";
}
