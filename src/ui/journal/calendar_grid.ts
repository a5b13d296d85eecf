// The month calendar's cells and marks, worked out from the month and the app's data.
import type { DiaryEntry } from "../../core/interact";
import type { PetTask } from "../../state/pet_task";

/** Empty cells (null) before day 1 so that Monday is the first column, then the days 1..last. */
export function calendarCells(year: number, month: number): (number | null)[] {
  const weekdayOfFirst = ((new Date(year, month - 1, 1).getDay() + 6) % 7) + 1;
  const last = new Date(year, month, 0).getDate();
  const cells: (number | null)[] = Array.from({ length: weekdayOfFirst - 1 }, () => null);
  for (let d = 1; d <= last; d++) cells.push(d);
  return cells;
}

/** Days of the month with at least one diary line, of any pet. */
export function diaryDays(diary: readonly DiaryEntry[], year: number, month: number): Set<number> {
  const days = new Set<number>();
  for (const e of diary) {
    const d = new Date(e.timeMs);
    if (d.getFullYear() === year && d.getMonth() === month - 1) days.add(d.getDate());
  }
  return days;
}

/** Days of the month on which a dated custom task falls that is not archived. */
export function taskDays(tasks: readonly PetTask[], archived: ReadonlySet<string>, year: number, month: number): Set<number> {
  const days = new Set<number>();
  for (const t of tasks) {
    if (t.dateMs === null || archived.has(t.id)) continue;
    const d = new Date(t.dateMs);
    if (d.getFullYear() === year && d.getMonth() === month - 1) days.add(d.getDate());
  }
  return days;
}
