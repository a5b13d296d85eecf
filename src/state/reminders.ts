// Reminders and every alarm the host keeps for the app: one per reminder, the rest reminder and
// the work start and end alarms. The app keeps no timers; the host fires the alarms, also while
// the app is closed.
import { StateError } from "../core/errors";
import type { AppState } from "./app_state";
import { clampInt, minuteMs, nextLocalTimeOfDay } from "./local_time";
import { alarmIdOf, PetReminder, restAlarmId, workEndAlarmId, workStartAlarmId } from "./pet_reminder";

/**
 * An omitted field keeps its current setting. A given interval is held between 5 and 480 minutes
 * by setRestReminder.
 */
export interface RestReminderOptions {
  enabled?: boolean;
  intervalMin?: number;
}

export interface WorkRemindOptions {
  onStart?: boolean;
  onEnd?: boolean;
}

export interface ReminderOps {
  /** An id for a new reminder: now in ms in base 36 (a later millisecond if that one is taken). */
  newReminderId(): string;
  addReminder(reminder: PetReminder): Promise<void>;
  removeReminder(id: string): Promise<void>;
  archiveReminder(id: string): Promise<void>;
  toggleReminder(id: string, enabled: boolean): Promise<void>;
  scheduleReminder(reminder: PetReminder): Promise<void>;
  /** Re-arms everything at start, in order: reminders, rest reminder, work alarms. */
  rescheduleAllReminders(): Promise<void>;
  scheduleRestReminder(): Promise<void>;
  scheduleWorkAlarms(): Promise<void>;
  setReminderNotify(value: boolean): Promise<void>;
  setRestReminder(options: RestReminderOptions): Promise<void>;
  setWorkRemind(options: WorkRemindOptions): Promise<void>;
}

/** Bit d − 1 for every weekday d (1 = Monday … 7 = Sunday). */
export function workDaysMask(days: Iterable<number>): number {
  let mask = 0;
  // Values outside 1 to 7 are skipped, duplicates set the same bit again, and no days gives 0.
  // Monday to Friday gives 1 + 2 + 4 + 8 + 16 = 31, and Sunday alone gives 64.
  for (const d of days) if (d >= 1 && d <= 7) mask |= 1 << (d - 1);
  return mask;
}

async function workAlarm(s: AppState, id: number, minuteOfDay: number, wanted: boolean, text: string): Promise<void> {
  // Both the feature switch and this alarm's own flag must be on. Otherwise the alarm is cancelled
  // rather than just left alone, because one armed under earlier settings would still be held by
  // the host.
  if (!s.offWorkEnabled || !wanted) {
    await s.host.cancelAlarm(id);
    return;
  }
  // Minutes since midnight are split into hour and minute: 545 becomes 9 and 5, so 09:05.
  const triggerAtMs = nextLocalTimeOfDay(s.now(), Math.floor(minuteOfDay / 60), minuteOfDay % 60);
  // The day is not moved to a work day here: the mask makes the host skip the others.
  await s.host.scheduleAlarm({ id, triggerAtMs, title: "Purlo", text, repeatDaily: true, workDaysMask: workDaysMask(s.workDays) });
}

export const reminderOps: ReminderOps & ThisType<AppState> = {
  newReminderId() {
    let ms = this.now();
    while (this.reminders.some((r) => r.id === ms.toString(36))) ms++;
    return ms.toString(36);
  },

  async addReminder(reminder) {
    // Listeners see the new reminder before it is saved, and the alarm comes last, so a failed
    // save leaves no alarm armed for it.
    this.reminders.push(reminder);
    this.notifyListeners();
    await this.save();
    await this.scheduleReminder(reminder);
  },

  async removeReminder(id) {
    this.reminders = this.reminders.filter((r) => r.id !== id);
    await this.save();
    // The alarm id is derived from the reminder id, so it can still be cancelled once the reminder
    // has left the list.
    await this.host.cancelAlarm(alarmIdOf(id));
    this.notifyListeners();
  },

  async archiveReminder(id) {
    // The reminder stays in the list with its enabled flag unchanged. The recorded id is what
    // makes rescheduleAllReminders pass it over at the next start.
    this.archivedReminderIds.add(id);
    await this.host.cancelAlarm(alarmIdOf(id));
    await this.save();
    this.notifyListeners();
  },

  async toggleReminder(id, enabled) {
    const reminder = this.reminders.find((r) => r.id === id);
    if (!reminder) throw new StateError("提醒不存在");
    reminder.enabled = enabled;
    await this.save();
    if (enabled) await this.scheduleReminder(reminder);
    else await this.host.cancelAlarm(alarmIdOf(id));
    this.notifyListeners();
  },

  async scheduleReminder(reminder) {
    // A disabled reminder is skipped here without cancelling anything; toggleReminder does the
    // cancelling when it switches one off.
    if (!reminder.enabled) return;
    await this.host.scheduleAlarm({
      id: alarmIdOf(reminder.id),
      triggerAtMs: nextLocalTimeOfDay(this.now(), reminder.hour, reminder.minute),
      title: "Purlo 提醒",
      text: reminder.text,
      repeatDaily: reminder.daily,
    });
  },

  async rescheduleAllReminders() {
    // The loop awaits the host between reminders, so it walks a copy that additions made meanwhile
    // cannot change.
    for (const r of [...this.reminders]) {
      if (!this.archivedReminderIds.has(r.id)) await this.scheduleReminder(r);
    }
    await this.scheduleRestReminder();
    await this.scheduleWorkAlarms();
  },

  async scheduleRestReminder() {
    if (!this.restReminderEnabled) {
      await this.host.cancelAlarm(restAlarmId);
      return;
    }
    // The countdown runs from now, so each call, including the one at start, puts the next rest
    // reminder a full interval away.
    const interval = this.restIntervalMin * minuteMs;
    await this.host.scheduleAlarm({
      id: restAlarmId,
      triggerAtMs: this.now() + interval,
      title: "休息提醒",
      text: "起来活动一下，喝口水，看看远处",
      repeatDaily: false,
      repeatIntervalMs: interval,
    });
  },

  async scheduleWorkAlarms() {
    await workAlarm(this, workStartAlarmId, this.workStartMin, this.workStartRemind, "上班时间到啦，打起精神，我陪你上班～");
    await workAlarm(this, workEndAlarmId, this.workEndMin, this.workEndRemind, "下班啦！辛苦了，剩下的时间是我们自己的");
  },

  async setReminderNotify(value) {
    this.reminderNotify = value;
    await this.save();
    // This setting leaves the alarms as they are; it reaches the overlay through its config.
    await this.pushOverlayConfig();
    this.notifyListeners();
  },

  async setRestReminder({ enabled, intervalMin }) {
    if (enabled !== undefined) this.restReminderEnabled = enabled;
    // A request for 3 minutes is stored as 5, and one for 600 as 480.
    if (intervalMin !== undefined) this.restIntervalMin = clampInt(intervalMin, 5, 480);
    await this.save();
    await this.scheduleRestReminder();
    this.notifyListeners();
  },

  async setWorkRemind({ onStart, onEnd }) {
    if (onStart !== undefined) this.workStartRemind = onStart;
    if (onEnd !== undefined) this.workEndRemind = onEnd;
    await this.save();
    // Both alarms are gone through again even if one flag changed; the one that is off gets
    // cancelled.
    await this.scheduleWorkAlarms();
    this.notifyListeners();
  },
};
