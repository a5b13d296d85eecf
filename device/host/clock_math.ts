// What the floating clock shows: the local time, and the time left to a target time of day.
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, "0");
const three = (n: number) => String(n).padStart(3, "0");

/** Milliseconds after local midnight. */
export function msOfDay(epochMs: number): number {
  const d = new Date(epochMs);
  return ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds();
}

/** HH:mm:ss, with .SSS when asked, of a duration or a time of day in milliseconds. */
export function formatHms(ms: number, showMs: boolean): string {
  const total = Math.max(0, Math.floor(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor(total / 60_000) % 60;
  const s = Math.floor(total / 1000) % 60;
  const base = `${two(h)}:${two(m)}:${two(s)}`;
  return showMs ? `${base}.${three(total % 1000)}` : base;
}

export function formatClock(epochMs: number, showMs: boolean): string {
  return formatHms(msOfDay(epochMs), showMs);
}

/** Time left until the target time of day comes next (today, or tomorrow once it has passed). */
export function timeToTarget(epochMs: number, targetMsOfDay: number): number {
  const left = targetMsOfDay - msOfDay(epochMs);
  return left >= 0 ? left : left + DAY_MS;
}

/** The digits turn red in the last 10 seconds. */
export function isFinalCountdown(leftMs: number): boolean {
  return leftMs <= 10_000;
}
