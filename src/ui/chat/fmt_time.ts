// A message's time under its bubble: only the clock for today, with month and day before it for
// any other day. Local time.

const two = (n: number) => String(n).padStart(2, "0");

export function fmtTime(timestamp: number, now: number = Date.now()): string {
  const t = new Date(timestamp);
  const today = new Date(now);
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay = t.getFullYear() === today.getFullYear() && t.getMonth() === today.getMonth() && t.getDate() === today.getDate();
  return sameDay ? clock : `${t.getMonth() + 1}/${t.getDate()} ${clock}`;
}
