// Journal requests a reply may carry: the pet offers to add a task, a reminder, a memo or to start
// a focus countdown, and the user confirms or drops each one. They ride in the same JSON reply the
// chat already asks for (an optional "intents" list), so any OpenAI-compatible service can offer
// them, local ones included, without tool calling. Pure: the bubble shows them too.

export type JournalIntent =
  | { kind: "task"; name: string; target: number; reward: number }
  | { kind: "reminder"; hour: number; minute: number; text: string; daily: boolean }
  | { kind: "countdown"; minutes: number }
  | { kind: "memo"; text: string };

/** A reply offering more than this is not taken at its word beyond the first ones. */
export const MAX_INTENTS_PER_REPLY = 5;
/** Names and texts longer than this are no journal entry the user asked for. */
export const MAX_INTENT_TEXT = 100;
/** The add-task dialog's defaults when a number is missing or unreadable. */
const DEFAULT_TARGET = 1;
const DEFAULT_REWARD = 15;

/** The lines the system prompt gains while the pet may offer journal entries. */
export const INTENT_PROMPT = [
  '主人明确请你帮忙记到手帐里时，可以在回复的 JSON 里加一个可选的 "intents" 列表（主人确认后才会生效），每项是下面一种：',
  '{"type": "task", "name": "待办名", "target": 1, "reward": 15}（target 为 1-99 次，reward 为 1-999 经验）',
  '{"type": "reminder", "time": "17:00", "text": "提醒内容", "repeat": "daily" 或 "once"}',
  '{"type": "countdown", "minutes": 25}（专心倒计时）',
  '{"type": "memo", "text": "记事内容"}',
  "主人没有这样请求时不要加 intents。",
].join("\n");

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.replace(/\s+/g, " ").trim();
  return t === "" || [...t].length > MAX_INTENT_TEXT ? null : t;
}

/** A whole number from a number or a numeral text; null when there is none. */
function integer(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Like the add-task dialog: unreadable falls back to the default, out of range is clamped. */
function clamped(v: unknown, fallback: number, min: number, max: number): number {
  const n = integer(v) ?? fallback;
  return Math.min(max, Math.max(min, n));
}

function timeOf(o: Record<string, unknown>): { hour: number; minute: number } | null {
  let hour: number | null;
  let minute: number | null;
  if (typeof o.time === "string") {
    const m = /^\s*(\d{1,2})\s*[:：]\s*(\d{2})\s*$/.exec(o.time);
    if (!m) return null;
    hour = Number(m[1]);
    minute = Number(m[2]);
  } else {
    hour = integer(o.hour);
    minute = o.minute === undefined ? 0 : integer(o.minute);
  }
  if (hour === null || minute === null || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/** One offered entry, or null when it is of no known type or lacks what it needs. */
export function readIntent(v: unknown): JournalIntent | null {
  if (!isObject(v)) return null;
  switch (v.type) {
    case "task": {
      const name = text(v.name);
      if (name === null) return null;
      return { kind: "task", name, target: clamped(v.target, DEFAULT_TARGET, 1, 99), reward: clamped(v.reward, DEFAULT_REWARD, 1, 999) };
    }
    case "reminder": {
      const t = text(v.text);
      const time = timeOf(v);
      if (t === null || time === null) return null;
      if (v.repeat !== undefined && v.repeat !== null && v.repeat !== "daily" && v.repeat !== "once") return null;
      return { kind: "reminder", hour: time.hour, minute: time.minute, text: t, daily: v.repeat !== "once" };
    }
    case "countdown": {
      // Like the custom-minutes dialog: any whole number of minutes above zero.
      const minutes = integer(v.minutes);
      return minutes !== null && minutes > 0 ? { kind: "countdown", minutes } : null;
    }
    case "memo": {
      const t = text(v.text);
      return t === null ? null : { kind: "memo", text: t };
    }
    default:
      return null;
  }
}

/**
 * The entries a finished reply offers, read from the same JSON object as its text and tags. A
 * reply without the list, or a list that is no list, offers nothing; unreadable entries are
 * skipped, the rest kept in their order.
 */
export function parseIntents(raw: string): JournalIntent[] {
  const start = raw.indexOf("{");
  const end = raw.lastIndexOf("}");
  if (start < 0 || start >= end) return [];
  let obj: unknown;
  try {
    obj = JSON.parse(raw.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!isObject(obj) || !Array.isArray(obj.intents)) return [];
  const out: JournalIntent[] = [];
  for (const item of obj.intents) {
    const intent = readIntent(item);
    if (intent) out.push(intent);
    if (out.length === MAX_INTENTS_PER_REPLY) break;
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

/** What the chip under the reply says. */
export function intentLabel(intent: JournalIntent): string {
  switch (intent.kind) {
    case "task":
      return `添加待办 ${intent.name}` + (intent.target > 1 ? `（${intent.target} 次）` : " ") + `+${intent.reward} 经验`;
    case "reminder":
      return `添加提醒 ${two(intent.hour)}:${two(intent.minute)} ${intent.text}` + (intent.daily ? "" : "（仅一次）");
    case "countdown":
      return `专心倒计时 ${intent.minutes} 分钟`;
    case "memo":
      return `记一条 ${intent.text}`;
  }
}

/** What the app says once the entry is in the journal. */
export function intentDoneText(intent: JournalIntent): string {
  switch (intent.kind) {
    case "task":
      return "已添加待办";
    case "reminder":
      return "已添加提醒";
    case "countdown":
      return "倒计时开始了";
    case "memo":
      return "已记上";
  }
}

/** The stored form of an entry; `readIntent(JSON.parse(...))` reads it back. */
export function intentJson(intent: JournalIntent): string {
  switch (intent.kind) {
    case "task":
      return JSON.stringify({ type: "task", name: intent.name, target: intent.target, reward: intent.reward });
    case "reminder":
      return JSON.stringify({ type: "reminder", time: `${two(intent.hour)}:${two(intent.minute)}`, text: intent.text, repeat: intent.daily ? "daily" : "once" });
    case "countdown":
      return JSON.stringify({ type: "countdown", minutes: intent.minutes });
    case "memo":
      return JSON.stringify({ type: "memo", text: intent.text });
  }
}
