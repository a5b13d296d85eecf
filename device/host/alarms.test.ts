/*
 * Checks the alarm arithmetic with no timers or storage: each test passes its own "now" to
 * collectDue and looks at what fires and what stays scheduled. Tests that span several days feed
 * the kept list back in as the next day's input, as the service does between firings. The last two
 * cover replacing an alarm by id and reading requests or stored text that may be broken.
 */
import { describe, expect, it } from "vitest";
import { collectDue, decodeAlarms, parseAlarm, upsert, type Alarm } from "./alarms";

// Local times; the tests hold in any time zone because they build instants from local dates.
const at = (y: number, mo: number, d: number, h = 8, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const MON = at(2026, 3, 2); // Monday 2 March 2026, 08:00
const DAY = 86_400_000;

/**
 * Goes through parseAlarm, so next starts out equal to triggerAtMs and a test gets the same
 * clamping as a real request. Fields in extra win over the defaults because they are spread last.
 */
function alarm(extra: Record<string, unknown>): Alarm {
  const a = parseAlarm({ id: 1, triggerAtMs: MON, title: "t", text: "x", repeatDaily: false, ...extra } as never);
  if (!a) throw new Error("bad alarm");
  return a;
}

describe("alarms", () => {
  it("a one-shot alarm fires once and is gone", () => {
    const a = alarm({});
    expect(collectDue([a], MON - 1)).toEqual({ fire: [], keep: [a] });
    const r = collectDue([a], MON);
    expect(r.fire).toEqual([a]);
    expect(r.keep).toEqual([]);
  });

  it("a daily alarm moves to the same time the next day", () => {
    // Collected 5 ms late on purpose: the next time is counted from the due time, not from now, so
    // lateness does not build up from day to day.
    const r = collectDue([alarm({ repeatDaily: true })], MON + 5);
    expect(r.fire).toHaveLength(1);
    expect(r.keep[0]!.next).toBe(at(2026, 3, 3));
  });

  it("days missed while the device was off fire once and are not replayed", () => {
    const r = collectDue([alarm({ repeatDaily: true })], at(2026, 3, 5, 9));
    expect(r.fire).toHaveLength(1);
    expect(r.keep[0]!.next).toBe(at(2026, 3, 6));
  });

  it("the work-day mask silences the other days but keeps the alarm", () => {
    // Monday to Friday = bits 0..4 = 31.
    let alarms = [alarm({ repeatDaily: true, workDaysMask: 31, triggerAtMs: at(2026, 3, 6) })]; // Friday
    const fired: number[] = [];
    for (let day = 6; day <= 9; day++) {
      const now = at(2026, 3, day) + 10;
      const r = collectDue(alarms, now);
      if (r.fire.length) fired.push(day);
      // On Saturday and Sunday nothing fires, yet the kept alarm has still moved on by a day; that
      // is how it comes due again on Monday.
      alarms = r.keep;
    }
    expect(fired).toEqual([6, 9]); // Friday and Monday, not the weekend
    expect(alarms).toHaveLength(1);
  });

  it("a weekend mask (96) fires on Saturday and Sunday only", () => {
    let alarms = [alarm({ repeatDaily: true, workDaysMask: 96 })];
    const fired: number[] = [];
    for (let day = 2; day <= 8; day++) {
      const r = collectDue(alarms, at(2026, 3, day) + 10);
      // getDay() counts from Sunday = 0, while the mask counts from Monday = bit 0. So 96 = 32 +
      // 64, bits 5 and 6, shows up here as 6 and 0.
      if (r.fire.length) fired.push(new Date(at(2026, 3, day)).getDay());
      alarms = r.keep;
    }
    expect(fired).toEqual([6, 0]);
  });

  it("an interval alarm repeats from its own start, skipping intervals that passed", () => {
    const a = alarm({ repeatIntervalMs: 45 * 60_000 });
    // 100 minutes hold two whole intervals of 45, so the latest occurrence is at 90 minutes and
    // the next at 135.
    const r = collectDue([a], MON + 100 * 60_000);
    expect(r.fire).toHaveLength(1);
    expect(r.keep[0]!.next).toBe(MON + 135 * 60_000);
  });

  it("scheduling an id again replaces the earlier alarm", () => {
    const list = upsert(upsert([], alarm({ text: "old" })), alarm({ text: "new", triggerAtMs: MON + DAY }));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ text: "new", next: MON + DAY });
  });

  it("requests without id or time are refused; stored lists are read tolerantly", () => {
    expect(parseAlarm({ triggerAtMs: MON } as never)).toBeNull();
    expect(parseAlarm({ id: 3 } as never)).toBeNull();
    const stored = JSON.stringify([{ ...alarm({ repeatDaily: true }), next: MON + DAY }, { id: "x" }, 7]);
    expect(decodeAlarms(stored)).toEqual([{ ...alarm({ repeatDaily: true }), next: MON + DAY }]);
    expect(decodeAlarms("{broken")).toEqual([]);
  });
});
