/*
 * Pins the exact results of the pure helpers behind sharing, memos and video sampling: names, text
 * lines, sizes, times and types. No file is saved and no video is decoded.
 */
import { describe, expect, it } from "vitest";
import { memoLine } from "./memos";
import { fileNameFor, mimeOf } from "./share";
import { fitWithin, frameTimes } from "./video_frames";

describe("share sheet file names", () => {
  // For "a/b:c*?" each refused character becomes a space, then runs collapse and the ends are
  // trimmed, giving "a b c". "{not json" starts like JSON but fails to parse, so it stays .txt.
  it.each([
    ["Purlo 桌宠数据导出", '{"a":1}', "Purlo 桌宠数据导出.json"],
    ["猪猪 的聊天导出", "# 聊天\n...", "猪猪 的聊天导出.md"],
    ["a/b:c*?", "plain", "a b c.txt"],
    ["", "{not json", "purlo-share.txt"],
    ["x\u0000y\n", "t", "x y.txt"],
  ])("%j with %j saves as %j", (title, text, name) => {
    expect(fileNameFor(title, text)).toBe(name);
  });
});

describe("quick memo lines", () => {
  it("one trimmed line ended by a line feed, whatever the text holds", () => {
    expect(memoLine("买牛奶")).toBe("买牛奶\n");
    expect(memoLine("第一\r\n第二\n")).toBe("第一 第二\n");
  });
});

describe("video frames", () => {
  it("fit within the cell without being enlarged", () => {
    expect(fitWithin(1920, 1080, 256)).toEqual({ w: 256, h: 144 });
    // The longer side sets the scale: 256 / 300 is about 0.853, so the width 100 becomes 85.
    expect(fitWithin(100, 300, 256)).toEqual({ w: 85, h: 256 });
    expect(fitWithin(64, 48, 256)).toEqual({ w: 64, h: 48 });
  });

  it("are taken from the middles of equal slices of the video", () => {
    expect(frameTimes(10, 4)).toEqual([1.25, 3.75, 6.25, 8.75]);
    // An unknown duration still yields one sample, at the start.
    expect(frameTimes(Number.NaN, 4)).toEqual([0]);
  });

  it("types the video by its extension", () => {
    expect(mimeOf("/d/clip.WEBM")).toBe("video/webm");
    expect(mimeOf("/d/clip")).toBe("video/mp4");
  });
});
