// One stretch of a pet window's motion handed to the compositor: the closed-form path from where
// the pet stood, the page-clock instant it started, and a Web Animation of the window's transform
// along it. The spot, the motion's state and the window's rectangle are computed from the clock
// whenever they are read, so the page itself does no work per display frame.
import { windowRect, type Rect, type ScreenArea, type WindowShape } from "./geometry";
import type { Motion } from "./motion";
import { pathOf, type MotionPath } from "./motion_path";
import type { DeviceOverlayConfig } from "./overlay_config";

/** What the window's rectangle depends on besides the pet's spot; a change of any of them ends the flight. */
export interface Surroundings {
  readonly shape: WindowShape;
  readonly config: DeviceOverlayConfig;
  readonly area: ScreenArea;
}

/** An endless motion (an orbit) is drawn in stretches of this many real seconds, then drawn on afresh. */
export const STRETCH_S = 10;

export class Flight {
  readonly path: MotionPath;
  /** Motion seconds drawn by this flight: the whole path, or one stretch of an endless one. */
  readonly span: number;
  /** How many of the path's turns have been reported. */
  turnsFired = 0;
  /** The end has been reported. */
  ended = false;
  private animation: Animation | null = null;

  constructor(
    readonly from: Readonly<Rect>,
    motion: Motion,
    readonly around: Surroundings,
    /** Page-clock (performance.now) milliseconds at the start. */
    readonly startMs: number,
    /** Motion seconds per real second. */
    readonly scale: number,
    /** The shared grid, in milliseconds, on which drawn positions change (0: every frame). */
    readonly tickMs: number,
    /** The page clock's origin on the wall clock: the grid is counted from the Unix epoch. */
    readonly originMs = 0,
  ) {
    this.path = pathOf(from, motion, around.area);
    this.span = Math.min(this.path.end, STRETCH_S * Math.max(0, scale));
  }

  /** Motion seconds shown at a page-clock instant: the last tick's, and never past the end. */
  timeAt(nowMs: number): number {
    if (!(this.scale > 0)) return 0;
    const end = this.path.end;
    if (nowMs >= this.instant(end)) return end;
    const q = this.tickMs;
    const shown = q > 0 ? Math.floor((nowMs + this.originMs) / q) * q - this.originMs : nowMs;
    return Math.min(end, Math.max(0, ((shown - this.startMs) / 1000) * this.scale));
  }

  /** The page-clock instant of a motion time. */
  instant(t: number): number {
    if (t <= 0) return this.startMs;
    return this.scale > 0 ? this.startMs + (t / this.scale) * 1000 : Infinity;
  }

  spotAt(nowMs: number): Rect {
    const p = this.path.at(this.timeAt(nowMs));
    return { ...this.from, x: p.x, y: p.y };
  }

  motionAt(nowMs: number): Motion | null {
    return this.path.state(this.timeAt(nowMs));
  }

  rectAt(nowMs: number): Rect {
    return windowRect(this.spotAt(nowMs), this.around.shape, this.around.config, this.around.area);
  }

  /** When the drawn stretch of an endless motion runs out and must be drawn on (Infinity: never). */
  renewMs(): number {
    return this.span < this.path.end ? this.instant(this.span) : Infinity;
  }

  /** The page-clock instant of the next turn, the end or the renewal, whichever comes first. */
  nextDue(): number {
    const turn = this.path.turn(this.turnsFired);
    const t = turn && turn.t < this.path.end ? turn.t : this.path.end;
    return Math.min(this.instant(t), this.renewMs());
  }

  /** Starts the compositor's animation of `el` along the path. */
  animate(el: HTMLElement): void {
    if (typeof el.animate !== "function") return;
    const track = trackOf(this.path, this.from, this.around, this.scale, this.span, this.startMs, this.tickMs, this.originMs);
    if (!track) return;
    const frames = track.points.map((p) => ({ offset: p.offset, easing: p.steps ? `steps(${p.steps}, end)` : "linear", transform: `translate(${px(p.x)}px, ${px(p.y)}px)` }));
    const animation = el.animate(frames, { duration: track.durationMs, fill: "both" });
    // Timed from the flight's own start, so the drawing and the computed spot agree.
    animation.startTime = this.startMs;
    this.animation = animation;
  }

  cancel(): void {
    this.animation?.cancel();
    this.animation = null;
  }
}

const px = (v: number) => String(Math.round(v * 100) / 100);

export interface Track {
  /**
   * Window positions at offsets 0..1 of the duration. With `steps`, the way to the next point is
   * taken in that many equal jumps (each on a tick of the shared grid); without, in a straight line.
   */
  points: { offset: number; x: number; y: number; steps?: number }[];
  durationMs: number;
}

/** How far (in points) the drawn line may stray from the true path between two kept points. */
const TOLERANCE = 0.1;
/** The same for the positions shown on the ticks of a stepped track. */
const STEP_TOLERANCE = 0.25;
/** Samples per real second where the path curves or the window's rectangle may bend it. */
const SAMPLES_PER_S = 60;
const MAX_SAMPLES = 2400;

/**
 * The window's positions along the first `span` motion seconds of a path, as keyframes: with a
 * tick, the whole-pixel position at every tick of the shared grid, held until the next; without
 * one, a line through the points that matter. Null when there is nothing to draw (the spot stands
 * still, the motion ends at once, or time stands still).
 */
export function trackOf(path: MotionPath, from: Readonly<Rect>, around: Surroundings, scale: number, span: number, startMs = 0, tickMs = 0, originMs = 0): Track | null {
  if (!path.moving || !(span > 0) || !Number.isFinite(span) || !(scale > 0)) return null;
  const durationMs = (span / scale) * 1000;
  const place = (t: number) => {
    const s = path.at(t);
    const r = windowRect({ ...from, x: s.x, y: s.y }, around.shape, around.config, around.area);
    return { t, x: r.x, y: r.y };
  };
  if (tickMs > 0) return steppedTrack(place, span, durationMs, startMs, tickMs, originMs);
  const kinks = kinksWithin(path, span);
  const times = new Set<number>([0, span, ...kinks]);
  // A straight path of the bare pet needs only its ends and corners; anything else is sampled and
  // then thinned to the points that matter.
  if (around.shape.mode !== "pet" || curved(path, span, kinks)) {
    const n = Math.min(MAX_SAMPLES, Math.max(2, Math.ceil((durationMs / 1000) * SAMPLES_PER_S)));
    for (let i = 1; i < n; i++) times.add((span * i) / n);
  }
  const pts = [...times].sort((a, c) => a - c).map(place);
  const kept = thin(pts, TOLERANCE);
  return { points: kept.map((p) => ({ offset: p.t / span, x: p.x, y: p.y })), durationMs };
}

/**
 * A track whose positions change only on the ticks of the shared grid: the start holds until the
 * first tick, each tick shows the true position then, and the last one holds until the end. Runs
 * of ticks that lie on a line are one keyframe with as many steps, so a walk is four keyframes.
 */
function steppedTrack(place: (t: number) => { t: number; x: number; y: number }, span: number, durationMs: number, startMs: number, tickMs: number, originMs: number): Track {
  const motionTime = (ms: number) => ((ms - startMs) / durationMs) * span;
  const ticks: { t: number; x: number; y: number; ms: number }[] = [];
  const firstTick = (Math.floor((startMs + originMs) / tickMs) + 1) * tickMs - originMs;
  for (let k = 0, ms = firstTick; ms < startMs + durationMs - 1e-6; ms = firstTick + ++k * tickMs) ticks.push({ ...place(motionTime(ms)), ms });
  const first = place(0);
  const end = place(span);
  const points: Track["points"] = [{ offset: 0, x: first.x, y: first.y, steps: 1 }];
  const kept = thin(ticks, STEP_TOLERANCE);
  kept.forEach((p, i) => {
    const next = kept[i + 1];
    points.push({ offset: (p.ms - startMs) / durationMs, x: p.x, y: p.y, steps: next ? Math.max(1, Math.round((next.ms - p.ms) / tickMs)) : 1 });
  });
  points.push({ offset: 1, x: end.x, y: end.y });
  return { points, durationMs };
}

/** The path's kinks inside (0, span), a loop's repeated lap after lap. */
function kinksWithin(path: MotionPath, span: number): number[] {
  const out: number[] = [];
  const laps = path.period !== null && path.period > 0 ? Math.ceil(span / path.period) : 1;
  for (let n = 0; n < laps; n++) {
    for (const k of path.kinks) {
      const t = k + n * (path.period ?? 0);
      if (t > 0 && t < span) out.push(t);
    }
  }
  return out.sort((a, c) => a - c);
}

/** Whether the path leaves the straight line between its corners somewhere (a fall, a circle). */
function curved(path: MotionPath, span: number, kinks: number[]): boolean {
  const marks = [0, ...kinks, span];
  for (let i = 1; i < marks.length; i++) {
    const a = marks[i - 1]!;
    const b = marks[i]!;
    const pa = path.at(a);
    const pb = path.at(b);
    for (const f of [0.25, 0.5, 0.75]) {
      const p = path.at(a + (b - a) * f);
      if (Math.abs(pa.x + (pb.x - pa.x) * f - p.x) > TOLERANCE || Math.abs(pa.y + (pb.y - pa.y) * f - p.y) > TOLERANCE) return true;
    }
  }
  return false;
}

/**
 * Keeps the points a linear-in-time drawing needs: a point is dropped when the line between its
 * kept neighbours passes within `tol` of it at its own time.
 */
function thin<P extends { t: number; x: number; y: number }>(pts: P[], tol: number): P[] {
  if (pts.length <= 2) return pts;
  const keep = new Array<boolean>(pts.length).fill(false);
  keep[0] = true;
  keep[pts.length - 1] = true;
  const stack: [number, number][] = [[0, pts.length - 1]];
  while (stack.length > 0) {
    const [i, j] = stack.pop()!;
    const a = pts[i]!;
    const b = pts[j]!;
    let worst = -1;
    let at = -1;
    for (let k = i + 1; k < j; k++) {
      const p = pts[k]!;
      const f = (p.t - a.t) / (b.t - a.t);
      const d = Math.max(Math.abs(a.x + (b.x - a.x) * f - p.x), Math.abs(a.y + (b.y - a.y) * f - p.y));
      if (d > worst) {
        worst = d;
        at = k;
      }
    }
    if (worst > tol) {
      keep[at] = true;
      stack.push([i, at], [at, j]);
    }
  }
  return pts.filter((_, k) => keep[k]);
}
