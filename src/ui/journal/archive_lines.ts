// What the archive lists: archived tasks (restorable), reminders and memos, as the lines shown.
import type { PetReminder } from "../../state/pet_reminder";
import { builtinTasks, type PetTask } from "../../state/pet_task";
import { pad2 } from "./time_format";

export interface ArchiveInputs {
  archivedTaskIds: ReadonlySet<string>;
  customTasks: readonly PetTask[];
  archivedReminderIds: ReadonlySet<string>;
  reminders: readonly PetReminder[];
  archivedMemos: readonly string[];
}

export interface ArchiveLines {
  tasks: { id: string; text: string }[];
  reminders: string[];
  memos: string[];
  /** All lines together; ids whose task or reminder is gone are neither shown nor counted. */
  count: number;
}

export function archiveLines(s: ArchiveInputs): ArchiveLines {
  const tasks = [
    ...builtinTasks.filter((t) => s.archivedTaskIds.has(t.id)).map((t) => ({ id: t.id, text: `${t.name}（内置每日）` })),
    ...s.customTasks.filter((t) => s.archivedTaskIds.has(t.id)).map((t) => ({ id: t.id, text: `${t.name}（目标 ${t.target} 次）` })),
  ];
  const reminders = s.reminders.filter((r) => s.archivedReminderIds.has(r.id)).map((r) => `${r.text}（${r.daily ? "每日" : "一次"} ${pad2(r.hour)}:${pad2(r.minute)}）`);
  const memos = [...s.archivedMemos];
  return { tasks, reminders, memos, count: tasks.length + reminders.length + memos.length };
}

export function exportLabel(count: number): string {
  return count > 0 ? `导出全部数据（含 ${count} 条归档）` : "导出全部数据";
}
