// Daily goals: progress from the ledger's counts of today, claiming rewards, custom tasks and
// their archive.
import { StateError } from "../core/errors";
import { DiaryEntry } from "../core/interact";
import type { AppState } from "./app_state";
import { clampInt, localMidnight, nextLocalMidnight } from "./local_time";
import { builtinTask, builtinTasks, PetTask } from "./pet_task";

export interface TaskOps {
  /** Today's count (no day reset here). */
  taskProgress(id: string): number;
  /** The target of a built-in task (or of a custom one); 0 for an unknown id. */
  taskTarget(id: string): number;
  taskDone(id: string): boolean;
  taskClaimed(id: string): boolean;
  /** Every task done now: built-in ones in table order, then custom ones in list order. */
  doneTaskIds(): Set<string>;
  /** Lets the pet announce, one after another, the tasks done now that were not done in `before`. */
  bubbleTaskCompletions(before: ReadonlySet<string>): Promise<void>;
  claimTask(id: string): Promise<void>;
  claimCustomTask(id: string): Promise<void>;
  tickCustomTask(id: string): Promise<void>;
  addCustomTask(name: string, target: number, reward: number, dateMs: number | null): Promise<void>;
  removeCustomTask(id: string): Promise<void>;
  archiveTask(id: string): Promise<void>;
  unarchiveTask(id: string): Promise<void>;
  /** Daily tasks and dated ones whose date has come. */
  readonly visibleCustomTasks: PetTask[];
  /** The dated custom tasks of the local day that contains `day`. */
  tasksOn(day: number | Date): PetTask[];
}

interface Claimable {
  id: string;
  name: string;
  target: number;
  reward: number;
}

async function claim(s: AppState, task: Claimable): Promise<void> {
  const now = s.now();
  s.ledger.resetDailyIfNeeded(now);
  if (s.taskProgress(task.id) < task.target || s.taskClaimed(task.id)) return;
  s.ledger.claimed.add(task.id);
  const pet = s.activePet;
  pet.stats.exp += task.reward;
  s.ledger.diary.unshift(new DiaryEntry(pet.id, `完成了「${task.name}」，获得 ${task.reward} 经验。`, now));
  await s.save();
  await s.host.playAction({ action: "greet", petId: pet.id, text: `任务完成！+${task.reward} 经验` });
  s.notifyListeners();
}

/** "custom_" + now in base 36; a later millisecond when two tasks are made within one. */
function newTaskId(s: AppState): string {
  let ms = s.now();
  while (s.customTasks.some((t) => t.id === `custom_${ms.toString(36)}`)) ms++;
  return `custom_${ms.toString(36)}`;
}

export const taskOps: TaskOps & ThisType<AppState> = {
  taskProgress(id) {
    return this.ledger.dailyCounts.get(id) ?? 0;
  },

  taskTarget(id) {
    return builtinTask(id)?.target ?? this.customTasks.find((t) => t.id === id)?.target ?? 0;
  },

  taskDone(id) {
    const target = this.taskTarget(id);
    return target > 0 && this.taskProgress(id) >= target;
  },

  taskClaimed(id) {
    return this.ledger.claimed.has(id);
  },

  doneTaskIds() {
    const done = new Set<string>();
    for (const t of builtinTasks) if (this.taskProgress(t.id) >= t.target) done.add(t.id);
    for (const t of this.customTasks) if (this.taskProgress(t.id) >= t.target) done.add(t.id);
    return done;
  },

  async bubbleTaskCompletions(before) {
    const named = [...builtinTasks, ...this.customTasks];
    for (const t of named) {
      if (this.taskProgress(t.id) >= t.target && !before.has(t.id)) await this.petBubble(`「${t.name}」完成啦！太棒了`);
    }
  },

  async claimTask(id) {
    const task = builtinTask(id);
    if (!task) return;
    await claim(this, task);
  },

  async claimCustomTask(id) {
    const task = this.customTasks.find((t) => t.id === id);
    if (!task) throw new StateError("任务不存在");
    await claim(this, task);
  },

  async tickCustomTask(id) {
    const before = this.doneTaskIds();
    this.ledger.resetDailyIfNeeded(this.now());
    this.ledger.dailyCounts.set(id, this.taskProgress(id) + 1);
    await this.save();
    this.notifyListeners();
    await this.bubbleTaskCompletions(before);
  },

  async addCustomTask(name, target, reward, dateMs) {
    const trimmed = name.trim();
    if (trimmed.length === 0) return;
    const date = dateMs === null || !Number.isFinite(dateMs) ? null : Math.trunc(dateMs);
    this.customTasks.push(new PetTask(newTaskId(this), trimmed, clampInt(target, 1, 99), clampInt(reward, 1, 999), date));
    await this.save();
    this.notifyListeners();
  },

  async removeCustomTask(id) {
    this.customTasks = this.customTasks.filter((t) => t.id !== id);
    this.archivedTaskIds.delete(id);
    await this.save();
    this.notifyListeners();
  },

  async archiveTask(id) {
    this.archivedTaskIds.add(id);
    await this.save();
    this.notifyListeners();
  },

  async unarchiveTask(id) {
    this.archivedTaskIds.delete(id);
    await this.save();
    this.notifyListeners();
  },

  get visibleCustomTasks() {
    const tomorrow = nextLocalMidnight(this.now());
    return this.customTasks.filter((t) => t.dateMs === null || t.dateMs < tomorrow);
  },

  tasksOn(day) {
    const start = localMidnight(typeof day === "number" ? day : day.getTime());
    const end = nextLocalMidnight(start);
    return this.customTasks.filter((t) => t.dateMs !== null && t.dateMs >= start && t.dateMs < end);
  },
};
