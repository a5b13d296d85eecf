// Writing personas and dialogue lines with the model: the prompts, the reading of the replies and
// the export documents. Pure text work; the screens send the requests and save the results.

import { failureText } from "./ai_errors";
import type { AIOpenAIClient } from "./ai_provider";
import { PERSONA_COLUMNS, PERSONA_FIELDS } from "./ai_schema";

/** A model reply that does not hold what was asked for. Its message is shown as it is. */
export class ReplyFormatError extends Error {
  override name = "ReplyFormatError";
}

/** The text after "生成失败：": our own reply checks speak for themselves, client failures keep their kind. */
export function generationFailure(e: unknown): string {
  return e instanceof ReplyFormatError ? e.message : failureText(e);
}

export interface PersonaSeed {
  name: string;
  species: string;
  personality: string;
  callMe: string;
  extra: string;
}

const TEMPLATE =
  '{"name":"名字","nickname":"昵称","species":"物种","birthday":"生日","gender":"性别","personality":"性格","relationship":"与主人的关系","speakingStyle":"说话风格","catchphrases":"口头禅","likes":"喜欢","dislikes":"讨厌","backgroundStory":"背景故事"}';

export function buildGeneratePrompt(petName: string, seed?: PersonaSeed): string {
  const head = seed
    ? "桌宠名字是" + petName + "，物种是" + seed.species + "，性格大概是" + seed.personality + "，它称呼主人为" + seed.callMe + "，特别设定：" + seed.extra + "。"
    : "桌宠名字是" + petName + "。";
  return head + "\n请为这只手机桌宠生成一份角色卡 JSON，字段如下（都是字符串，不要多余说明）：\n" + TEMPLATE + "\n只返回 JSON。";
}

/** The text from the first "{" to the last "}", or null when there is no such span. */
function jsonSpan(text: string): string | null {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  return start < 0 || start >= end ? null : text.slice(start, end + 1);
}

/** The object a generation reply holds; prose around it is ignored. */
export function parsePersonaJson(text: string): Record<string, unknown> {
  const span = jsonSpan(text);
  if (span === null) throw new ReplyFormatError("AI 没返回 JSON");
  let value: unknown;
  try {
    value = JSON.parse(span);
  } catch {
    throw new ReplyFormatError("AI 返回的 JSON 无法解析");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ReplyFormatError("AI 返回的 JSON 不是对象");
  return value as Record<string, unknown>;
}

/** The text form of a reply value: missing and null are empty. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

export function buildRegeneratePrompt(persona: Record<string, unknown> | null, label: string, requirement: string): string {
  return (
    "当前角色卡：" +
    (persona ? JSON.stringify(persona) : "") +
    "\n请只重新生成「" +
    label +
    "」这一项" +
    (requirement !== "" ? "，要求：" + requirement : "") +
    "。\n只返回这一项的内容文字，不要 JSON、不要说明。"
  );
}

/** Only persona columns: a model reply may hold anything, and the store refuses unknown keys. */
export function personaColumnsOf(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const col of PERSONA_COLUMNS) if (map[col] !== undefined) out[col] = map[col];
  return out;
}

/**
 * The card a whole-card generation saves: the twelve fields of the reply, and what the pet's
 * current persona holds beyond them (custom prompt, picture, version), which the model never sees.
 */
export function generatedCard(parsed: Record<string, unknown>, current: Record<string, unknown> | null): Record<string, unknown> {
  const card: Record<string, unknown> = {};
  if (current?.personaVersion !== undefined) card.personaVersion = current.personaVersion;
  for (const key of PERSONA_FIELDS) card[key] = textForm(parsed[key]);
  card.avatar = textForm(current?.avatar);
  card.customSystemPrompt = textForm(current?.customSystemPrompt);
  return card;
}

/** Local time as year-month-day "T" hours:minutes:seconds.milliseconds, without zone. */
export function exportedAt(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Line texts grouped by category, in the order of the rows. */
export function groupLines(rows: readonly { category: string; content: string }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const r of rows) (out[r.category] ??= []).push(r.content);
  return out;
}

export function personaExportDocument(petName: string, persona: Record<string, unknown>, dialogue: Record<string, string[]>, now: Date): string {
  return JSON.stringify({ type: "purlo-persona", version: 1, petName, persona, dialogue, exportedAt: exportedAt(now) }, null, 2);
}

export function libraryExportDocument(fields: Record<string, unknown>, listName: string, now: Date): string {
  const name = fields.name === undefined || fields.name === null ? listName : textForm(fields.name);
  return JSON.stringify({ type: "purlo-persona", version: 1, petName: name, persona: fields, exportedAt: exportedAt(now) }, null, 2);
}

export function defaultPrompt(petName: string): string {
  return [
    "你是" + petName + "，住在用户手机桌面上的虚拟桌宠伙伴。",
    "表达自然，不冒充真人。",
    '每次回复都用 JSON 格式：{"reply":"回复","emotion":"情绪","action":"动作"}。',
    "emotion：neutral/happy/shy/angry/sad/excited/sleepy/thinking",
    "action：idle/wave/sleep/eat/play/thinking/pet_response/lie_down/stretch",
  ].join("\n");
}

// ---- dialogue lines ----

export const DIALOGUE_CATEGORIES = [
  "普通点击",
  "连续点击",
  "首次出现",
  "久未互动",
  "早晨",
  "中午",
  "下午",
  "晚上",
  "深夜",
  "摸头",
  "喂食",
  "开心",
  "生气",
  "睡觉被叫醒",
  "刚结束 AI 聊天",
] as const;

const CATEGORY_SET: ReadonlySet<string> = new Set(DIALOGUE_CATEGORIES);

export function dialoguePersonaText(petName: string, persona: Record<string, unknown> | null): string {
  if (!persona) return "通用桌宠人格（" + petName + "）";
  return "角色卡：" + PERSONA_COLUMNS.map((c) => c + "=" + textForm(persona[c])).join("，");
}

export function buildDialoguePrompt(personaText: string, categories: readonly string[]): string {
  return (
    personaText +
    "\n请为这只桌宠生成「" +
    categories.join("、") +
    '」场景的互动台词，每个场景 3 条。\n只返回 JSON：{"场景名": ["台词1","台词2","台词3"], ...}'
  );
}

/**
 * The new lines per category of a generation reply, in the reply's order; null when the reply holds
 * no JSON object at all. The whole reply is checked before anything is replaced, so a category whose
 * value is not a list fails the reply instead of leaving a category emptied. Blank lines are dropped.
 */
export function parseDialogueReply(text: string): Map<string, string[]> | null {
  const span = jsonSpan(text);
  if (span === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(span);
  } catch {
    throw new ReplyFormatError("AI 返回的 JSON 无法解析");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ReplyFormatError("AI 返回的 JSON 不是对象");
  const out = new Map<string, string[]>();
  for (const [key, lines] of Object.entries(value as Record<string, unknown>)) {
    if (!CATEGORY_SET.has(key)) continue;
    if (lines === null) {
      out.set(key, []);
      continue;
    }
    if (!Array.isArray(lines)) throw new ReplyFormatError("「" + key + "」不是台词列表");
    const kept: string[] = [];
    for (const line of lines) {
      if (typeof line !== "string" && typeof line !== "number") continue;
      const t = String(line).trim();
      if (t !== "") kept.push(t);
    }
    out.set(key, kept);
  }
  return out;
}

/** Sends one prompt as a single user message without system prompt and collects the whole reply. */
export async function collectReply(client: AIOpenAIClient, model: string, prompt: string): Promise<string> {
  let text = "";
  for await (const piece of client.streamChat([{ role: "user", content: prompt }], model)) text += piece;
  return text;
}
