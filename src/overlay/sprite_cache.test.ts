/*
 * Checks how sprite sheets are loaded, shared and evicted, how frame timing is computed, and how a
 * picture's size is read from its bytes. The cache tests drive a source whose decodes finish only
 * when the test says so, which makes overlapping requests and decode counts exact. The timing
 * tests pass explicit instants to pure functions, so no clock or timer runs. The size tests encode
 * real pictures with sharp and read them back.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { fitInto, imageSize, SpriteSheetCache, type SheetFit } from "./sprite_cache";
import { ActionSpec } from "../skins/sprite_sheet";
import { actionTimeline, epochStart, frameAt, msUntilNextChange, onceFinished, onceTotalMs, timelineFrame, timelineWait } from "./sprite_timing";

/**
 * Each decode creates a new object, so toBe can tell a shared picture from a second decode of the
 * same asset.
 */
interface Pic {
  asset: string;
}

/**
 * Records an asset when its decode starts and leaves the promise pending until settle. Names
 * listed in fail reject instead of resolving.
 */
function countingSource(fail: string[] = []) {
  const decodes: string[] = [];
  const release: (() => void)[] = [];
  const source = (asset: string, _isBundle: boolean) =>
    new Promise<Pic>((resolve, reject) => {
      decodes.push(asset);
      release.push(() => (fail.includes(asset) ? reject(new Error(`cannot decode ${asset}`)) : resolve({ asset })));
    });
  // splice(0) empties the list as it releases it, so a decode started after settle waits for the
  // next call.
  return { source, decodes, settle: () => release.splice(0).forEach((r) => r()) };
}

describe("SpriteSheetCache", () => {
  it("keeps three pictures and drops the least recently used", async () => {
    const s = countingSource();
    const cache = new SpriteSheetCache<Pic>(s.source);
    for (const a of ["a", "b", "c"]) {
      // settle follows directly, so load must call the source before it returns; otherwise nothing
      // would be released and the await would hang.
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
    // Oldest first: a, b, c becomes b, c, a when "a" is asked for again, and loading "d" then
    // pushes out "b". The four decodes checked below show that the repeat came from memory.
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
    // The very same promise is expected, not just an equal picture, so the second request joins
    // the pending one.
    expect(p1).toBe(p2);
    s.settle();
    const [x, y] = await Promise.all([p1, p2]);
    expect(x).toBe(y);
    expect(s.decodes).toEqual(["a"]);
    expect(cache.loading.size).toBe(0);
    expect(cache.get("a")).toBe(x);
  });

  it("a sized cache decodes once per shown size and asks the source for that size; a plain one ignores sizes", async () => {
    const fits: (SheetFit | undefined)[] = [];
    const source = async (asset: string, _b: boolean, fit?: SheetFit) => (fits.push(fit), { asset });
    // The last argument doubles the 60 by 60 box to 120 by 120. Height is the limit: 120 / 208 =
    // 0.577, and 192 × 0.577 = 110.8 gives 111.
    const small = fitInto(192, 208, 60, 60, 2)!;
    expect(small).toEqual({ cellWidth: 192, cellHeight: 208, pxWidth: 111, pxHeight: 120 });
    const sized = new SpriteSheetCache<Pic>(source, 3, true);
    const [a, b] = await Promise.all([sized.load("s", true, small), sized.load("s", true, small)]);
    expect(a).toBe(b);
    const big = await sized.load("s", true, fitInto(192, 208, 192, 208, 1));
    expect(big).not.toBe(a);
    expect(fits).toEqual([small, { cellWidth: 192, cellHeight: 208, pxWidth: 192, pxHeight: 208 }]);

    // Empties the array in place, because the source closure keeps pushing into this same one.
    fits.length = 0;
    const plain = new SpriteSheetCache<Pic>(source);
    // Both sizes yield one picture, and the source gets no size at all, so a plain cache is keyed
    // without regard to the fit.
    expect(await plain.load("s", true, small)).toBe(await plain.load("s", true, fitInto(192, 208, 192, 208, 1)));
    expect(fits).toEqual([undefined]);
  });

  it("does not retry a failed load", async () => {
    const s = countingSource(["bad"]);
    const cache = new SpriteSheetCache<Pic>(s.source);
    const p = cache.load("bad", false);
    s.settle();
    await expect(p).rejects.toThrow("cannot decode bad");
    // There is no settle before this second request, so its rejection must come from the
    // remembered failure; a new decode would stay pending.
    await expect(cache.load("bad", false)).rejects.toThrow("cannot decode bad");
    expect(s.decodes).toEqual(["bad"]);
    expect(cache.images.size).toBe(0);
  });
});

/**
 * Defaults to a one-shot of 8 frames at 140 ms, 1120 ms in total; each test overrides only what it
 * is about.
 */
const spec = (o: Partial<ConstructorParameters<typeof ActionSpec>[0]>) => new ActionSpec({ row: 0, count: 8, frameMs: 140, loop: false, pingpong: false, speed: 1, ...o });

describe("once actions finish", () => {
  // A ping-pong does not repeat its end frames: 4 frames play as 0, 1, 2, 3, 2, 1, which is six
  // steps or 840 ms. A frameMs of 0 is raised to 10 ms, so 3 frames take 30.
  it.each([
    ["8 frames at 140 ms", spec({}), 1120],
    ["8 frames at 140 ms, speed 2", spec({ speed: 2 }), 560],
    ["ping-pong of 4 frames ends after its way back", spec({ count: 4, pingpong: true }), 6 * 140],
    ["ping-pong of 2 frames", spec({ count: 2, pingpong: true }), 2 * 140],
    ["per-frame durations ping-pong", spec({ durationsMs: [100, 300, 100], pingpong: true }), 100 + 300 + 100 + 300],
    ["frameMs below the floor", spec({ count: 3, frameMs: 0 }), 30],
  ])("%s: finished at %d ms of wall time", (_n, s, at) => {
    // The total is in the action's own time, and dividing by speed gives wall time: 1120 / 2 =
    // 560. onceFinished takes wall time and is already true at the exact end.
    expect(onceTotalMs(s) / s.speed).toBe(at);
    expect(onceFinished(s, at - 1)).toBe(false);
    expect(onceFinished(s, at)).toBe(true);
  });

  it("a ping-pong once action passes its last frame mid-run and ends on frame 1", () => {
    const s = spec({ count: 4, pingpong: true });
    expect(frameAt(s, 3 * 140)).toBe(3);
    expect(onceFinished(s, 3 * 140)).toBe(false);
    // Far past the 840 ms run, the frame stays on the last step of the way back instead of
    // wrapping around.
    expect(frameAt(s, 10_000)).toBe(1);
  });
});

describe("next frame change", () => {
  it("wakes at frame boundaries, then once at the end of a once action, then never", () => {
    const s = spec({ count: 3, frameMs: 100 });
    expect(msUntilNextChange(s, 0)).toBe(100);
    expect(msUntilNextChange(s, 150)).toBe(50);
    // The last frame needs a wake at 300 ms even though no other frame follows, so that the end
    // can be noticed.
    expect(msUntilNextChange(s, 250)).toBe(50);
    expect(msUntilNextChange(s, 300)).toBeUndefined();
  });

  it("loops around and honours per-frame durations and speed", () => {
    // At speed 2 the frames last 50, 150 and 50 ms, with boundaries at 50, 200 and 250. At 60 ms
    // the wait is 140, and at 240 it is 10.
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

describe("shared epoch", () => {
  // The start is rounded down to a multiple of the first frame's wall length: 1000 with a 420 ms
  // first frame gives 840. A single frame keeps its own start.
  it.each([
    // action, start instant, the instant timed from
    ["140 ms frames", spec({ frameMs: 140, loop: true }), 1_000_000_050, 999_999_980],
    ["on a boundary already", spec({ frameMs: 140, loop: true }), 140 * 1000, 140 * 1000],
    ["speed 2 halves the period", spec({ frameMs: 140, loop: true, speed: 2 }), 1_000_000_050, 1_000_000_050 - ((1_000_000_050 % 70) as number)],
    ["per-frame durations: the first one's", spec({ durationsMs: [420, 300], loop: true }), 1000, 840],
    ["one frame: nothing to align", spec({ count: 1, loop: true }), 1234, 1234],
  ])("%s", (_n, s, now, at) => {
    expect(epochStart(s, now)).toBe(at);
  });

  it("pets starting the same action apart change frames together, each frame its full length after the first", () => {
    const s = spec({ frameMs: 140, loop: true });
    const changes = (start: number) => {
      const from = epochStart(s, start);
      const out: number[] = [];
      let t = start;
      for (let i = 0; i < 4; i++) {
        t += msUntilNextChange(s, t - from)!;
        out.push(t);
      }
      return out;
    };
    // Both starts round down to 999_999_980, so they are 23 and 121 ms into the first frame. Waits
    // of 117 and 19 ms bring both to 1_000_000_120.
    const a = changes(1_000_000_003);
    const b = changes(1_000_000_101);
    expect(frameAt(s, 1_000_000_003 - epochStart(s, 1_000_000_003))).toBe(0);
    expect(frameAt(s, 1_000_000_101 - epochStart(s, 1_000_000_101))).toBe(0);
    expect(b).toEqual(a);
    expect(a.slice(1).map((t, i) => t - a[i]!)).toEqual([140, 140, 140]);
    for (const t of a) expect(t % 140).toBe(0);
  });
});

describe("shared cycle of a loop with unequal frames", () => {
  // The frames add up to a 2570 ms cycle. With unequal lengths, aligning on the first frame alone
  // would not bring the later changes together.
  const idle = spec({ durationsMs: [420, 300, 420, 300, 400, 300, 130, 300], loop: true });
  /** The first `n` (instant, frame) changes of a pet that starts the action at `start`. */
  const run = (s: ReturnType<typeof spec>, start: number, n: number) => {
    const t = actionTimeline(s, start);
    const out: [number, number][] = [[start, timelineFrame(s, t, start)]];
    let now = start;
    while (out.length < n) {
      now += timelineWait(s, t, now)!;
      const f = timelineFrame(s, t, now);
      // A wake that shows the same frame is not recorded. The spec must keep changing frames,
      // since the loop ends only after n entries.
      if (f !== out.at(-1)![1]) out.push([now, f]);
    }
    return out;
  };

  it("pets starting apart show their first frame, then change at the same instants with exact durations", () => {
    // The starts are 1774 ms apart, less than one cycle, so the second pet begins while the first
    // is partway through.
    const a = run(idle, 1_000_000_003, 12);
    const b = run(idle, 1_000_001_777, 12);
    expect(a[0]![1]).toBe(0);
    expect(b[0]![1]).toBe(0);
    // Once b has joined, every change of b is a change of a, with the same frame.
    const aAt = new Map(a.map(([t, f]) => [t, f]));
    // The second pet's own start is skipped, and changes after the first run's last entry are left
    // out because there is nothing to compare them with.
    for (const [t, f] of b.slice(1).filter(([t]) => t <= a.at(-1)![0])) expect(aAt.get(t)).toBe(f);
    // After the join, each frame lasts its own duration.
    for (let k = 1; k + 1 < b.length; k++) expect(b[k + 1]![0] - b[k]![0]).toBe(idle.durationsMs![b[k]![1]]!);
  });

  // The once action starts at 1000 but is timed from 990, which is 9 × 110, so it begins 10 ms
  // into its first frame. In both rows the hold ends at the start itself.
  it.each([
    ["equal frames keep the first-frame epoch", spec({ frameMs: 140, loop: true }), 1_000_000_050, 999_999_980, 1_000_000_050],
    ["a once action plays from its first frame", spec({ durationsMs: [110, 120, 150], loop: false }), 1000, 990, 1000],
  ])("%s", (_n, s, now, epoch, hold) => {
    expect(actionTimeline(s, now)).toEqual({ epoch, holdFirstUntil: hold });
  });
});

describe("picture size from the header", () => {
  // Width and height differ, so reading them in the wrong order would fail.
  it.each(["png", "webp", "gif"] as const)("reads %s", async (format) => {
    const bytes = await sharp({ create: { width: 1536, height: 2288, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .toFormat(format, format === "webp" ? { lossless: true } : {})
      .toBuffer();
    expect(imageSize(new Uint8Array(bytes))).toEqual({ w: 1536, h: 2288 });
  });

  it("knows nothing of other bytes", () => {
    // Unrecognised bytes and an empty array must both give undefined instead of throwing, so input
    // shorter than a header has to be handled.
    expect(imageSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBeUndefined();
    expect(imageSize(new Uint8Array(0))).toBeUndefined();
  });
});
