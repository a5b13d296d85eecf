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

export class Flight {
  readonly path: MotionPath;
  /** How many of the path's turns have been reported. */
  turnsFired = 0;
  private animation: Animation | null = null;

  constructor(
    readonly from: Readonly<Rect>,
    motion: Motion,
    readonly around: Surroundings,
    /** Page-clock (performance.now) milliseconds at the start. */
    readonly startMs: number,
    /** Motion seconds per real second. */
    readonly scale: number,
  ) {
    this.path = pathOf(from, motion, around.area);
  }

  /** Motion seconds at a page-clock instant, never past the end. */
  timeAt(nowMs: number): number {
    if (!(this.scale > 0)) return 0;
    return Math.min(this.path.end, Math.max(0, ((nowMs - this.startMs) / 1000) * this.scale));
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

  /** The page-clock instant of the next turn or of the end, whichever comes first. */
  nextDue(): number {
    const turn = this.path.turn(this.turnsFired);
    const t = turn && turn.t < this.path.end ? turn.t : this.path.end;
    return this.instant(t);
  }

  /** Starts the compositor's animation of `el` along the path. */
  animate(el: HTMLElement): void {
    if (typeof el.animate !== "function") return;
    const track = trackOf(this.path, this.from, this.around, this.scale);
    if (!track) return;
    const frames = track.points.map((p) => ({ offset: p.offset, transform: `translate(${px(p.x)}px, ${px(p.y)}px)` }));
    const animation = el.animate(frames, { duration: track.durationMs, iterations: track.loops ? Infinity : 1, fill: "both", easing: "linear" });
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
  /** Window positions at offsets 0..1 of the duration, to be joined by straight lines. */
  points: { offset: number; x: number; y: number }[];
  durationMs: number;
  loops: boolean;
}

/** How far (in points) the drawn line may stray from the true path between two kept points. */
const TOLERANCE = 0.1;
/** Samples per real second where the path curves or the window's rectangle may bend it. */
const SAMPLES_PER_S = 60;
const MAX_SAMPLES = 2400;

/**
 * The window's positions along a path as keyframes for a linear animation: the whole stretch up to
 * the end, or one lap of an endless loop; null when nothing is to be drawn (the spot stands still,
 * the motion ends at once or time stands still).
 */
export function trackOf(path: MotionPath, from: Readonly<Rect>, around: Surroundings, scale: number): Track | null {
  const loops = path.end === Infinity;
  const span = loops ? path.period : path.end;
  if (!path.moving || span === null || !(span > 0) || !Number.isFinite(span) || !(scale > 0)) return null;
  const durationMs = (span / scale) * 1000;
  const times = new Set<number>([0, span]);
  for (const k of path.kinks) if (k > 0 && k < span) times.add(k);
  // A straight path of the bare pet needs only its ends and corners; anything else is sampled and
  // then thinned to the points that matter.
  const straight = around.shape.mode === "pet" && !curved(path, span);
  if (!straight) {
    const n = Math.min(MAX_SAMPLES, Math.max(2, Math.ceil((durationMs / 1000) * SAMPLES_PER_S)));
    for (let i = 1; i < n; i++) times.add((span * i) / n);
  }
  const sorted = [...times].sort((a, c) => a - c);
  const pts = sorted.map((t) => {
    const s = path.at(t);
    const r = windowRect({ ...from, x: s.x, y: s.y }, around.shape, around.config, around.area);
    return { t, x: r.x, y: r.y };
  });
  const kept = thin(pts, TOLERANCE);
  return { points: kept.map((p) => ({ offset: p.t / span, x: p.x, y: p.y })), durationMs, loops };
}

/** Whether the path leaves the straight line between its corners somewhere (a fall, a circle). */
function curved(path: MotionPath, span: number): boolean {
  const marks = [0, ...path.kinks.filter((k) => k > 0 && k < span), span];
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
