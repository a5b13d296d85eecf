// How the journal's cards and rows write times. Every number gets two digits at least.

export const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Remaining countdown time: total minutes (not folded into hours) ":" seconds, e.g. 149:59. */
export function fmtCountdown(ms: number): string {
  const t = Math.max(0, Math.trunc(ms));
  return `${pad2(Math.trunc(t / 60_000))}:${pad2(Math.trunc(t / 1000) % 60)}`;
}

/**
 * Hours, minutes and seconds, e.g. 09:30:00. A negative duration (only an end time before the
 * start time gives one) is written as its size with a leading minus: -01:30:00.
 */
export function fmtHms(ms: number): string {
  if (ms < 0) return `-${fmtHms(-ms)}`;
  const s = Math.trunc(ms / 1000);
  return `${pad2(Math.trunc(s / 3600))}:${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/** A minute of the day, e.g. 540 gives 09:00. */
export function fmtMinOfDay(m: number): string {
  return `${pad2(Math.trunc(m / 60))}:${pad2(m % 60)}`;
}

/** A diary line's time: "HH:MM" for today, else "m/d HH:MM". */
export function diaryTime(timeMs: number, now: number): string {
  const d = new Date(timeMs);
  const n = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return today ? hm : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

/**
 * A whole number typed by the user, or null. Strict: "12abc", "1.5" and "" are no number, so a
 * slip of the finger never turns into some other count. However many digits it has, it stays a
 * number: one too big to hold exactly counts as the largest that is, so a range clamps it to its top.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) > Number.MAX_SAFE_INTEGER ? Math.sign(n) * Number.MAX_SAFE_INTEGER : n;
}
