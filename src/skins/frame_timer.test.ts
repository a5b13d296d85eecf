/*
 * Checks the frame arithmetic with tables of elapsed times and the frames expected at them, then
 * the ticker that filters out repeats. Each row wraps one call with fixed settings, and `frames`
 * runs it over the row's times, so a row reads as a small timeline. Times sit on both sides of a
 * frame boundary where the exact switch matters.
 */
import { describe, expect, it } from "vitest";
import { animationFrame, FrameTicker, frameWithDurations } from "./frame_timer";

const frames = (f: (t: number) => number, times: number[]) => times.map(f);

describe("animationFrame", () => {
  // In the four-frame ping-pong row a cycle has 2 * 4 - 2 = 6 steps: at 400 ms step 4 shows frame
  // 6 - 4 = 2, and step 6 starts again at 0. Played once, the step stops at 5, which is frame 1.
  it.each([
    ["a single frame", (t: number) => animationFrame(t, 1, 100, false, false, 1), [0, 500, 10_000], [0, 0, 0]],
    ["looping", (t: number) => animationFrame(t, 3, 100, false, false, 1), [0, 99, 100, 299, 300], [0, 0, 1, 2, 0]],
    ["looping ping-pong", (t: number) => animationFrame(t, 4, 100, false, true, 1), [0, 100, 200, 300, 400, 500, 600, 700], [0, 1, 2, 3, 2, 1, 0, 1]],
    ["ping-pong of 2 frames", (t: number) => animationFrame(t, 2, 100, false, true, 1), [0, 100, 200, 300], [0, 1, 0, 1]],
    ["once stops on the last frame", (t: number) => animationFrame(t, 4, 100, true, false, 1), [0, 300, 5000], [0, 3, 3]],
    ["once ping-pong stops on frame 1", (t: number) => animationFrame(t, 4, 100, true, true, 1), [300, 400, 500, 5000], [3, 2, 1, 1]],
    ["frameMs 0 and 5 count as 10", (t: number) => animationFrame(t, 5, t < 1000 ? 0 : 5, false, false, 1), [9, 10, 1010, 1020], [0, 1, 1, 2]],
    ["a negative time shows frame 0", (t: number) => animationFrame(t, 5, 100, false, false, 1), [-250], [0]],
    ["speed 2", (t: number) => animationFrame(t, 5, 100, false, false, 2), [49, 50], [0, 1]],
  ])("%s", (_n, f, times, want) => {
    expect(frames(f, times)).toEqual(want);
  });
});

describe("frameWithDurations", () => {
  // With durations 100, 200 and 300, ping-pong plays 0, 1, 2, 1 for 800 ms in all, so frame 1
  // returns at 600 and the cycle restarts at 800.
  it.each([
    ["one entry", (t: number) => frameWithDurations(t, [100], false, false, 1), [0, 1000], [0, 0]],
    ["looping", (t: number) => frameWithDurations(t, [100, 300, 100], false, false, 1), [0, 99, 100, 399, 400, 499, 500], [0, 0, 1, 1, 2, 2, 0]],
    ["ping-pong repeats the way back", (t: number) => frameWithDurations(t, [100, 200, 300], false, true, 1), [0, 100, 300, 600, 799, 800], [0, 1, 2, 1, 1, 0]],
    ["once ends on the last frame", (t: number) => frameWithDurations(t, [100, 100, 100], true, false, 1), [299, 300, 9999], [2, 2, 2]],
    ["once ping-pong ends on frame 1", (t: number) => frameWithDurations(t, [100, 100, 100], true, true, 1), [350, 400, 9999], [1, 1, 1]],
    ["durations below 10 count as 10", (t: number) => frameWithDurations(t, [0, -5, 3], false, false, 1), [9, 10, 25], [0, 1, 2]],
    ["a negative time and speed 2", (t: number) => frameWithDurations(t, [100, 100], false, false, 2), [-5, 49, 50], [0, 0, 1]],
  ])("%s", (_n, f, times, want) => {
    expect(frames(f, times)).toEqual(want);
  });
});

describe("FrameTicker", () => {
  it("reports a frame only when it changes, and again after reset", () => {
    const t = new FrameTicker();
    expect(t.update(3)).toBe(3);
    expect(t.update(3)).toBeUndefined();
    expect(t.update(4)).toBe(4);
    t.reset();
    expect(t.update(4)).toBe(4);
    // A new ticker starts with -1 as its last frame, so -1 counts as already reported.
    expect(new FrameTicker().update(-1)).toBeUndefined();
  });
});
