// The clock's target time of day as the page shows and edits it.
import { pad2 } from "../journal/time_format";

export const DAY_MS = 86_400_000;
/** What switching the countdown on sets: 20:00:00. */
export const DEFAULT_TARGET_MS = 72_000_000;

export interface TargetParts {
  hours: number;
  minutes: number;
  seconds: number;
}

/**
 * The parts of a stored target. A target past the end of the day (a hand-edited or foreign file)
 * shows as the last second of the day rather than as an hour the lists do not have.
 */
export function targetParts(ms: number): TargetParts {
  const t = Math.min(Math.max(0, Math.trunc(ms)), DAY_MS - 1);
  return { hours: Math.floor(t / 3_600_000), minutes: Math.floor(t / 60_000) % 60, seconds: Math.floor(t / 1000) % 60 };
}

export function targetMs({ hours, minutes, seconds }: TargetParts): number {
  return hours * 3_600_000 + minutes * 60_000 + seconds * 1000;
}

export function targetText(ms: number): string {
  const p = targetParts(ms);
  return `${pad2(p.hours)}:${pad2(p.minutes)}:${pad2(p.seconds)}`;
}
