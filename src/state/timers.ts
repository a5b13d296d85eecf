// The focus countdown (credited once when it ends) and the work-time settings of the off-work card.
import { DiaryEntry } from "../core/interact";
import type { AppState } from "./app_state";
import { clampInt, isoWeekday, localTimeOfDay, minuteMs } from "./local_time";
import { countdownAlarmId } from "./pet_reminder";

/**
 * Works on the app state as `this`: each action changes fields, saves, tells the host about alarms
 * or the pet, and notifies listeners last. The countdown is just a stored end time, with 0 for
 * none, so what is left is worked out from the clock and survives a restart. Nothing here waits
 * for the end; settleCountdownIfFired has to be called after it to give the credit. The work-time
 * setters share one helper that saves and reschedules.
 */
export interface WorkTimeOptions {
  startMin?: number;
  endMin?: number;
}

export interface TimerOps {
  readonly countdownRunning: boolean;
  readonly countdownRemainMs: number;
  startCountdown(minutes: number): Promise<void>;
  cancelCountdown(): Promise<void>;
  /** Credits a countdown whose end has passed, once. */
  settleCountdownIfFired(): Promise<void>;
  readonly isWorkDay: boolean;
  /** Milliseconds until today's work end while the user is at work, else null. */
  readonly msUntilWorkEnd: number | null;
  /**
   * The day uses the numbering of isoWeekday, whose result isWorkDay looks up in the same set.
   */
  setWorkDay(day: number, on: boolean): Promise<void>;
  setOffWorkEnabled(value: boolean): Promise<void>;
  setWorkTime(options: WorkTimeOptions): Promise<void>;
}

/**
 * Splits a minute count into hour and minute: 1110 gives 18 and 30.
 */
function minuteOfDayAt(now: number, minuteOfDay: number): number {
  return localTimeOfDay(now, Math.floor(minuteOfDay / 60), minuteOfDay % 60);
}

/**
 * Saving comes first, so if it fails, neither the alarms nor the listeners are touched.
 */
async function saveScheduleNotify(s: AppState): Promise<void> {
  await s.save();
  await s.scheduleWorkAlarms();
  s.notifyListeners();
}

export const timerOps: TimerOps & ThisType<AppState> = {
  get countdownRunning() {
    // False at the exact end time, which is the first moment settleCountdownIfFired will credit
    // it.
    return this.now() < this.countdownEndAt;
  },

  get countdownRemainMs() {
    const left = this.countdownEndAt - this.now();
    return left > 0 ? left : 0;
  },

  async startCountdown(minutes) {
    // Starting again simply replaces the earlier end time. Truncating keeps whole milliseconds
    // when the minutes are fractional.
    this.countdownEndAt = Math.trunc(this.now() + minutes * minuteMs);
    await this.save();
    await this.host.scheduleAlarm({
      id: countdownAlarmId,
      triggerAtMs: this.countdownEndAt,
      title: "倒计时结束",
      text: "专心时间到啦，回来看看小伙伴吧",
      repeatDaily: false,
    });
    this.notifyListeners();
  },

  async cancelCountdown() {
    // Zero makes a later settle return at once, so a cancelled countdown earns nothing.
    this.countdownEndAt = 0;
    await this.save();
    await this.host.cancelAlarm(countdownAlarmId);
    this.notifyListeners();
  },

  async settleCountdownIfFired() {
    const now = this.now();
    // Without the zero check every call would credit, because 0 lies in the past.
    if (this.countdownEndAt === 0 || now < this.countdownEndAt) return;
    // Cleared before the first wait, so a watcher tick during the settle cannot credit it again.
    this.countdownEndAt = 0;
    // The day reset comes before the count, so the new focus is not mixed with an earlier day's
    // counts. A countdown that ended while the app was closed counts for the day it is settled.
    this.ledger.resetDailyIfNeeded(now);
    this.ledger.dailyCounts.set("focus", (this.ledger.dailyCounts.get("focus") ?? 0) + 1);
    const pet = this.activePet;
    this.ledger.diary.unshift(new DiaryEntry(pet.id, "一起专心了一段时间，好棒。", now));
    await this.save();
    await this.host.playAction({ action: "greet", petId: pet.id, text: "专心时间到，好棒！" });
    this.notifyListeners();
  },

  get isWorkDay() {
    return this.workDays.has(isoWeekday(this.now()));
  },

  get msUntilWorkEnd() {
    if (!this.offWorkEnabled || !this.isWorkDay) return null;
    const now = this.now();
    const start = minuteOfDayAt(now, this.workStartMin);
    const end = minuteOfDayAt(now, this.workEndMin);
    // The start minute is included and the end minute is not: with 540 to 1080, 17:00 leaves
    // 3600000 on an ordinary day, and 18:00 gives null rather than 0.
    return start <= now && now < end ? end - now : null;
  },

  async setWorkDay(day, on) {
    if (on) this.workDays.add(day);
    else this.workDays.delete(day);
    await saveScheduleNotify(this);
  },

  async setOffWorkEnabled(value) {
    this.offWorkEnabled = value;
    await saveScheduleNotify(this);
  },

  async setWorkTime({ startMin, endMin }) {
    // A bound left out keeps its value. The limit 1439 is 23:59, the same range the loader
    // applies.
    if (startMin !== undefined) this.workStartMin = clampInt(startMin, 0, 1439);
    if (endMin !== undefined) this.workEndMin = clampInt(endMin, 0, 1439);
    await saveScheduleNotify(this);
  },
};
