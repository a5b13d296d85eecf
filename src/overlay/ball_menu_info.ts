// The live lines of the ball menu, recomputed from the state file and the local clock at every
// redraw: work hours, the focus countdown, the next open task and a reminder.

import { dayKey } from "../core/interact";

/**
 * Field types stay unknown because the state comes from a file; each reader checks a value before
 * using it and falls back when the type is wrong.
 */
export type JsonMap = Record<string, unknown>;

export interface InfoLine {
  icon: "work" | "rest" | "timer" | "task" | "bell";
  label: string;
  value: string;
  /** Tab the line opens when tapped. */
  tab?: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** m:ss below an hour, else h:mm:ss. */
export function formatTimeLeft(ms: number): string {
  // Part seconds are dropped and a negative span becomes 0, so 59,999 ms shows 0:59. 3,725,000 ms
  // gives total 3725, then h 1, m 2, s 5, shown as 1:02:05.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/**
 * 540 gives 09:00. The hour is not wrapped at midnight, so 1500 gives 25:00.
 */
export function hhmm(minuteOfDay: number): string {
  return `${pad2(Math.floor(minuteOfDay / 60))}:${pad2(minuteOfDay % 60)}`;
}

function num(v: unknown, fallback: number): number {
  // NaN, infinities and numeric strings such as "540" all give the fallback, so later arithmetic
  // gets a finite number.
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** 1 = Monday … 7 = Sunday. */
function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

export function infoLines(state: JsonMap | undefined, nowMs: number): InfoLine[] {
  const s = state ?? {};
  const lines: InfoLine[] = [];
  const now = new Date(nowMs);

  if (s.offWorkEnabled === true) {
    // A missing or non-array workDays means Monday to Friday. An empty array is kept as it is,
    // which makes each day a rest day.
    const days = Array.isArray(s.workDays) ? s.workDays.filter((d) => typeof d === "number").map((d) => Math.trunc(d as number)) : [1, 2, 3, 4, 5];
    if (!days.includes(isoWeekday(now))) {
      lines.push({ icon: "rest", label: "今日休息", value: "今天不上班" });
    } else {
      const startMin = Math.trunc(num(s.workStartMin, 540));
      const endMin = Math.trunc(num(s.workEndMin, 1080));
      // Date carries the minutes over into hours: 540 becomes 09:00 local time. Building the
      // moment from calendar fields keeps the wall-clock hour right on a day when the clocks
      // change.
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, startMin).getTime();
      const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, endMin).getTime();
      // Start and end are judged separately, so a work day always adds two lines: both countdowns
      // before work, one during it, none after it.
      if (nowMs < start) lines.push({ icon: "work", label: "距上班", value: formatTimeLeft(start - nowMs) });
      else lines.push({ icon: "work", label: "上班", value: `${hhmm(startMin)} 已上班` });
      if (nowMs < end) lines.push({ icon: "work", label: "距下班", value: formatTimeLeft(end - nowMs) });
      else lines.push({ icon: "work", label: "下班", value: "下班啦，辛苦了" });
    }
  }

  const countdownEndAt = num(s.countdownEndAt, 0);
  // A missing end time reads as 0, which is long past, so no timer line appears.
  if (countdownEndAt > nowMs) lines.push({ icon: "timer", label: "倒计时", value: formatTimeLeft(countdownEndAt - nowMs), tab: "journal" });

  const ledger = isMap(s.ledger) ? s.ledger : {};
  // Counts and claims of an earlier day (the main app starts the new day when it next runs) are
  // not today's.
  const today = typeof ledger.dailyDate !== "string" || ledger.dailyDate === "" || ledger.dailyDate === dayKey(nowMs);
  // Ids are compared as strings, so a claimed id stored as a number still matches its task.
  const claimed = new Set(today ? list(ledger.claimed).map((c) => String(c)) : []);
  const counts = today && isMap(ledger.dailyCounts) ? ledger.dailyCounts : {};
  for (const t of list(s.customTasks)) {
    if (!isMap(t) || typeof t.id !== "string") continue;
    if (claimed.has(t.id)) continue;
    // A task without a count stands at 0 and one without a target needs 1. Count 2 of target 3
    // shows "2/3"; count 3 is skipped as done, and so is a target of 0.
    const count = Math.trunc(num(counts[t.id], 0));
    const target = Math.trunc(num(t.target, 1));
    if (count >= target) continue;
    lines.push({ icon: "task", label: "待办", value: `${typeof t.name === "string" ? t.name : ""} ${count}/${target}`, tab: "journal" });
    break;
  }

  for (const r of list(s.reminders)) {
    // The first enabled reminder in list order is shown, whatever its time of day.
    if (!isMap(r) || r.enabled !== true) continue;
    const text = typeof r.text === "string" ? r.text : "";
    lines.push({ icon: "bell", label: "提醒", value: `${text} · ${pad2(Math.trunc(num(r.hour, 0)))}:${pad2(Math.trunc(num(r.minute, 0)))}`, tab: "journal" });
    break;
  }
  return lines;
}
