import { describe, expect, it } from "vitest";
import { SpriteSheetCache } from "./sprite_cache";
import { ActionSpec } from "../skins/sprite_sheet";
import { frameAt, msUntilNextChange, onceFinished, onceTotalMs } from "./sprite_timing";

interface Pic {
  asset: string;
}

function countingSource(fail: string[] = []) {
  const decodes: string[] = [];
  const release: (() => void)[] = [];
  const source = (asset: string, _isBundle: boolean) =>
    new Promise<Pic>((resolve, reject) => {
      decodes.push(asset);
      release.push(() => (fail.includes(asset) ? reject(new Error(`cannot decode ${asset}`)) : resolve({ asset })));
    });
  return { source, decodes, settle: () => release.splice(0).forEach((r) => r()) };
}

describe("SpriteSheetCache", () => {
  it("keeps three pictures and drops the least recently used", async () => {
    const s = countingSource();
    const cache = new SpriteSheetCache<Pic>(s.source);
    for (const a of ["a", "b", "c"]) {
      const p = cache.load(a, true);
      s.settle();
      await p;
    }
    // "a" requested again moves to the end, so "b" is the one dropped by "d".
    await cache.load("a", true);
    const d = cache.load("d", true);
    s.settle();
    await d;
    expect([...cache.images.keys()].sort()).toEqual(["a", "c", "d"]);
    expect(cache.lru).toEqual(["c", "a", "d"]);
    expect(s.decodes).toEqual(["a", "b", "c", "d"]);
  });

  it("drops the first one loaded when four are loaded one after another", async () => {
    const s = countingSource();
    const cache = new SpriteSheetCache<Pic>(s.source);
    for (const a of ["a", "b", "c", "d"]) {
      const p = cache.load(a, false);
      s.settle();
      await p;
    }
    expect(cache.images.has("a")).toBe(false);
    expect(cache.lru).toEqual(["b", "c", "d"]);
  });

  it("shares one decode between two views asking at once", async () => {
    const s = countingSource();
    const cache = new SpriteSheetCache<Pic>(s.source);
    const p1 = cache.load("a", true);
    const p2 = cache.load("a", true);
    expect(p1).toBe(p2);
    s.settle();
    const [x, y] = await Promise.all([p1, p2]);
    expect(x).toBe(y);
    expect(s.decodes).toEqual(["a"]);
    expect(cache.loading.size).toBe(0);
    expect(cache.get("a")).toBe(x);
  });

  it("does not retry a failed load", async () => {
    const s = countingSource(["bad"]);
    const cache = new SpriteSheetCache<Pic>(s.source);
    const p = cache.load("bad", false);
    s.settle();
    await expect(p).rejects.toThrow("cannot decode bad");
    await expect(cache.load("bad", false)).rejects.toThrow("cannot decode bad");
    expect(s.decodes).toEqual(["bad"]);
    expect(cache.images.size).toBe(0);
  });
});

const spec = (o: Partial<ConstructorParameters<typeof ActionSpec>[0]>) => new ActionSpec({ row: 0, count: 8, frameMs: 140, loop: false, pingpong: false, speed: 1, ...o });

describe("once actions finish", () => {
  it.each([
    ["8 frames at 140 ms", spec({}), 1120],
    ["8 frames at 140 ms, speed 2", spec({ speed: 2 }), 560],
    ["ping-pong of 4 frames ends after its way back", spec({ count: 4, pingpong: true }), 6 * 140],
    ["ping-pong of 2 frames", spec({ count: 2, pingpong: true }), 2 * 140],
    ["per-frame durations ping-pong", spec({ durationsMs: [100, 300, 100], pingpong: true }), 100 + 300 + 100 + 300],
    ["frameMs below the floor", spec({ count: 3, frameMs: 0 }), 30],
  ])("%s: finished at %d ms of wall time", (_n, s, at) => {
    expect(onceTotalMs(s) / s.speed).toBe(at);
    expect(onceFinished(s, at - 1)).toBe(false);
    expect(onceFinished(s, at)).toBe(true);
  });

  it("a ping-pong once action passes its last frame mid-run and ends on frame 1", () => {
    const s = spec({ count: 4, pingpong: true });
    expect(frameAt(s, 3 * 140)).toBe(3);
    expect(onceFinished(s, 3 * 140)).toBe(false);
    expect(frameAt(s, 10_000)).toBe(1);
  });
});

describe("next frame change", () => {
  it("wakes at frame boundaries, then once at the end of a once action, then never", () => {
    const s = spec({ count: 3, frameMs: 100 });
    expect(msUntilNextChange(s, 0)).toBe(100);
    expect(msUntilNextChange(s, 150)).toBe(50);
    expect(msUntilNextChange(s, 250)).toBe(50);
    expect(msUntilNextChange(s, 300)).toBeUndefined();
  });

  it("loops around and honours per-frame durations and speed", () => {
    const s = spec({ durationsMs: [100, 300, 100], loop: true, speed: 2 });
    expect(msUntilNextChange(s, 0)).toBe(50);
    expect(msUntilNextChange(s, 60)).toBe(140);
    expect(msUntilNextChange(s, 240)).toBe(10);
  });

  it("a looping single frame never wakes", () => {
    expect(msUntilNextChange(spec({ count: 1, loop: true }), 0)).toBeUndefined();
    expect(msUntilNextChange(spec({ speed: 0 }), 0)).toBeUndefined();
  });
});

describe("frame grid", () => {
  it("gives slow actions a coarse grid and fast ones a finer one that divides it", async () => {
    const { frameGridFor, alignedDelay } = await import("./sprite_player");
    expect(frameGridFor(spec({ durationsMs: [420, 300, 130], loop: true }))).toBe(100);
    expect(frameGridFor(spec({ frameMs: 110, loop: true }))).toBe(50);
    expect(frameGridFor(spec({ frameMs: 110, loop: true, speed: 2 }))).toBe(25);
    expect(frameGridFor(spec({ frameMs: 20, loop: true }))).toBe(1);
    // 1234 + 130 = 1364 → the 1400 tick
    expect(alignedDelay(1234, 130, 100)).toBe(166);
    expect(alignedDelay(1234, 130, 1)).toBe(130);
  });
});
