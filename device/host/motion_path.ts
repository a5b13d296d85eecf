// A motion as a closed-form path: where the pet stands t seconds after the start, the motion's own
// state then, when it ends by itself and when it turns. The same motions as the steps in motion.ts,
// taken to the limit of small steps, so that a whole stretch can be handed to the compositor and
// its events fired at their predicted instants instead of being polled on every display frame.
import { clamp, type Rect, type ScreenArea } from "./geometry";
import { bounds, GRAVITY, MAX_FALL_S, screenPath, WALL_BOUNCE, type Motion, type MotionEvent } from "./motion";

export interface Turn {
  /** Seconds of motion time from the start of the path. */
  t: number;
  event: MotionEvent;
}

export interface MotionPath {
  /** The pet's spot at t seconds (0 ≤ t ≤ end). */
  at(t: number): { x: number; y: number };
  /** The motion as it stands at t, to go on from there; null once it has ended. */
  state(t: number): Motion | null;
  /** When the motion ends by itself (Infinity: never), and the event it ends with. */
  readonly end: number;
  readonly endEvent: MotionEvent | null;
  /** The n-th turn (0, 1, …) that happens before the end, in time order; null when there is none. */
  turn(n: number): Turn | null;
  /** For an endless loop: at(t + period) equals at(t). */
  readonly period: number | null;
  /** Times where the path bends sharply (a wall, a corner), so a drawing of it keeps them. */
  readonly kinks: readonly number[];
  /** False when the spot never changes (a walk or climb at speed 0). */
  readonly moving: boolean;
}

const none = (): null => null;

export function pathOf(pet: Rect, motion: Motion, area: ScreenArea): MotionPath {
  switch (motion.kind) {
    case "walk":
      return walkPath(pet, motion, area);
    case "climb":
      return climbPath(pet, motion);
    case "fall":
      return fallPath(pet, motion, area);
    case "orbitScreen":
      return orbitScreenPath(pet, motion, area);
    case "orbitBall":
      return orbitBallPath(pet, motion);
  }
}

function walkPath(pet: Rect, m: Extract<Motion, { kind: "walk" }>, area: ScreenArea): MotionPath {
  const b = bounds(pet, area);
  const v = m.dir * m.speed;
  const x0 = pet.x;
  // A step that reaches a side (or starts on the side it walks to) ends the walk there.
  let end: number;
  if (v > 0) end = Math.max(0, (b.maxX - x0) / v);
  else if (v < 0) end = Math.max(0, (b.minX - x0) / v);
  else end = x0 <= b.minX || x0 >= b.maxX ? 0 : Infinity;
  if (b.maxX <= b.minX) end = 0;
  return {
    at: (t) => ({ x: clamp(x0 + v * Math.min(t, end), b.minX, b.maxX), y: pet.y }),
    state: (t) => (t >= end ? null : m),
    end,
    endEvent: { name: "onEdge" },
    turn: none,
    period: null,
    kinks: [],
    moving: v !== 0 && end > 0,
  };
}

function climbPath(pet: Rect, m: Extract<Motion, { kind: "climb" }>): MotionPath {
  const v = m.dir * m.speed;
  const y0 = pet.y;
  const doneAtStart = m.dir < 0 ? y0 <= m.untilY : y0 >= m.untilY;
  const end = doneAtStart ? 0 : v === 0 ? Infinity : (m.untilY - y0) / v;
  return {
    at: (t) => ({ x: m.x, y: t >= end ? m.untilY : y0 + v * t }),
    state: (t) => (t >= end ? null : m),
    end,
    endEvent: { name: "onClimbEnd" },
    turn: none,
    period: null,
    kinks: [],
    moving: v !== 0 || m.x !== pet.x,
  };
}

/** Position and speed along one axis bounced between two walls, t seconds after (x0, v0). */
function bounced(x0: number, v0: number, lo: number, hi: number, t: number): { x: number; v: number } {
  if (hi - lo < 1e-9) return { x: lo, v: 0 };
  let x = clamp(x0, lo, hi);
  let v = v0;
  let left = t;
  for (let i = 0; i < 64; i++) {
    const tw = v > 0 ? (hi - x) / v : v < 0 ? (lo - x) / v : Infinity;
    if (tw >= left) return { x: x + v * left, v };
    left -= tw;
    x = v > 0 ? hi : lo;
    v = -v * WALL_BOUNCE;
  }
  return { x, v };
}

/** The times in (0, until) at which the side walls turn the pet back. */
function bounceTimes(x0: number, v0: number, lo: number, hi: number, until: number): number[] {
  const out: number[] = [];
  if (hi - lo < 1e-9) return out;
  let x = clamp(x0, lo, hi);
  let v = v0;
  let t = 0;
  for (let i = 0; i < 64; i++) {
    const tw = v > 0 ? (hi - x) / v : v < 0 ? (lo - x) / v : Infinity;
    if (t + tw >= until) break;
    t += tw;
    if (t > 0) out.push(t);
    x = v > 0 ? hi : lo;
    v = -v * WALL_BOUNCE;
  }
  return out;
}

function fallPath(pet: Rect, m: Extract<Motion, { kind: "fall" }>, area: ScreenArea): MotionPath {
  const b = bounds(pet, area);
  const g = GRAVITY;
  const y0 = Math.max(pet.y, b.minY);
  const vy0 = m.vy;
  // A throw upwards that would pass the top stops there and falls from rest.
  let tTop: number | null = null;
  if (vy0 < 0 && y0 - (vy0 * vy0) / (2 * g) < b.minY) tTop = (-vy0 - Math.sqrt(Math.max(0, vy0 * vy0 - 2 * g * (y0 - b.minY)))) / g;
  const yAt = (t: number): { y: number; vy: number } => {
    if (tTop !== null && t >= tTop) {
      const s = t - tTop;
      return { y: b.minY + (g * s * s) / 2, vy: g * s };
    }
    return { y: y0 + vy0 * t + (g * t * t) / 2, vy: vy0 + g * t };
  };
  let land: number;
  if (y0 >= b.maxY) land = 0;
  else if (tTop !== null) land = tTop + Math.sqrt((2 * (b.maxY - b.minY)) / g);
  else land = (-vy0 + Math.sqrt(vy0 * vy0 + 2 * g * (b.maxY - y0))) / g;
  const end = Math.max(0, Math.min(land, MAX_FALL_S - m.elapsed));
  const kinks = bounceTimes(pet.x, m.vx, b.minX, b.maxX, end);
  if (tTop !== null && tTop > 0 && tTop < end) kinks.push(tTop);
  return {
    at: (t) => {
      const tt = Math.min(t, end);
      return { x: bounced(pet.x, m.vx, b.minX, b.maxX, tt).x, y: tt >= end ? b.maxY : Math.min(b.maxY, yAt(tt).y) };
    },
    state: (t) => (t >= end ? null : { kind: "fall", vx: bounced(pet.x, m.vx, b.minX, b.maxX, t).v, vy: yAt(t).vy, elapsed: m.elapsed + t }),
    end,
    endEvent: { name: "onLanded" },
    turn: none,
    period: null,
    kinks: kinks.sort((a, c) => a - c),
    moving: end > 0,
  };
}

function orbitScreenPath(pet: Rect, m: Extract<Motion, { kind: "orbitScreen" }>, area: ScreenArea): MotionPath {
  const path = screenPath(pet, area);
  const L = path.length;
  const s0 = ((m.s % L) + L) % L;
  const sAt = (t: number) => (s0 + m.speed * t) % L;
  const period = m.speed > 0 ? L / m.speed : null;
  // The corners met in one lap from s0, in order; a turn is a corner where the side changes.
  const turns: Turn[] = [];
  const kinks: number[] = [];
  if (period !== null) {
    const { bw, bh } = path;
    const corners = [bw, bw + bh, 2 * bw + bh, L]
      .map((c) => (c > s0 ? c - s0 : c - s0 + L))
      .sort((a, c) => a - c);
    let segment = m.segment;
    for (const d of corners) {
      const t = d / m.speed;
      kinks.push(t);
      const at = path.at((s0 + d) % L);
      if (at.segment === segment) continue;
      segment = at.segment;
      turns.push({ t, event: { name: "onOrbitSegment", args: { dir: at.dir } } });
    }
  }
  return {
    at: (t) => {
      const at = path.at(sAt(t));
      return { x: at.x, y: at.y };
    },
    state: (t) => {
      const s = sAt(t);
      return { ...m, s, segment: path.at(s).segment };
    },
    end: Infinity,
    endEvent: null,
    turn: (n) => {
      if (period === null || turns.length === 0) return null;
      const k = turns.length;
      const base = turns[n % k]!;
      return { t: base.t + Math.floor(n / k) * period, event: base.event };
    },
    period,
    kinks,
    moving: period !== null,
  };
}

function orbitBallPath(pet: Rect, m: Extract<Motion, { kind: "orbitBall" }>): MotionPath {
  const omega = m.speed / m.r;
  const a0 = m.angle;
  const angleAt = (t: number) => a0 - omega * t;
  const dirOf = (angle: number): 1 | -1 => (Math.sin(angle) >= 0 ? 1 : -1);
  // The direction flips where the angle passes a multiple of π; the first crossing may be now.
  const k0 = Math.floor(a0 / Math.PI);
  const crossing = (n: number) => {
    const k = k0 - n;
    const dir: 1 | -1 = ((k % 2) + 2) % 2 === 0 ? -1 : 1;
    return { t: (a0 - k * Math.PI) / omega, dir };
  };
  const skipFirst = omega > 0 && crossing(0).dir === m.dir;
  return {
    at: (t) => {
      const a = angleAt(t);
      return { x: m.cx + m.r * Math.cos(a) - pet.w / 2, y: m.cy + m.r * Math.sin(a) - pet.h / 2 };
    },
    state: (t) => {
      const a = angleAt(t);
      return { ...m, angle: a, dir: dirOf(a) };
    },
    end: Infinity,
    endEvent: null,
    turn: (n) => {
      if (!(omega > 0)) return null;
      const c = crossing(n + (skipFirst ? 1 : 0));
      return { t: c.t, event: { name: "onOrbitSegment", args: { dir: c.dir } } };
    },
    period: omega > 0 ? (2 * Math.PI) / omega : null,
    kinks: [],
    moving: omega > 0,
  };
}
