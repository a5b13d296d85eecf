// What the off-work card shows at a given moment: the first state of the table that holds.
import { isoWeekday, localTimeOfDay } from "../../state/local_time";
import { fmtHms, fmtMinOfDay } from "./time_format";

export interface OffWorkInputs {
  offWorkEnabled: boolean;
  workDays: ReadonlySet<number>;
  workStartMin: number;
  workEndMin: number;
}

export interface OffWorkView {
  big: string;
  caption: string;
  extra: string | null;
  /** The big line counts down, so the card must repaint every second. */
  ticking: boolean;
}

const at = (now: number, minuteOfDay: number) => localTimeOfDay(now, Math.floor(minuteOfDay / 60), minuteOfDay % 60);

export function offWorkView(s: OffWorkInputs, now: number): OffWorkView {
  if (!s.offWorkEnabled) return { big: "未开启", caption: "点右上角齿轮设置", extra: null, ticking: false };
  if (!s.workDays.has(isoWeekday(now))) return { big: "今日休息", caption: "今天不是上班日", extra: null, ticking: false };
  const start = at(now, s.workStartMin);
  const end = at(now, s.workEndMin);
  if (now < start) return { big: fmtHms(start - now), caption: "距上班", extra: `距下班 ${fmtHms(end - now)}`, ticking: true };
  if (now < end) return { big: fmtHms(end - now), caption: "距下班", extra: `${fmtMinOfDay(s.workStartMin)} 已上班`, ticking: true };
  return { big: "下班啦", caption: "辛苦了，去玩吧", extra: null, ticking: false };
}
