// On-screen motion of a pet window, as pure steps: each step moves the pet's spot by the elapsed
// time and reports the events that motion produced (an edge met, a landing, a turn of an orbit).
import { clamp, type Rect, type ScreenArea } from "./geometry";

export const GRAVITY = 2200; // points per second squared
export const DOCK_ZONE = 24; // points from a side where a release docks
export const MAX_THROW = 4000;
export const WALL_BOUNCE = 0.45;
export const MAX_FALL_S = 6;

export type Motion =
  | { kind: "walk"; dir: 1 | -1; speed: number }
  | { kind: "climb"; dir: 1 | -1; speed: number; x: number; untilY: number }
  | { kind: "fall"; vx: number; vy: number; elapsed: number }
  | { kind: "orbitScreen"; speed: number; s: number; segment: number }
  | { kind: "orbitBall"; speed: number; cx: number; cy: number; r: number; angle: number; dir: 1 | -1 };

export interface MotionEvent {
  name: "onEdge" | "onClimbEnd" | "onLanded" | "onOrbitSegment";
  args?: { dir: number };
}

export interface StepResult {
  x: number;
  y: number;
  motion: Motion | null;
  events: MotionEvent[];
}

/** The range of the pet's top-left corner. */
export function bounds(pet: Rect, area: ScreenArea) {
  return { minX: 0, maxX: Math.max(0, area.width - pet.w), minY: area.top, maxY: Math.max(area.top, area.desk - pet.h) };
}

export function onDesk(pet: Rect, area: ScreenArea): boolean {
  return Math.abs(pet.y - bounds(pet, area).maxY) < 0.5;
}

export function step(pet: Rect, motion: Motion, dtS: number, area: ScreenArea): StepResult {
  const b = bounds(pet, area);
  switch (motion.kind) {
    case "walk": {
      const x = pet.x + motion.dir * motion.speed * dtS;
      if (x <= b.minX || x >= b.maxX) return { x: clamp(x, b.minX, b.maxX), y: pet.y, motion: null, events: [{ name: "onEdge" }] };
      return { x, y: pet.y, motion, events: [] };
    }
    case "climb": {
      const y = pet.y + motion.dir * motion.speed * dtS;
      const done = motion.dir < 0 ? y <= motion.untilY : y >= motion.untilY;
      if (done) return { x: motion.x, y: motion.untilY, motion: null, events: [{ name: "onClimbEnd" }] };
      return { x: motion.x, y, motion, events: [] };
    }
    case "fall": {
      let vx = motion.vx;
      let vy = motion.vy + GRAVITY * dtS;
      let x = pet.x + vx * dtS;
      let y = pet.y + vy * dtS;
      if (x < b.minX) {
        x = b.minX;
        vx = -vx * WALL_BOUNCE;
      } else if (x > b.maxX) {
        x = b.maxX;
        vx = -vx * WALL_BOUNCE;
      }
      if (y < b.minY) {
        y = b.minY;
        vy = 0;
      }
      const elapsed = motion.elapsed + dtS;
      if (y >= b.maxY || elapsed >= MAX_FALL_S) return { x, y: b.maxY, motion: null, events: [{ name: "onLanded" }] };
      return { x, y, motion: { kind: "fall", vx, vy, elapsed }, events: [] };
    }
    case "orbitScreen": {
      const path = screenPath(pet, area);
      const s = (motion.s + motion.speed * dtS) % path.length;
      const at = path.at(s);
      const events: MotionEvent[] = at.segment !== motion.segment ? [{ name: "onOrbitSegment", args: { dir: at.dir } }] : [];
      return { x: at.x, y: at.y, motion: { ...motion, s, segment: at.segment }, events };
    }
    case "orbitBall": {
      const omega = motion.speed / motion.r;
      const angle = motion.angle - omega * dtS;
      const x = motion.cx + motion.r * Math.cos(angle) - pet.w / 2;
      const y = motion.cy + motion.r * Math.sin(angle) - pet.h / 2;
      // d/dt of cos(angle) with angle falling: +sin(angle) * omega.
      const dir: 1 | -1 = Math.sin(angle) >= 0 ? 1 : -1;
      const events: MotionEvent[] = dir !== motion.dir ? [{ name: "onOrbitSegment", args: { dir } }] : [];
      return { x, y, motion: { ...motion, angle, dir }, events };
    }
  }
}

/** The loop around the screen's border: along the desk to the right, up the right side, left along the top, down the left side. */
export function screenPath(pet: Rect, area: ScreenArea) {
  const b = bounds(pet, area);
  const bw = b.maxX - b.minX;
  const bh = b.maxY - b.minY;
  const length = Math.max(1, 2 * bw + 2 * bh);
  const at = (s: number): { x: number; y: number; segment: number; dir: 1 | -1 } => {
    if (s < bw) return { x: b.minX + s, y: b.maxY, segment: 0, dir: 1 };
    s -= bw;
    if (s < bh) return { x: b.maxX, y: b.maxY - s, segment: 1, dir: 1 };
    s -= bh;
    if (s < bw) return { x: b.maxX - s, y: b.minY, segment: 2, dir: -1 };
    s -= bw;
    return { x: b.minX, y: b.minY + Math.min(s, bh), segment: 3, dir: -1 };
  };
  /** The path position nearest to the pet's spot. */
  const nearest = (): number => {
    const cands = [
      { d: Math.abs(pet.y - b.maxY), s: clamp(pet.x - b.minX, 0, bw) },
      { d: Math.abs(pet.x - b.maxX), s: bw + clamp(b.maxY - pet.y, 0, bh) },
      { d: Math.abs(pet.y - b.minY), s: bw + bh + clamp(b.maxX - pet.x, 0, bw) },
      { d: Math.abs(pet.x - b.minX), s: 2 * bw + bh + clamp(pet.y - b.minY, 0, bh) },
    ];
    cands.sort((a, c) => a.d - c.d);
    return cands[0]!.s % length;
  };
  return { length, bw, bh, at, nearest };
}

export function startOrbitScreen(pet: Rect, area: ScreenArea, speed: number): { motion: Motion; x: number; y: number; dir: 1 | -1 } {
  const path = screenPath(pet, area);
  const s = path.nearest();
  const at = path.at(s);
  return { motion: { kind: "orbitScreen", speed, s, segment: at.segment }, x: at.x, y: at.y, dir: at.dir };
}

export const BALL_RADIUS = 110;

/** A circle whose lowest point is the pet's spot (moved inward where the circle would leave the screen). */
export function startOrbitBall(pet: Rect, area: ScreenArea, speed: number): { motion: Motion; x: number; y: number; dir: 1 | -1 } {
  const r = Math.max(30, Math.min(BALL_RADIUS, (area.width - pet.w) / 2 - 4, (area.desk - area.top - pet.h) / 2 - 4));
  const pcx = pet.x + pet.w / 2;
  const pcy = pet.y + pet.h / 2;
  const cx = clamp(pcx, r + pet.w / 2, area.width - r - pet.w / 2);
  const cy = clamp(pcy - r, area.top + r + pet.h / 2, area.desk - r - pet.h / 2);
  const angle = Math.atan2(pcy - cy, pcx - cx);
  const dir: 1 | -1 = Math.sin(angle) >= 0 ? 1 : -1;
  return {
    motion: { kind: "orbitBall", speed, cx, cy, r, angle, dir },
    x: cx + r * Math.cos(angle) - pet.w / 2,
    y: cy + r * Math.sin(angle) - pet.h / 2,
    dir,
  };
}

/** Climbing the side the pet is nearer to; upwards ends after 45 % of the screen or at the top. */
export function startClimb(pet: Rect, area: ScreenArea, dir: 1 | -1, speed: number): Motion {
  const b = bounds(pet, area);
  const x = pet.x + pet.w / 2 < area.width / 2 ? b.minX : b.maxX;
  const untilY = dir < 0 ? Math.max(b.minY, pet.y - 0.45 * (area.desk - area.top)) : b.maxY;
  return { kind: "climb", dir, speed, x, untilY };
}

export interface Sample {
  t: number;
  x: number;
  y: number;
}

/**
 * Release speed in points per second over the pointer's last 120 ms of movement; a pointer that
 * rested for more than 150 ms before letting go throws nothing.
 */
export function releaseVelocity(samples: readonly Sample[], releaseT: number): { vx: number; vy: number } {
  const last = samples[samples.length - 1];
  if (!last || releaseT - last.t > 150) return { vx: 0, vy: 0 };
  const recent = samples.filter((s) => last.t - s.t <= 120);
  const first = recent[0]!;
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { vx: 0, vy: 0 };
  return {
    vx: clamp((last.x - first.x) / dt, -MAX_THROW, MAX_THROW),
    vy: clamp((last.y - first.y) / dt, -MAX_THROW, MAX_THROW),
  };
}

/** The side a release at `pet` docks to, or null. */
export function dockSideFor(pet: Rect, area: ScreenArea, dockMode: string): -1 | 1 | null {
  if (dockMode === "off") return null;
  if (pet.x <= DOCK_ZONE) return -1;
  if (pet.x + pet.w >= area.width - DOCK_ZONE) return 1;
  return null;
}

/** The spot for the `index`-th pet of `count` on the desk line. */
export function spawnSpot(index: number, count: number, size: { w: number; h: number }, area: ScreenArea): { x: number; y: number } {
  const span = Math.max(0, area.width - size.w);
  const x = count <= 1 ? span / 2 : (span * (index % 8)) / Math.max(1, Math.min(count, 8) - 1);
  return { x: Math.round(x), y: Math.max(area.top, area.desk - size.h) };
}
