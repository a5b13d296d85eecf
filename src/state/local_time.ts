// Local calendar arithmetic on epoch milliseconds. Days are the device's local days, so "midnight"
// and "tomorrow" follow the time zone (and its daylight-saving jumps), not fixed 24-hour blocks.

export const dayMs = 86_400_000;
export const minuteMs = 60_000;

/** Local midnight of the day that contains `ms`. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Today's local date at hour:minute:00. */
export function localTimeOfDay(ms: number, hour: number, minute: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0).getTime();
}

/** 1 for Monday … 7 for Sunday, local time. */
export function isoWeekday(ms: number): number {
  const day = new Date(ms).getDay();
  return day === 0 ? 7 : day;
}

/** Clamps to [min, max]; NaN gives min. */
export function clampRange(v: number, min: number, max: number): number {
  if (!(v >= min)) return min;
  return v > max ? max : v;
}

/** Truncates toward zero, then clamps; for stored and user-given integers. */
export function clampInt(v: number, min: number, max: number): number {
  return clampRange(Math.trunc(v), min, max);
}

/** The first moment after `now` at which the local clock shows hour:minute:00 (today or tomorrow). */
export function nextLocalTimeOfDay(now: number, hour: number, minute: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0).getTime();
  if (today > now) return today;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute, 0, 0).getTime();
}

/** Local midnight of the day after the one that contains `ms`. */
export function nextLocalMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}
