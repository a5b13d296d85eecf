// Daily reminders and the ids of the host alarms that carry them.
import { expectObject, optBool, reqNumber, reqString } from "../lib/json_read";

export interface PetReminderJson {
  id: string;
  text: string;
  hour: number;
  minute: number;
  daily: boolean;
  enabled: boolean;
}

export class PetReminder {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly hour: number,
    readonly minute: number,
    readonly daily: boolean = true,
    /** The only field that changes after creation. */
    public enabled: boolean = true,
  ) {}

  static fromJson(json: unknown): PetReminder {
    const o = expectObject(json, "reminder");
    return new PetReminder(
      reqString(o, "id"),
      reqString(o, "text"),
      Math.trunc(reqNumber(o, "hour")),
      Math.trunc(reqNumber(o, "minute")),
      optBool(o, "daily", true),
      optBool(o, "enabled", true),
    );
  }

  toJson(): PetReminderJson {
    return { id: this.id, text: this.text, hour: this.hour, minute: this.minute, daily: this.daily, enabled: this.enabled };
  }
}

export const countdownAlarmId = 9001;
export const restAlarmId = 9002;
export const workStartAlarmId = 9003;
export const workEndAlarmId = 9004;

/**
 * 32-bit FNV-1a over the UTF-8 bytes of the id. The host keeps alarms across runs and app updates,
 * so this must never change: an alarm armed by one build is cancelled by the id another build
 * computes. (String hashes of the runtime are not stable across runs, hence our own.)
 */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The host alarm id of a reminder: 10000 … 109999. */
export function alarmIdOf(reminderId: string): number {
  const h = stableHash(reminderId) & 0x7fffffff;
  return 10000 + (h % 100000);
}
