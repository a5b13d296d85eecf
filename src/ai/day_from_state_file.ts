// The user's day read from a copy of the state file, for the desktop bubble, which has no app
// state of its own. Reads as tolerantly as the app's loader: what is missing or malformed counts
// as absent.
import { dayKey } from "../core/interact";
import { joinPath, type Files } from "../platform/ports";
import { builtinTasks } from "../state/pet_task";
import type { DaySnapshot } from "./day_block";

type JsonMap = { [key: string]: unknown };

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback);
const strings = (v: unknown) => new Set(list(v).filter((x): x is string => typeof x === "string"));

/** Local midnight of the day after `ms`. */
function tomorrow(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

function isoWeekday(ms: number): number {
  const day = new Date(ms).getDay();
  return day === 0 ? 7 : day;
}

export function daySnapshotFromStateFile(state: JsonMap | undefined, now: number): DaySnapshot {
  const s = state ?? {};
  const ledger = isMap(s.ledger) ? s.ledger : {};
  const today = ledger.dailyDate === dayKey(now);
  const counts = today && isMap(ledger.dailyCounts) ? ledger.dailyCounts : {};
  const claimed = today ? strings(ledger.claimed) : new Set<string>();
  const archived = strings(s.archivedTaskIds);
  const custom = list(s.customTasks)
    .filter(isMap)
    .filter((t) => typeof t.id === "string" && typeof t.name === "string" && typeof t.target === "number")
    .filter((t) => t.dateMs === undefined || t.dateMs === null || num(t.dateMs, 0) < tomorrow(now))
    .map((t) => ({ id: t.id as string, name: t.name as string, target: num(t.target, 1) }));
  const tasks = [...builtinTasks, ...custom]
    .filter((t) => !archived.has(t.id) && !claimed.has(t.id))
    .map((t) => ({ name: t.name, progress: num(counts[t.id], 0), target: t.target }));
  const archivedReminders = strings(s.archivedReminderIds);
  const reminders = list(s.reminders)
    .filter(isMap)
    .filter((r) => typeof r.id === "string" && typeof r.text === "string" && typeof r.hour === "number" && typeof r.minute === "number")
    .filter((r) => r.enabled !== false && !archivedReminders.has(r.id as string))
    .map((r) => ({ hour: num(r.hour, 0), minute: num(r.minute, 0), text: r.text as string, daily: r.daily !== false }));
  const workDays = list(s.workDays).filter((d): d is number => typeof d === "number");
  const days = workDays.length > 0 ? new Set(workDays.map(Math.trunc)) : new Set([1, 2, 3, 4, 5]);
  return {
    now,
    tasks,
    reminders,
    countdownEndAt: num(s.countdownEndAt, 0),
    offWork: {
      enabled: s.offWorkEnabled === true,
      workDay: days.has(isoWeekday(now)),
      startMin: Math.min(1439, Math.max(0, num(s.workStartMin, 540))),
      endMin: Math.min(1439, Math.max(0, num(s.workEndMin, 1080))),
    },
  };
}

/**
 * The day from the state file as it is now: the app changes tasks and reminders without telling
 * the desktop pets, so the copy the overlay holds may be older. Falls back to that copy when the
 * file cannot be read.
 */
export async function readDayFromStateFile(files: Pick<Files, "documentsDir" | "readText">, copy: JsonMap | undefined, now: number): Promise<DaySnapshot> {
  try {
    const fresh: unknown = JSON.parse(await files.readText(joinPath(await files.documentsDir(), "purlo", "state.json")));
    if (isMap(fresh)) return daySnapshotFromStateFile(fresh, now);
  } catch {
    // the copy below
  }
  return daySnapshotFromStateFile(copy, now);
}
