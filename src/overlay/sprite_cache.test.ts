/*
 * Exercises the sheet cache, the frame timing functions and the picture header reader without a
 * browser. The cache gets an injected source that hands back plain objects, so identity and call
 * counts show what was decoded, shared or dropped. The timing functions take the instant as a
 * number, so playback is stepped by adding up the waits they return instead of letting time pass.
 * The header reader is fed real pictures encoded by sharp.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { fitInto, imageSize, SpriteSheetCache, type SheetFit } from "./sprite_cache";
import { ActionSpec } from "../skins/sprite_sheet";
import { actionTimeline, epochStart, frameAt, msUntilNextChange, onceFinished, onceTotalMs, timelineFrame, timelineWait } from "./sprite_timing";

interface Pic {
  asset: string;
}

/**
 * Each call records its asset and parks its outcome until `settle` runs. `load` calls the source
 * synchronously, so a test may settle right after it; awaiting the load before settling would
 * hang.
 */
function countingSource(fail: string[] = []) {
  const decodes: string[] = [];
  const release: (() => void)[] = [];
  const source = (asset: string, _isBundle: boolean) =>
    new Promise<Pic>((resolve, reject) => {
      decodes.push(asset);
      release.push(() => (fail.includes(asset) ? reject(new Error(`cannot decode ${asset}`)) : resolve({ asset })));
    });
  // `splice(0)` empties the list while running it, so a later `settle` touches only the loads
  // started since.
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
    // At this point the order is b, c, a. Inserting "d" makes four against a capacity of three, so
    // the head, "b", goes.
    const d = cache.load("d", true);
    s.settle();
    await d;
    // Sorted because the map lists keys in load order, which a later use does not change; recency
    // lives in `lru` alone.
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
    // Holds only while `load` hands back the pending promise itself; an `async` method would wrap
    // it in a new one on each call.
    expect(p1).toBe(p2);
    s.settle();
    const [x, y] = await Promise.all([p1, p2]);
    expect(x).toBe(y);
    expect(s.decodes).toEqual(["a"]);
    // The cache attaches its own handler before the callers attach theirs, so once they resume the
    // picture is stored and the pending entry gone.
    expect(cache.loading.size).toBe(0);
    expect(cache.get("a")).toBe(x);
  });

  it("a sized cache decodes once per shown size and asks the source for that size; a plain one ignores sizes", async () => {
    const fits: (SheetFit | undefined)[] = [];
    const source = async (asset: string, _b: boolean, fit?: SheetFit) => (fits.push(fit), { asset });
    // The height limits the scale: 60/208 × 2 ≈ 0.577, which makes 192 × 208 into 110.8 × 120,
    // rounded to 111 × 120.
    const small = fitInto(192, 208, 60, 60, 2)!;
    expect(small).toEqual({ cellWidth: 192, cellHeight: 208, pxWidth: 111, pxHeight: 120 });
    const sized = new SpriteSheetCache<Pic>(source, 3, true);
    const [a, b] = await Promise.all([sized.load("s", true, small), sized.load("s", true, small)]);
    expect(a).toBe(b);
    const big = await sized.load("s", true, fitInto(192, 208, 192, 208, 1));
    expect(big).not.toBe(a);
    expect(fits).toEqual([small, { cellWidth: 192, cellHeight: 208, pxWidth: 192, pxHeight: 208 }]);

    // Emptied in place, because the source closes over this very array.
    fits.length = 0;
    const plain = new SpriteSheetCache<Pic>(source);
    expect(await plain.load("s", true, small)).toBe(await plain.load("s", true, fitInto(192, 208, 192, 208, 1)));
    // One call for two sizes, and it got no fit at all: a plain cache keys by asset alone and
    // leaves the size out of the request.
    expect(fits).toEqual([undefined]);
  });

  it("a sized cache keeps each row apart, and pinned rows stay without counting against the capacity", async () => {
    const source = async (asset: string, _b: boolean, fit?: SheetFit) => ({ asset: `${asset}@${fit?.row ?? "all"}` });
    const fit = fitInto(192, 208, 60, 60, 2)!;
    const cache = new SpriteSheetCache<Pic>(source, 2, true);
    // A pin is only a key, so it can be set before its picture exists; the row is then already
    // exempt when its load triggers a trim.
    for (const row of [0, 1]) cache.pin("s", { ...fit, row });
    for (const row of [0, 1, 5, 6, 7]) expect((await cache.load("s", true, { ...fit, row })).asset).toBe(`s@${row}`);
    // Rows 0 and 1 are pinned; of the others only the two most recent stay.
    expect([...cache.images.keys()].sort()).toEqual(["s#111x120@0", "s#111x120@1", "s#111x120@6", "s#111x120@7"]);
    expect((await cache.load("s", true, fit)).asset).toBe("s@all");
    // `get` never starts a load, so undefined proves the row was dropped: when row 7 came in, 5, 6
    // and 7 were unpinned against a capacity of two.
    expect(cache.get("s", { ...fit, row: 5 })).toBeUndefined();
  });

  it("the ready rows follow a new skin or size: the new ones are decoded and pinned, the old ones let go", async () => {
    const loads: string[] = [];
    const source = async (asset: string, _b: boolean, fit?: SheetFit) => (loads.push(`${asset}#${fit?.pxWidth}@${fit?.row}`), { asset });
    const cache = new SpriteSheetCache<Pic>(source, 1, true);
    const big = fitInto(192, 208, 120, 130, 1)!;
    const small = fitInto(192, 208, 60, 65, 1)!;
    cache.setReady("a", true, [{ ...big, row: 0 }, { ...big, row: 1 }]);
    await Promise.resolve();
    // The same keys in the same order return early, so no second pair of decodes appears in
    // `loads`.
    cache.setReady("a", true, [{ ...big, row: 0 }, { ...big, row: 1 }]);
    await Promise.resolve();
    expect(loads).toEqual(["a#120@0", "a#120@1"]);
    cache.setReady("a", true, [{ ...small, row: 0 }, { ...small, row: 1 }]);
    cache.setReady("b", true, [{ ...small, row: 2 }]);
    // A timer fires after the queued promise callbacks, so all loads above have landed. A load let
    // go while still pending also lands, but unpinned, and must then compete for the single free
    // place.
    await new Promise((r) => setTimeout(r, 0));
    expect([...cache.pinned]).toEqual(["b#60x65@2"]);
    // Another row played since does not push the ready one out.
    await cache.load("b", true, { ...small, row: 5 });
    // With capacity one, row 6 pushes out row 5, while the pinned row 2 is not counted.
    await cache.load("b", true, { ...small, row: 6 });
    expect(cache.get("b", { ...small, row: 2 })).toBeDefined();
    expect(cache.get("a", { ...big, row: 0 })).toBeUndefined();
  });

  it("does not retry a failed load", async () => {
    const s = countingSource(["bad"]);
    const cache = new SpriteSheetCache<Pic>(s.source);
    const p = cache.load("bad", false);
    s.settle();
    await expect(p).rejects.toThrow("cannot decode bad");
    // Needs no `settle`: the rejected promise stays in `loading` and is returned again.
    await expect(cache.load("bad", false)).rejects.toThrow("cannot decode bad");
    expect(s.decodes).toEqual(["bad"]);
    expect(cache.images.size).toBe(0);
  });
});

/**
 * The defaults describe a once action of 8 × 140 = 1120 ms; each test overrides just what it is
 * about.
 */
const spec = (o: Partial<ConstructorParameters<typeof ActionSpec>[0]>) => new ActionSpec({ row: 0, count: 8, frameMs: 140, loop: false, pingpong: false, speed: 1, ...o });

describe("once actions finish", () => {
  // A ping-pong does not repeat its end frames: four frames play 0 1 2 3 2 1, six steps or 840 ms,
  // and two frames play just 0 1. A `frameMs` of 0 counts as 10 ms a frame, hence 30 for three.
  it.each([
    ["8 frames at 140 ms", spec({}), 1120],
    ["8 frames at 140 ms, speed 2", spec({ speed: 2 }), 560],
    ["ping-pong of 4 frames ends after its way back", spec({ count: 4, pingpong: true }), 6 * 140],
    ["ping-pong of 2 frames", spec({ count: 2, pingpong: true }), 2 * 140],
    ["per-frame durations ping-pong", spec({ durationsMs: [100, 300, 100], pingpong: true }), 100 + 300 + 100 + 300],
    ["frameMs below the floor", spec({ count: 3, frameMs: 0 }), 30],
  ])("%s: finished at %d ms of wall time", (_n, s, at) => {
    // `onceTotalMs` is in unscaled action time, so dividing by the speed gives wall time: 1120 / 2
    // = 560.
    expect(onceTotalMs(s) / s.speed).toBe(at);
    expect(onceFinished(s, at - 1)).toBe(false);
    expect(onceFinished(s, at)).toBe(true);
  });

  it("a ping-pong once action passes its last frame mid-run and ends on frame 1", () => {
    const s = spec({ count: 4, pingpong: true });
    expect(frameAt(s, 3 * 140)).toBe(3);
    expect(onceFinished(s, 3 * 140)).toBe(false);
    // Far past the 840 ms run, the action holds the last step of its way back, frame 1, not the
    // highest frame.
    expect(frameAt(s, 10_000)).toBe(1);
  });
});

describe("next frame change", () => {
  it("wakes at frame boundaries, then once at the end of a once action, then never", () => {
    const s = spec({ count: 3, frameMs: 100 });
    expect(msUntilNextChange(s, 0)).toBe(100);
    expect(msUntilNextChange(s, 150)).toBe(50);
    // The wake at 300 ms changes no frame; it lets the player notice that the action has finished.
    expect(msUntilNextChange(s, 250)).toBe(50);
    expect(msUntilNextChange(s, 300)).toBeUndefined();
  });

  it("loops around and honours per-frame durations and speed", () => {
    const s = spec({ durationsMs: [100, 300, 100], loop: true, speed: 2 });
    expect(msUntilNextChange(s, 0)).toBe(50);
    // At speed 2 the frames last 50, 150 and 50 ms, so from 60 the next boundary is at 200, 140 ms
    // away.
    expect(msUntilNextChange(s, 60)).toBe(140);
    expect(msUntilNextChange(s, 240)).toBe(10);
  });

  it("a looping single frame never wakes", () => {
    expect(msUntilNextChange(spec({ count: 1, loop: true }), 0)).toBeUndefined();
    expect(msUntilNextChange(spec({ speed: 0 }), 0)).toBeUndefined();
  });
});

describe("action timelines", () => {
  const idle = spec({ durationsMs: [420, 300, 420, 300, 400, 300, 130, 300], loop: true });
  const walk = spec({ frameMs: 110, loop: true });
  const eat = spec({ durationsMs: [260, 180, 220, 220, 180, 220, 280, 460] });
  const greet = spec({ durationsMs: [110, 120, 150, 130, 150, 130, 170, 220] });
  const duration = (s: ReturnType<typeof spec>, f: number) => (s.durationsMs ? s.durationsMs[f]! : s.frameMs) / s.speed;

  /** What a player shows when it starts `s` at `start`: each frame change, and when a once action completes. */
  const play = (s: ReturnType<typeof spec>, start: number, n: number) => {
    // Steps from wait to wait as the player does, but lands exactly on each due time, so the
    // results carry no timer jitter.
    const t = actionTimeline(s, start);
    const changes: [number, number][] = [[start, timelineFrame(s, t, start)]];
    let now = start;
    let done: number | undefined;
    while (changes.length < n) {
      const wait = timelineWait(s, t, now);
      if (!s.loop && done === undefined && onceFinished(s, now - t.epoch)) done = now;
      // A once action has no further wait after its end; without this exit, its eight frames would
      // never reach `n` changes.
      if (wait === undefined) break;
      now += wait;
      const f = timelineFrame(s, t, now);
      // A wake may leave the frame as it was, for instance at the end of a once action, and is not
      // a change.
      if (f !== changes.at(-1)![1]) changes.push([now, f]);
    }
    if (!s.loop && done === undefined && onceFinished(s, now - t.epoch)) done = now;
    return { changes, done };
  };

  // Starts on and off the shared cycle, including a few milliseconds into a first frame.
  const starts = [1_000_000_000 - (1_000_000_000 % 2570), 1_000_000_003, 1_000_001_777, 1_000_002_566];

  it.each([
    ["idle (unequal frames, looping)", idle],
    ["walk (equal frames, looping)", walk],
    ["eat (once)", eat],
    ["greet (once)", greet],
  ])("%s starts at frame 0, skips no frame and shows none shorter than its duration", (_n, s) => {
    for (const start of starts) {
      const { changes } = play(s, start, 20);
      expect(changes[0]![1]).toBe(0);
      changes.forEach(([, f], k) => k > 0 && expect(f).toBe((changes[k - 1]![1] + 1) % s.count));
      for (let k = 0; k + 1 < changes.length; k++) {
        const shown = changes[k + 1]![0] - changes[k]![0];
        // The first frame may be held until the shared cycle comes round; every later one is exact.
        if (k === 0) expect(shown).toBeGreaterThanOrEqual(duration(s, 0) - 1e-6);
        else expect(shown).toBeCloseTo(duration(s, changes[k]![1]), 6);
      }
    }
  });

  it.each([
    ["eat", eat, 2020],
    ["greet", greet, 1180],
  ])("a once action (%s) completes at the sum of its frames from its start", (_n, s, total) => {
    // The totals count from the start itself, so a once action does not wait for the shared cycle.
    for (const start of starts) expect(play(s, start, 20).done).toBeCloseTo(start + total, 6);
  });

  it.each([
    ["idle", idle],
    ["walk", walk],
  ])("pets starting %s apart change frames at the same instants once the first frame is over", (_n, s) => {
    // Walk shares only its 110 ms frame boundary, not its whole cycle. These two starts give
    // epochs 1760 ms apart, two full 880 ms cycles, so the frame numbers agree as well; starts a
    // different number of frames apart would agree in instants only.
    const a = play(s, 1_000_000_003, 30).changes;
    const b = play(s, 1_000_001_777, 12).changes;
    const aAt = new Map(a.map(([t, f]) => [t, f]));
    // The first entry is the pet's own start, off the shared cycle. An instant missing from the
    // other pet's changes yields undefined and fails.
    for (const [t, f] of b.slice(1)) expect(aAt.get(t)).toBe(f);
  });

  it.each([
    // action, start instant, where its shared cycle next begins
    ["equal frames: the next frame boundary", walk, 1_000_000_050, 1_000_000_100],
    ["on a boundary already", walk, 110 * 1000, 110 * 1000],
    ["speed 2 halves the unit", spec({ frameMs: 140, loop: true, speed: 2 }), 1_000_000_060, 1_000_000_120],
    ["unequal frames: the next cycle", idle, 1000, 2570],
    ["one frame: nothing to share", spec({ count: 1, loop: true }), 1234, 1234],
  ])("%s", (_n, s, now, at) => {
    // Equal frames align to one frame's wall time, unequal ones to the full cycle: at speed 2, 140
    // ms becomes a unit of 70, and the multiple after 1,000,000,060 is 1,000,000,120.
    expect(epochStart(s, now)).toBe(at);
  });
});

describe("picture size from the header", () => {
  it.each(["png", "webp", "gif"] as const)("reads %s", async (format) => {
    const bytes = await sharp({ create: { width: 1536, height: 2288, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .toFormat(format, format === "webp" ? { lossless: true } : {})
      .toBuffer();
    // Both sides need more than one byte and differ, so a wrong byte order or swapped sides would
    // show.
    expect(imageSize(new Uint8Array(bytes))).toEqual({ w: 1536, h: 2288 });
  });

  it("knows nothing of other bytes", () => {
    // Undefined is a normal answer, here for the opening bytes of a JPEG: the decoder then
    // measures the decoded picture instead. The length checks come first, so an empty array is
    // handled too.
    expect(imageSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBeUndefined();
    expect(imageSize(new Uint8Array(0))).toBeUndefined();
  });
});
