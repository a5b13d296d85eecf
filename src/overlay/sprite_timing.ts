// When an action's frame changes next and when a once action has finished, so a player can sleep
// between frame changes instead of waking on every display frame; and the shared epoch that lets
// every pet on the device change its frames in the same display frames.
import { animationFrame, frameWithDurations, minFrameMs } from "../skins/frame_timer";
import type { ActionSpec } from "../skins/sprite_sheet";

type Timing = Pick<ActionSpec, "count" | "frameMs" | "durationsMs" | "loop" | "pingpong" | "speed">;

export function frameAt(spec: Timing, elapsedMs: number): number {
  const once = !spec.loop;
  return spec.durationsMs
    ? frameWithDurations(elapsedMs, spec.durationsMs, once, spec.pingpong, spec.speed)
    : animationFrame(elapsedMs, spec.count, spec.frameMs, once, spec.pingpong, spec.speed);
}

/** The frame order's durations (a ping-pong's way back counts again). */
function stepDurations(spec: Timing): number[] {
  if (spec.durationsMs) {
    const n = spec.durationsMs.length;
    const order: number[] = [];
    for (let i = 0; i < n; i++) order.push(i);
    if (spec.pingpong && n > 2) for (let i = n - 2; i >= 1; i--) order.push(i);
    return order.map((i) => Math.max(spec.durationsMs![i]!, minFrameMs));
  }
  const count = Math.max(spec.count, 1);
  const cycle = spec.pingpong && count > 1 ? 2 * count - 2 : count;
  return new Array<number>(cycle).fill(Math.max(spec.frameMs, minFrameMs));
}

/** The shortest time one frame stays, in wall-clock milliseconds. */
export function shortestStepMs(spec: Timing): number {
  const steps = stepDurations(spec);
  if (steps.length === 0 || !(spec.speed > 0)) return Infinity;
  return Math.min(...steps) / spec.speed;
}

/**
 * Play time (at speed 1) after which a once action has finished: the whole run, including the
 * way back of a ping-pong action, whose last step is not the last frame.
 */
export function onceTotalMs(spec: Timing): number {
  return stepDurations(spec).reduce((a, b) => a + b, 0);
}

export function onceFinished(spec: Timing, elapsedMs: number): boolean {
  return onceTotalMs(spec) <= Math.max(elapsedMs, 0) * spec.speed;
}

/**
 * Wall-clock milliseconds from `elapsedMs` until the shown frame may change or a once action
 * finishes; undefined when nothing will change any more.
 */
export function msUntilNextChange(spec: Timing, elapsedMs: number): number | undefined {
  if (!(spec.speed > 0) || !Number.isFinite(spec.speed)) return undefined;
  const steps = stepDurations(spec);
  const total = steps.reduce((a, b) => a + b, 0);
  if (total <= 0) return undefined;
  const t = Math.max(elapsedMs, 0) * spec.speed;
  if (spec.loop) {
    if (steps.length <= 1) return undefined;
    const r = t % total;
    let acc = 0;
    for (const d of steps) {
      acc += d;
      if (acc > r) return (acc - r) / spec.speed;
    }
    return (total - r) / spec.speed;
  }
  if (t >= total) return undefined;
  let acc = 0;
  for (const d of steps) {
    acc += d;
    if (acc > t) return (acc - t) / spec.speed;
  }
  return (total - t) / spec.speed;
}

/**
 * The length of the cycle that pets playing the same loop share: the whole cycle of a loop whose
 * frames last unequal times (an idle of 420, 300, … ms), one frame of a loop whose frames are
 * equal. Undefined when there is nothing to share (a single frame, no speed).
 */
function sharedUnitMs(spec: Timing): number | undefined {
  const steps = stepDurations(spec);
  if (steps.length <= 1 || !(spec.speed > 0)) return undefined;
  const uneven = steps.some((d) => d !== steps[0]);
  const unit = (uneven ? steps.reduce((a, b) => a + b, 0) : steps[0]!) / spec.speed;
  return unit > 0 && Number.isFinite(unit) ? unit : undefined;
}

/**
 * The first instant at or after `nowMs` at which the loop's shared cycle, counted from the Unix
 * epoch, starts again: every pet playing the loop is at frame 0 there, whenever it started.
 */
export function epochStart(spec: Timing, nowMs: number): number {
  const unit = sharedUnitMs(spec);
  return unit === undefined ? nowMs : Math.ceil(nowMs / unit) * unit;
}

/** How a player times an action it starts now. */
export interface ActionTimeline {
  /** The instant the frames are timed from. */
  epoch: number;
  /** Until this instant the first frame shows, whatever the timeline says. */
  holdFirstUntil: number;
}

/**
 * Where a player starts an action's timeline. An action always starts at its first frame and
 * never skips one. A loop is played on the cycle it shares with every other pet playing it, so
 * twenty pets wake the page at the same instants instead of at twenty: the pet holds the first
 * frame until the shared cycle next comes round to it and then plays with the cycle, so that first
 * frame shows at least its own duration and every later frame exactly its own. A once action plays
 * from now: each frame its full duration, and it ends at their sum.
 */
export function actionTimeline(spec: Timing, nowMs: number): ActionTimeline {
  if (!spec.loop) return { epoch: nowMs, holdFirstUntil: nowMs };
  const epoch = epochStart(spec, nowMs);
  const first = (stepDurations(spec)[0] ?? 0) / spec.speed;
  return { epoch, holdFirstUntil: epoch > nowMs && first > 0 && Number.isFinite(first) ? epoch + first : nowMs };
}

/** The frame to show at `nowMs` on a timeline started with `actionTimeline`. */
export function timelineFrame(spec: Timing, t: ActionTimeline, nowMs: number): number {
  return nowMs < t.holdFirstUntil ? 0 : frameAt(spec, nowMs - t.epoch);
}

/** Milliseconds from `nowMs` until the frame on the timeline may change; undefined when it never will. */
export function timelineWait(spec: Timing, t: ActionTimeline, nowMs: number): number | undefined {
  return nowMs < t.holdFirstUntil ? t.holdFirstUntil - nowMs : msUntilNextChange(spec, nowMs - t.epoch);
}
