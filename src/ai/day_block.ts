// The user's day as the pet may know it: today's open tasks with their progress, the next three
// reminders, a running focus countdown and the off-work time, as a short block of the system
// prompt, so "今天还有什么没做？" gets a true answer. Pure: the main app fills the snapshot from its
// state, the desktop bubble from its copy of the state file.

export interface DayTask {
  name: string;
  progress: number;
  target: number;
}

export interface DayReminder {
  hour: number;
  minute: number;
  text: string;
  daily: boolean;
}

export interface DaySnapshot {
  now: number;
  /** Today's tasks not yet claimed, in the journal's order. */
  tasks: DayTask[];
  /** Reminders that are switched on and not archived. */
  reminders: DayReminder[];
  /** End of the focus countdown; 0 when none runs. */
  countdownEndAt: number;
  offWork: { enabled: boolean; workDay: boolean; startMin: number; endMin: number };
}

/** How many reminders the block names. */
export const NEXT_REMINDERS = 3;
/** How many tasks the block names; the rest are counted. */
const MAX_TASKS = 8;

const two = (n: number) => String(n).padStart(2, "0");
const clock = (minuteOfDay: number) => `${two(Math.floor(minuteOfDay / 60))}:${two(minuteOfDay % 60)}`;

function minutesOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

function duration(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} 小时${m > 0 ? ` ${m} 分钟` : ""}` : `${m} 分钟`;
}

/** The reminders in the order they ring next from `now`, each with the day it rings on. */
export function nextReminders(reminders: readonly DayReminder[], now: number, count = NEXT_REMINDERS): { reminder: DayReminder; today: boolean }[] {
  const nowMin = minutesOfDay(now);
  return reminders
    .map((r) => {
      const at = r.hour * 60 + r.minute;
      const today = at > nowMin;
      return { reminder: r, today, order: today ? at : at + 1440 };
    })
    .sort((a, b) => a.order - b.order)
    .slice(0, count)
    .map(({ reminder, today }) => ({ reminder, today }));
}

function offWorkLine(day: DaySnapshot): string | null {
  const o = day.offWork;
  if (!o.enabled) return null;
  if (!o.workDay) return "今天不上班";
  const nowMin = minutesOfDay(day.now);
  if (nowMin < o.startMin) return `今天 ${clock(o.startMin)} 上班，${clock(o.endMin)} 下班`;
  if (nowMin < o.endMin) {
    const d = new Date(day.now);
    const end = new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(o.endMin / 60), o.endMin % 60).getTime();
    return `今天 ${clock(o.endMin)} 下班，还有 ${duration(end - day.now)}`;
  }
  return "今天已经下班了";
}

/** The block for the system prompt. */
export function dayBlock(day: DaySnapshot): string {
  const lines = ["主人今天的日程（主人问起时照实回答，不要编造）："];
  const now = new Date(day.now);
  lines.push(`- 现在 ${two(now.getHours())}:${two(now.getMinutes())}`);
  if (day.tasks.length === 0) lines.push("- 今天的待办：没有了");
  else {
    const named = day.tasks.slice(0, MAX_TASKS).map((t) => `${t.name} ${t.progress}/${t.target}` + (t.progress >= t.target ? "（已完成，待领取）" : ""));
    const more = day.tasks.length - named.length;
    lines.push("- 今天的待办：" + named.join("；") + (more > 0 ? `；还有 ${more} 项` : ""));
  }
  const next = nextReminders(day.reminders, day.now);
  if (next.length === 0) lines.push("- 接下来的提醒：没有");
  else lines.push("- 接下来的提醒：" + next.map(({ reminder: r, today }) => `${today ? "" : "明天 "}${two(r.hour)}:${two(r.minute)} ${r.text}`).join("；"));
  if (day.countdownEndAt > day.now) lines.push(`- 专心倒计时进行中，还剩 ${duration(day.countdownEndAt - day.now)}`);
  const work = offWorkLine(day);
  if (work) lines.push("- " + work);
  return lines.join("\n");
}
