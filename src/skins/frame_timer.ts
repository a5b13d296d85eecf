// Turns the time since an action started into the frame to show. No clock of its own: callers pass
// the elapsed wall-clock time.

/** Shortest frame; a shorter or non-positive duration would make the animation spin or divide by zero. */
export const minFrameMs = 10;

/** Every frame lasts `frameMs`. */
export function animationFrame(elapsedMs: number, count: number, frameMs: number, once: boolean, pingpong: boolean, speed: number): number {
  if (count <= 1) return 0;
  const cycle = pingpong ? 2 * count - 2 : count;
  const t = Math.max(elapsedMs, 0) * speed;
  const step = Math.trunc(t / Math.max(frameMs, minFrameMs));
  // A negative or NaN speed would give a step outside the cycle; such a step shows the first frame.
  const f = once ? Math.min(step, cycle - 1) : ((step % cycle) + cycle) % cycle;
  if (!(f >= 0)) return 0;
  return f < count ? f : cycle - f;
}

/** Each frame has its own duration; the list decides the number of frames. */
export function frameWithDurations(elapsedMs: number, durationsMs: readonly number[], once: boolean, pingpong: boolean, speed: number): number {
  const n = durationsMs.length;
  if (n <= 1) return 0;
  const order: number[] = [];
  for (let i = 0; i < n; i++) order.push(i);
  if (pingpong && n > 2) for (let i = n - 2; i >= 1; i--) order.push(i);
  const d = (i: number) => Math.max(durationsMs[i]!, minFrameMs);
  let total = 0;
  for (const i of order) total += d(i);
  const t = Math.max(elapsedMs, 0) * speed;
  if (once && total <= t) return order[order.length - 1]!;
  let r = ((t % total) + total) % total;
  for (const i of order) {
    if (r < d(i)) return i;
    r -= d(i);
  }
  return 0;
}

/** Remembers the last frame reported, so a view redraws only when the frame changes. */
export class FrameTicker {
  private last = -1;

  get lastFrame(): number {
    return this.last;
  }

  /** The frame when it differs from the last one reported; undefined when it is the same. */
  update(frame: number): number | undefined {
    if (frame === this.last) return undefined;
    this.last = frame;
    return frame;
  }

  reset(): void {
    this.last = -1;
  }
}
