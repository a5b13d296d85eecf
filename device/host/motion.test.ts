/*
 * Drives the pet motions frame by frame and checks where they end and which events they report on
 * the way. A shared helper feeds each step's spot and motion into the next, as the step function
 * keeps no state of its own. Release speed and docking side need no stepping, so they are checked
 * directly from tables.
 */
import { describe, expect, it } from "vitest";
import type { ScreenArea } from "./geometry";
import { dockSideFor, releaseVelocity, startClimb, startOrbitBall, startOrbitScreen, step, type Motion, type MotionEvent } from "./motion";

/**
 * With the 100 by 100 pet below, the top-left corner can range over x 0 to 300 and y 24 to 700.
 */
const area: ScreenArea = { width: 400, top: 24, desk: 800 };
const size = { w: 100, h: 100 };

/** Runs a motion in 1/60 s steps until it ends or `maxS` passes; collects its events. */
function run(pet: { x: number; y: number }, motion: Motion, maxS = 30) {
  let p = { ...pet, ...size };
  let m: Motion | null = motion;
  const events: MotionEvent[] = [];
  let t = 0;
  // A walk, climb or fall ends itself by returning a null motion. Orbits go on without end, so for
  // them maxS is what stops the loop.
  while (m && t < maxS) {
    const r = step(p, m, 1 / 60, area);
    p = { ...p, x: r.x, y: r.y };
    m = r.motion;
    events.push(...r.events);
    t += 1 / 60;
  }
  return { pet: p, motion: m, events, t };
}

describe("falling", () => {
  it("lands on the desk line once, after a throw up and sideways", () => {
    const r = run({ x: 150, y: 300 }, { kind: "fall", vx: 900, vy: -600, elapsed: 0 });
    // Comparing the whole list also proves that hitting a side wall reports no onEdge during a
    // fall.
    expect(r.events).toEqual([{ name: "onLanded" }]);
    expect(r.pet.y).toBe(700);
    // The side wall stopped it inside the screen.
    expect(r.pet.x).toBeGreaterThanOrEqual(0);
    expect(r.pet.x).toBeLessThanOrEqual(300);
  });

  it("from mid-air with no throw takes about sqrt(2h/g)", () => {
    // The drop is 700 - 24 = 676 points, and sqrt(2 * 676 / 2200) is about 0.78 s.
    const r = run({ x: 150, y: 24 }, { kind: "fall", vx: 0, vy: 0, elapsed: 0 });
    expect(r.t).toBeGreaterThan(0.7);
    expect(r.t).toBeLessThan(0.95);
  });
});

describe("walking and climbing", () => {
  it.each([
    [1, 300],
    [-1, 0],
  ] as const)("walking in direction %i stops at the side with one onEdge", (dir, endX) => {
    const r = run({ x: 150, y: 700 }, { kind: "walk", dir, speed: 90 });
    expect(r.events).toEqual([{ name: "onEdge" }]);
    expect(r.pet.x).toBe(endX);
    // One digit of precision allows 0.05 s either way, which leaves room for an extra 1/60 s step.
    expect(r.t).toBeCloseTo(150 / 90, 1);
  });

  it("climbs the nearer side upwards and reports the end once", () => {
    // The pet's centre, 340, is past the middle at 200, so the climb snaps to x = 300. It ends at
    // y = 700 - 349.2 = 350.8.
    const m = startClimb({ x: 290, y: 700, ...size }, area, -1, 70);
    const r = run({ x: 290, y: 700 }, m);
    expect(r.events).toEqual([{ name: "onClimbEnd" }]);
    expect(r.pet.x).toBe(300);
    expect(r.pet.y).toBeCloseTo(700 - 0.45 * 776, 5);
  });
});

describe("orbits", () => {
  it("round the screen border turns at each corner: right, up, left, down", () => {
    const start = startOrbitScreen({ x: 150, y: 700, ...size }, area, 300);
    expect(start).toMatchObject({ x: 150, y: 700, dir: 1 });
    // The time limit is one lap: 1952 points at 300 per second. Starting 150 along the bottom
    // edge, the pet passes all four corners, the last when the path position wraps to 0.
    const r = run({ x: start.x, y: start.y }, start.motion, (2 * 300 + 2 * 676) / 300);
    expect(r.events.map((e) => e.args?.dir)).toEqual([1, -1, -1, 1]);
    expect(r.events.every((e) => e.name === "onOrbitSegment")).toBe(true);
  });

  it("round a ball turns twice per lap, alternating direction", () => {
    const start = startOrbitBall({ x: 150, y: 700, ...size }, area, 200);
    const m = start.motion as Extract<Motion, { kind: "orbitBall" }>;
    const lap = (2 * Math.PI * m.r) / 200;
    // The start is the circle's lowest point, so the turns fall a quarter and three quarters
    // through each lap. The extra 0.01 s is too short to add a fifth.
    const r = run({ x: start.x, y: start.y }, start.motion, lap * 2 + 0.01);
    const dirs = r.events.map((e) => e.args?.dir);
    expect(dirs).toHaveLength(4);
    for (let i = 1; i < dirs.length; i++) expect(dirs[i]).toBe(-dirs[i - 1]!);
    // The circle stays on the screen.
    expect(m.cy + m.r + 50).toBeLessThanOrEqual(800);
  });
});

describe("release", () => {
  it.each([
    ["a quick flick to the left", [{ t: 0, x: 200, y: 400 }, { t: 50, x: 170, y: 400 }, { t: 90, x: 140, y: 400 }], 95, { vx: -60 / 0.09, vy: 0 }],
    ["a pointer that rested before letting go", [{ t: 0, x: 200, y: 400 }, { t: 50, x: 100, y: 400 }], 210, { vx: 0, vy: 0 }],
    ["a long drag: only its last 120 ms count", [{ t: 0, x: 0, y: 0 }, { t: 300, x: 300, y: 0 }, { t: 400, x: 300, y: 50 }], 400, { vx: 0, vy: 500 }],
    ["a single sample", [{ t: 0, x: 200, y: 400 }], 10, { vx: 0, vy: 0 }],
  ])("speed of %s", (_name, samples, at, expected) => {
    // In the resting case 210 - 50 = 160 ms exceeds the 150 ms limit. In the long drag the sample
    // at t = 0 is too old, leaving 50 points in 0.1 s.
    const v = releaseVelocity(samples, at);
    expect(v.vx).toBeCloseTo(expected.vx, 5);
    expect(v.vy).toBeCloseTo(expected.vy, 5);
  });

  it.each([
    [10, "tab", -1],
    [290, "ball", 1],
    [150, "tab", null],
    [0, "off", null],
  ] as const)("a release at x=%i with dock mode %s docks to %s", (x, mode, side) => {
    // The right edge at 290 + 100 = 390 is past 400 - 24 = 376, so it docks right. "off" wins even
    // at x = 0.
    expect(dockSideFor({ x, y: 300, ...size }, area, mode)).toBe(side);
  });
});
