// The user's day as the companion's prompt tells it, read from the app's own state.
import type { DaySnapshot } from "../ai/day_block";
import { dayKey } from "../core/interact";
import type { AppState } from "./app_state";
import { builtinTasks } from "./pet_task";

type DayState = Pick<
  AppState,
  | "now"
  | "ledger"
  | "archivedTaskIds"
  | "visibleCustomTasks"
  | "reminders"
  | "archivedReminderIds"
  | "countdownEndAt"
  | "offWorkEnabled"
  | "isWorkDay"
  | "workStartMin"
  | "workEndMin"
>;

export function daySnapshotOf(s: DayState): DaySnapshot {
  const now = s.now();
  // Counts of an earlier day are not today's, even before the ledger's next reset clears them.
  const today = s.ledger.dailyDate === dayKey(now);
  const count = (id: string) => (today ? (s.ledger.dailyCounts.get(id) ?? 0) : 0);
  const claimed = (id: string) => today && s.ledger.claimed.has(id);
  const tasks = [...builtinTasks, ...s.visibleCustomTasks]
    .filter((t) => !s.archivedTaskIds.has(t.id) && !claimed(t.id))
    .map((t) => ({ name: t.name, progress: count(t.id), target: t.target }));
  return {
    now,
    tasks,
    reminders: s.reminders.filter((r) => r.enabled && !s.archivedReminderIds.has(r.id)).map((r) => ({ hour: r.hour, minute: r.minute, text: r.text, daily: r.daily })),
    countdownEndAt: s.countdownEndAt,
    offWork: { enabled: s.offWorkEnabled, workDay: s.isWorkDay, startMin: s.workStartMin, endMin: s.workEndMin },
  };
}
