// Alarm arithmetic: when a scheduled alarm fires next and whether a firing is shown on that day.
// Pure: the service around it owns the timers and the storage.
import type { AlarmRequest } from "../../src/host/main_channel";
import { asMap, type CodecValue } from "../../src/host/method_channel";

/** A scheduled alarm: what the app asked for, and when it is due next. */
export interface Alarm extends AlarmRequest {
  /** The next time it is due. */
  next: number;
}

const int = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null);

/** Reads a scheduling request; null when it names no id or time. */
export function parseAlarm(args: CodecValue): Alarm | null {
  const m = asMap(args);
  if (!m) return null;
  const id = int(m.id);
  const at = int(m.triggerAtMs);
  if (id === null || at === null) return null;
  const alarm: Alarm = {
    id,
    triggerAtMs: at,
    title: typeof m.title === "string" ? m.title : "",
    text: typeof m.text === "string" ? m.text : "",
    repeatDaily: m.repeatDaily === true,
    next: at,
  };
  const mask = int(m.workDaysMask);
  if (mask !== null) alarm.workDaysMask = mask & 0x7f;
  const interval = int(m.repeatIntervalMs);
  // A tiny interval would make the device fire without pause.
  if (interval !== null && interval > 0) alarm.repeatIntervalMs = Math.max(1000, interval);
  return alarm;
}

/** Monday = 0 … Sunday = 6, in local time. */
export function weekdayIndex(ms: number): number {
  return (new Date(ms).getDay() + 6) % 7;
}

/** Whether a firing at `at` is shown: a daily alarm with a work-day mask stays silent on other days. */
export function firesOn(alarm: Alarm, at: number): boolean {
  if (!alarm.repeatDaily || alarm.workDaysMask === undefined) return true;
  return (alarm.workDaysMask & (1 << weekdayIndex(at))) !== 0;
}

/** The same local time of day, `days` later. */
function addDays(ms: number, days: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** The latest occurrence not after `now` (the alarm is due) and the one after it, or null for a one-shot alarm. */
export function occurrences(alarm: Alarm, now: number): { latest: number; next: number | null } {
  if (alarm.repeatDaily) {
    let latest = alarm.next;
    // Days missed while the device was off are skipped, not replayed.
    for (let t = addDays(latest, 1); t <= now; t = addDays(t, 1)) latest = t;
    return { latest, next: addDays(latest, 1) };
  }
  if (alarm.repeatIntervalMs !== undefined) {
    const i = alarm.repeatIntervalMs;
    const latest = alarm.next + Math.floor((now - alarm.next) / i) * i;
    return { latest, next: latest + i };
  }
  return { latest: alarm.next, next: null };
}

export interface DueResult {
  /** Alarms to show now (one firing each, even when several occurrences were missed). */
  fire: Alarm[];
  /** Every alarm still scheduled, with its next time. */
  keep: Alarm[];
}

export function collectDue(alarms: readonly Alarm[], now: number): DueResult {
  const fire: Alarm[] = [];
  const keep: Alarm[] = [];
  for (const a of alarms) {
    if (a.next > now) {
      keep.push(a);
      continue;
    }
    const { latest, next } = occurrences(a, now);
    if (firesOn(a, latest)) fire.push(a);
    if (next !== null) keep.push({ ...a, next });
  }
  return { fire, keep };
}

/** Replaces an alarm of the same id. */
export function upsert(alarms: readonly Alarm[], alarm: Alarm): Alarm[] {
  return [...alarms.filter((a) => a.id !== alarm.id), alarm];
}

export function nextDue(alarms: readonly Alarm[]): number | null {
  let min: number | null = null;
  for (const a of alarms) if (min === null || a.next < min) min = a.next;
  return min;
}

/** Tolerant reading of the stored list: broken entries are dropped. */
export function decodeAlarms(text: string | null): Alarm[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    const out: Alarm[] = [];
    for (const r of raw) {
      const a = parseAlarm(r as CodecValue);
      if (!a) continue;
      const next = int((r as { next?: unknown }).next);
      out.push({ ...a, next: next ?? a.triggerAtMs });
    }
    return out;
  } catch {
    return [];
  }
}
