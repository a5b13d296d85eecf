/*
 * Checks the closed-form paths of motions against the same motions advanced in tiny steps, then
 * checks the compositor's tracks against those paths. One table of starting spots and motions
 * feeds both the stepping comparison and the check that a path can be taken up again part-way. The
 * track tests trust the path as the truth, so a failure in the stepping tests should be looked at
 * first. Track tests replay keyframes by hand, first by plain interpolation and then with steps
 * held on a shared clock grid.
 */
import { describe, expect, it } from "vitest";
import { trackOf, type Track } from "./flight";
import { windowRect, type ScreenArea, type WindowShape } from "./geometry";
import { startClimb, startOrbitBall, startOrbitScreen, step, type Motion, type MotionEvent } from "./motion";
import { pathOf, type MotionPath } from "./motion_path";
import { defaultOverlayConfig } from "./overlay_config";

/**
 * With the 100 by 100 pet below, its corner can range over x 0 to 300 and y 24 to 700 (800 − 100);
 * the expected corners further down rely on these numbers.
 */
const area: ScreenArea = { width: 400, top: 24, desk: 800 };
const size = { w: 100, h: 100 };
const DT = 1 / 4000;

/** The motion in very small steps: spots at the asked times, events with their times, the end. */
function stepped(pet: { x: number; y: number }, motion: Motion, untilS: number, probes: number[]) {
  // The probes must be in ascending order, since one index walks through them. Those later than
  // the motion's end get no spot.
  let p = { ...pet, ...size };
  let m: Motion | null = motion;
  const events: { t: number; e: MotionEvent }[] = [];
  const spots: { x: number; y: number }[] = [];
  let t = 0;
  let next = 0;
  while (t < untilS) {
    // The tiny allowance absorbs rounding from adding DT thousands of times, which could otherwise
    // push a probe to the next step.
    while (next < probes.length && probes[next]! <= t + 1e-12) {
      spots.push({ x: p.x, y: p.y });
      next++;
    }
    if (!m) break;
    const r = step(p, m, DT, area);
    t += DT;
    p = { ...p, x: r.x, y: r.y };
    m = r.motion;
    // Events are stamped with the end of the step that raised them, so they may come up to 0.25 ms
    // after the true instant.
    for (const e of r.events) events.push({ t, e });
  }
  // A null end means the time ran out first, which the comparison reads as an endless motion; a
  // motion that does end therefore needs untilS beyond its end.
  return { spots, events, end: m ? null : { t, x: p.x, y: p.y } };
}

function turnsUntil(path: MotionPath, untilS: number): { t: number; e: MotionEvent }[] {
  const out: { t: number; e: MotionEvent }[] = [];
  for (let n = 0; ; n++) {
    const turn = path.turn(n);
    // An orbit has turns without end, so untilS is what stops the loop there. A turn exactly at
    // the end is left out, as the motion loop leaves it out when firing.
    if (!turn || turn.t > untilS || turn.t >= path.end) return out;
    out.push({ t: turn.t, e: turn.event });
  }
}

const orbitScreen = startOrbitScreen({ x: 150, y: 700, ...size }, area, 300);
const orbitBall = startOrbitBall({ x: 150, y: 700, ...size }, area, 200);

/**
 * Each row holds a name, the starting spot, the motion and the seconds to step it. The first walk
 * covers 150 points at 90 a second, ending after about 1.67 s, well within its 3. Orbit rows use
 * the spot returned by the start function, because an orbit's path is computed from the motion's
 * own state rather than from the pet's x and y.
 */
const cases: [string, { x: number; y: number }, Motion, number][] = [
  ["a walk to the right side", { x: 150, y: 700 }, { kind: "walk", dir: 1, speed: 90 }, 3],
  ["a walk to the left side", { x: 150, y: 400 }, { kind: "walk", dir: -1, speed: 120 }, 3],
  ["a walk starting on the side it walks to", { x: 300, y: 700 }, { kind: "walk", dir: 1, speed: 90 }, 1],
  ["a climb up the right side", { x: 290, y: 700 }, startClimb({ x: 290, y: 700, ...size }, area, -1, 70), 8],
  ["a climb down the left side", { x: 0, y: 200 }, startClimb({ x: 0, y: 200, ...size }, area, 1, 70), 10],
  ["a drop from the top", { x: 150, y: 24 }, { kind: "fall", vx: 0, vy: 0, elapsed: 0 }, 2],
  ["a throw up and sideways into a wall", { x: 150, y: 300 }, { kind: "fall", vx: 900, vy: -600, elapsed: 0 }, 2],
  ["a throw up hard enough to meet the top", { x: 50, y: 600 }, { kind: "fall", vx: -2500, vy: -3000, elapsed: 0 }, 3],
  ["a throw down from the desk", { x: 100, y: 700 }, { kind: "fall", vx: 40, vy: 500, elapsed: 0 }, 1],
  ["a fall cut off by its time limit", { x: 100, y: 30 }, { kind: "fall", vx: 0, vy: -10, elapsed: 5.9 }, 1],
  ["a lap and more round the screen border", { x: orbitScreen.x, y: orbitScreen.y }, orbitScreen.motion, 8],
  ["two laps round a ball", { x: orbitBall.x, y: orbitBall.y }, orbitBall.motion, 7.5],
];

describe("a motion's closed-form path follows its steps", () => {
  it.each(cases)("%s", (_name, pet, motion, untilS) => {
    const path = pathOf({ ...pet, ...size }, motion, area);
    // Only probes before both limits are kept, so every one has a stepped spot at the same index.
    const probes = [0.1, 0.37, 0.8, 1.5, 2.9, 5.2].filter((t) => t < Math.min(untilS, path.end));
    const ref = stepped(pet, motion, untilS, probes);
    // Small steps of the semi-implicit fall gain about g·dt·t/2 on the exact curve.
    probes.forEach((t, i) => {
      const at = path.at(t);
      expect(Math.abs(at.x - ref.spots[i]!.x), `x at ${t}`).toBeLessThan(1);
      expect(Math.abs(at.y - ref.spots[i]!.y), `y at ${t}`).toBeLessThan(1);
    });
    if (ref.end) {
      expect(path.end).toBeCloseTo(ref.end.t, 2);
      const last = path.at(path.end);
      // The end fixes y exactly (the desk, the climb's goal, or a walk's unchanged height), while
      // x in a sideways throw depends on the step count and is held only to half a point.
      expect(last.x).toBeCloseTo(ref.end.x, 0);
      expect(last.y).toBeCloseTo(ref.end.y, 5);
      expect(path.state(path.end)).toBeNull();
      expect(path.endEvent).toEqual(ref.events[ref.events.length - 1]!.e);
    } else expect(path.end).toBe(Infinity);
    const turns = ref.events.filter((e) => e.e.name === "onOrbitSegment");
    const predicted = turnsUntil(path, untilS);
    // Names, directions and count must match exactly; this also ensures that each predicted turn
    // has a stepped partner for the time check.
    expect(predicted.map((x) => x.e)).toEqual(turns.map((x) => x.e));
    predicted.forEach((x, i) => expect(Math.abs(x.t - turns[i]!.t)).toBeLessThan(0.002));
  });

  it.each(cases)("%s goes on unchanged from its state part-way", (_name, pet, motion) => {
    const from = { ...pet, ...size };
    const path = pathOf(from, motion, area);
    // Endless motions are cut at 0.6 s and short ones at half their length. A walk already at its
    // side has end 0, so its state is null and there is nothing to resume.
    const t1 = Math.min(0.6, path.end / 2);
    const state = path.state(t1);
    if (!state) return;
    const rest = pathOf({ ...from, ...path.at(t1) }, state, area);
    for (const dt of [0.05, 0.4, 1.1]) {
      if (t1 + dt > path.end) continue;
      const a = path.at(t1 + dt);
      const b = rest.at(dt);
      expect(b.x).toBeCloseTo(a.x, 6);
      expect(b.y).toBeCloseTo(a.y, 6);
    }
    // The time left must shrink by exactly the time used. For a fall this also covers the elapsed
    // time carried in its state, without which its time limit would start afresh.
    if (path.end < Infinity) expect(rest.end).toBeCloseTo(path.end - t1, 9);
  });

  it("a walk at speed 0 in the middle never ends and draws nothing", () => {
    const path = pathOf({ x: 150, y: 700, ...size }, { kind: "walk", dir: 1, speed: 0 }, area);
    expect(path.end).toBe(Infinity);
    expect(trackOf(path, { x: 150, y: 700, ...size }, around("pet"), 1, 10)).toBeNull();
  });
});

/**
 * In pet mode the window's corner is the pet's own spot, which lets tests compare track points
 * with the path directly; with the panel open the place must go through windowRect.
 */
function around(mode: WindowShape["mode"], panelExtra = 0) {
  return { shape: { mode, panelExtra, dockSide: -1, dockMode: "tab" }, config: defaultOverlayConfig, area };
}

describe("the compositor's track", () => {
  it("of a walk is its two ends, of a lap round the border its corners", () => {
    const walk = pathOf({ x: 150, y: 700, ...size }, { kind: "walk", dir: 1, speed: 90 }, area);
    const track = trackOf(walk, { x: 150, y: 700, ...size }, around("pet"), 2, walk.end)!;
    expect(track.points).toEqual([
      { offset: 0, x: 150, y: 700 },
      { offset: 1, x: 300, y: 700 },
    ]);
    // A time scale of 2 halves the duration: 150 / 90 s becomes about 833 ms.
    expect(track.durationMs).toBeCloseTo((150 / 90 / 2) * 1000, 6);

    const from = { x: orbitScreen.x, y: orbitScreen.y, ...size };
    const orbit = pathOf(from, orbitScreen.motion, area);
    const lap = trackOf(orbit, from, around("pet"), 1, orbit.period!)!;
    // The lap runs right along the desk, up, left along the top and down, returning to its start
    // after 2 · (300 + 676) = 1952 points.
    expect(lap.points.map((p) => [p.x, p.y])).toEqual([
      [150, 700],
      [300, 700],
      [300, 24],
      [0, 24],
      [0, 700],
      [150, 700],
    ]);
  });

  it.each([
    ["a throw into a wall", { x: 150, y: 300 }, { kind: "fall", vx: 1800, vy: -900, elapsed: 0 } as Motion, around("pet")],
    ["a circle round a ball", { x: orbitBall.x, y: orbitBall.y }, orbitBall.motion, around("pet")],
    ["a walk with the tap panel open, pressed against the side", { x: 150, y: 700 }, { kind: "walk", dir: 1, speed: 300 } as Motion, around("panel", 80)],
  ])("of %s strays less than a point from the window's true place", (_name, pet, motion, surround) => {
    const from = { ...pet, ...size };
    const path = pathOf(from, motion, area);
    const span = path.end < Infinity ? path.end : path.period!;
    const track = trackOf(path, from, surround, 1, span)!;
    for (let i = 0; i <= 500; i++) {
      const f = i / 500;
      // At f = 0 the search finds the first keyframe, so the index is raised to 1 to leave a
      // keyframe before it.
      const k = Math.max(1, track.points.findIndex((p) => p.offset >= f));
      const a = track.points[k - 1]!;
      const b = track.points[k]!;
      const g = b.offset === a.offset ? 0 : (f - a.offset) / (b.offset - a.offset);
      const truth = windowRect({ ...from, ...path.at(f * span) }, surround.shape, surround.config, surround.area);
      expect(Math.abs(a.x + (b.x - a.x) * g - truth.x)).toBeLessThan(1);
      expect(Math.abs(a.y + (b.y - a.y) * g - truth.y)).toBeLessThan(1);
    }
  });
});


/** What the compositor shows of a track at a page-clock instant. */
function shownAt(track: Track, startMs: number, ms: number): { x: number; y: number } {
  const p = Math.min(1, Math.max(0, (ms - startMs) / track.durationMs));
  const pts = track.points;
  let i = 0;
  // A keyframe exactly at p already counts as reached, so a new place shows on its tick and not
  // after it.
  while (i < pts.length - 2 && pts[i + 1]!.offset <= p) i++;
  const a = pts[i]!;
  const b = pts[i + 1]!;
  let f = b.offset === a.offset ? 1 : (p - a.offset) / (b.offset - a.offset);
  // Progress is rounded down to whole steps: with 4 steps, 0.49 shows 0.25 and 0.5 shows 0.5. The
  // small addition keeps a rounding error from showing a step late.
  if (a.steps) f = Math.floor(f * a.steps + 1e-9) / a.steps;
  if (p >= 1) f = 1;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

describe("the compositor's track on a shared grid", () => {
  const startMs = 1234.5;
  const tickMs = 50;
  // The page's clock started at this wall-clock time: ticks fall on multiples of 50 ms of the wall clock.
  const originMs = 1_766_000_000_012.25;
  it.each([
    ["a walk", { x: 150, y: 700 }, { kind: "walk", dir: 1, speed: 90 } as Motion, 4],
    ["a throw into a wall", { x: 150, y: 300 }, { kind: "fall", vx: 1800, vy: -900, elapsed: 0 } as Motion, null],
    ["a lap round the border", { x: orbitScreen.x, y: orbitScreen.y }, orbitScreen.motion, 12],
  ])("of %s changes only on the ticks, each time to the true place", (_name, pet, motion, keyframes) => {
    const from = { ...pet, ...size };
    const path = pathOf(from, motion, area);
    const span = Math.min(path.end, path.period ?? Infinity);
    const track = trackOf(path, from, around("pet"), 1, span, startMs, tickMs, originMs)!;
    // The walk spans some 33 ticks, so a limit of 4 keyframes demands stepped segments rather than
    // one keyframe per tick.
    if (keyframes !== null) expect(track.points.length).toBeLessThanOrEqual(keyframes);
    const endMs = startMs + track.durationMs;
    expect(shownAt(track, startMs, startMs + 1)).toEqual({ x: from.x, y: from.y });
    // Ticks are found on the wall clock and converted back to the page clock. The start lies 3.25
    // ms before a multiple of 50, so the first tick is at 1237.75, and the check above at 1 ms
    // still sees the starting place.
    for (let ms = Math.ceil((startMs + originMs) / tickMs) * tickMs - originMs; ms < endMs; ms += tickMs) {
      const truth = path.at((ms - startMs) / 1000);
      const onTick = shownAt(track, startMs, ms + 1e-6);
      expect(Math.abs(onTick.x - truth.x)).toBeLessThan(0.3);
      expect(Math.abs(onTick.y - truth.y)).toBeLessThan(0.3);
      // Held until the next tick.
      expect(shownAt(track, startMs, Math.min(endMs - 1e-3, ms + tickMs - 1e-3))).toEqual(onTick);
    }
    const last = path.at(span);
    // The track must finish on the path's last spot even when the end falls between ticks.
    expect(shownAt(track, startMs, endMs)).toEqual({ x: last.x, y: last.y });
  });
});
