// Scheduled alarms of the device: kept in the page's storage across reloads, fired on the device
// clock by one timer aimed at the earliest one.
import type { CodecValue } from "../../src/host/method_channel";
import { collectDue, decodeAlarms, nextDue, parseAlarm, upsert, type Alarm } from "./alarms";
import type { DeviceHost } from "./device_host";

const STORAGE_KEY = "purlo-device.alarms";
// Timers are re-aimed at least this often, so a long sleep of the machine cannot make one late by hours.
const MAX_WAIT_MS = 60_000;

export interface FiredAlarm {
  id: number;
  at: number;
  title: string;
  text: string;
  petId: string | null;
  notified: boolean;
}

export class AlarmService {
  alarms: Alarm[];
  readonly fired: FiredAlarm[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: DeviceHost,
    private readonly storage: Storage = localStorage,
  ) {
    this.alarms = decodeAlarms(storage.getItem(STORAGE_KEY));
    host.clock.subscribe(() => this.arm());
    this.arm();
  }

  schedule(args: CodecValue): void {
    const alarm = parseAlarm(args);
    if (!alarm) return;
    this.alarms = upsert(this.alarms, alarm);
    this.save();
    this.arm();
  }

  cancel(id: number): void {
    this.alarms = this.alarms.filter((a) => a.id !== id);
    this.save();
    this.arm();
  }

  private save(): void {
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(this.alarms));
    } catch {
      // Storage full or refused: the alarms still fire in this session.
    }
    this.host.emit();
  }

  /** Fires what is due and aims the timer at the next one. */
  arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.host.clock.now();
    const { fire, keep } = collectDue(this.alarms, now);
    if (fire.length > 0 || keep.length !== this.alarms.length || keep.some((a, i) => a !== this.alarms[i])) {
      this.alarms = keep;
      this.save();
    }
    for (const a of fire) this.fire(a, now);
    const next = nextDue(this.alarms);
    if (next === null) return;
    this.timer = setTimeout(() => this.arm(), Math.max(0, Math.min(MAX_WAIT_MS, next - now)));
  }

  private fire(a: Alarm, at: number): void {
    const w = this.host.windows[0];
    if (w) this.host.sendPet(w, "playAction", { action: "greet", text: a.text || a.title, seconds: 6 });
    const notified = this.host.config.reminderNotify && this.host.permissions.notif;
    if (notified) {
      this.host.notify(a.title || "Purlo", a.text);
      showBrowserNotification(a.title || "Purlo", a.text);
    }
    this.fired.push({ id: a.id, at, title: a.title, text: a.text, petId: w?.petId ?? null, notified });
  }
}

function showBrowserNotification(title: string, body: string): void {
  try {
    if (typeof Notification !== "undefined" && Notification.permission === "granted") new Notification(title, { body });
  } catch {
    // Some browsers only allow notifications from a service worker; the shade has it anyway.
  }
}
