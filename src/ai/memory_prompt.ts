// What the pet remembers of its user, as the model sees it: the block of facts in the system
// prompt, the background request that asks which facts a quiet conversation added or changed, and
// the strict reading of its answer. Pure: the overlay's bubble uses it too.

import type { ChatMessage } from "./ai_provider";

/** A pet keeps at most this many facts; a new one pushes out the oldest that is not pinned. */
export const MAX_FACTS_PER_PET = 60;
/** A fact is one short sentence; longer ones are refused, not cut, so no fact is stored half. */
export const MAX_FACT_CHARS = 80;
/** The memory block never grows the system prompt by more than this many characters. */
export const MEMORY_BLOCK_BUDGET = 1200;
/** One answer may change this much at most; more is a model that lost the thread. */
const MAX_CHANGES_PER_REPLY = 20;
/** How much of each new message the memory request quotes: enough for a fact, not a whole essay. */
const QUOTED_MESSAGE_CHARS = 400;

export interface MemoryFact {
  id: string;
  content: string;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
}

const BLOCK_HEADER = "你记得关于主人的这些事（自然地用上，不要逐条复述）：";

/** Length as the user counts it: one per character, an emoji or a CJK character alike. */
export function factLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Pinned facts first, then the newest; within each, the most recently learned or edited first. */
export function factsInPromptOrder(facts: readonly MemoryFact[]): MemoryFact[] {
  return [...facts].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt || b.createdAt - a.createdAt);
}

/**
 * The facts as a block for the system prompt, within `budget` characters (header included); a
 * fact that does not fit is left out and shorter ones after it still get their place. "" when no
 * fact fits or there are none.
 */
export function memoryBlock(facts: readonly MemoryFact[], budget = MEMORY_BLOCK_BUDGET): string {
  let block = BLOCK_HEADER;
  let count = 0;
  for (const fact of factsInPromptOrder(facts)) {
    const line = "\n- " + oneLine(fact.content);
    if (block.length + line.length > budget) continue;
    block += line;
    count++;
  }
  return count === 0 ? "" : block;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ").trim();
}

const REMEMBER = /^(?:请|帮我|你要)?记住(?:[:：,，、\s]|一下)*([\s\S]*)$/;

/**
 * The fact in a "记住……" message, said by the user in the chat, or null when the message is no
 * such request (or the fact is empty or too long to keep). "我" at its start becomes "主人", since
 * the facts speak of the user from the pet's side.
 */
export function rememberCommand(message: string): string | null {
  const m = REMEMBER.exec(message.trim());
  if (!m) return null;
  let fact = oneLine(m[1] ?? "").replace(/[。！!～~]+$/u, "");
  if (fact.startsWith("我")) fact = "主人" + fact.slice(1);
  if (fact === "" || fact === "主人" || factLength(fact) > MAX_FACT_CHARS) return null;
  return fact;
}

/** A message of the conversation as the memory request quotes it. */
export interface QuotedMessage {
  role: string;
  content: string;
}

/** The first words of the memory request, by which it is told apart from a chat. */
export const MEMORY_REQUEST_LEAD = "你在帮桌宠整理它对主人的长期记忆。";

const MEMORY_INSTRUCTION = [
  MEMORY_REQUEST_LEAD,
  "下面给出已经记住的事（每行一个 id 和内容）和最近一段新对话。",
  `只挑出以后聊天值得记住的、关于主人的事实（喜好、计划、近况、重要的人和事），每条一句短话，不超过 ${MAX_FACT_CHARS} 个字，用“主人”称呼用户。`,
  "已记住的事有了变化就 update，过时或说错了就 remove，不要重复记已有的事。",
  '只回复一个 JSON 对象：{"add": ["新的事"], "update": [{"id": "已有的 id", "text": "新的内容"}], "remove": ["已有的 id"]}',
  '没有值得记的就回复 {"add": [], "update": [], "remove": []}。',
].join("\n");

function quote(text: string): string {
  const line = oneLine(text);
  return factLength(line) > QUOTED_MESSAGE_CHARS ? [...line].slice(0, QUOTED_MESSAGE_CHARS).join("") + "…" : line;
}

/** The messages of the background request: the instruction, then what is known and what is new. */
export function buildMemoryRequest(petName: string, facts: readonly MemoryFact[], newMessages: readonly QuotedMessage[]): ChatMessage[] {
  const known = facts.length === 0 ? "（还没有）" : facts.map((f) => `${f.id}：${oneLine(f.content)}`).join("\n");
  const talk = newMessages
    .filter((m) => m.role === "user" || m.role === "assistant")
    .map((m) => (m.role === "user" ? "主人：" : petName + "：") + quote(m.content))
    .join("\n");
  return [
    { role: "system", content: MEMORY_INSTRUCTION },
    { role: "user", content: `已记住的事：\n${known}\n\n新对话：\n${talk}` },
  ];
}

export interface MemoryChanges {
  add: string[];
  update: { id: string; text: string }[];
  remove: string[];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function factText(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = oneLine(v);
  return t !== "" && factLength(t) <= MAX_FACT_CHARS ? t : null;
}

/**
 * Reads the answer to a memory request. Anything but the object asked for — no object, a member
 * of the wrong shape, an id the pet does not have, a fact that is empty or too long, too many
 * changes — gives null, and null changes nothing: half an answer is never applied.
 */
export function parseMemoryReply(text: string, knownIds: ReadonlySet<string>): MemoryChanges | null {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || start >= end) return null;
  let obj: unknown;
  try {
    obj = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isObject(obj)) return null;
  if (!("add" in obj) && !("update" in obj) && !("remove" in obj)) return null;
  const list = (key: string): unknown[] | null => {
    const v = obj[key];
    if (v === undefined || v === null) return [];
    return Array.isArray(v) ? v : null;
  };
  const adds = list("add");
  const updates = list("update");
  const removes = list("remove");
  if (!adds || !updates || !removes) return null;
  if (adds.length + updates.length + removes.length > MAX_CHANGES_PER_REPLY) return null;
  const changes: MemoryChanges = { add: [], update: [], remove: [] };
  for (const a of adds) {
    const t = factText(a);
    if (t === null) return null;
    if (!changes.add.includes(t)) changes.add.push(t);
  }
  for (const u of updates) {
    if (!isObject(u) || typeof u.id !== "string" || !knownIds.has(u.id)) return null;
    const t = factText(u.text);
    if (t === null) return null;
    changes.update.push({ id: u.id, text: t });
  }
  for (const r of removes) {
    if (typeof r !== "string" || !knownIds.has(r)) return null;
    changes.remove.push(r);
  }
  return changes;
}
