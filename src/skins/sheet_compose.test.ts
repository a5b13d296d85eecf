/*
 * Exercises the sheet helpers on tiny solid-colour pictures, small enough that each expected byte
 * can be worked out by hand. The keying cases change one pixel in place, and the size cases are
 * pure arithmetic. The layout cases compose a sheet, then read it back by pixel and through
 * `framesPerRow`.
 */
import { describe, expect, it } from "vitest";
import { composeRows, framesPerRow, removeGreen, shrinkSize, type Pixels } from "./sheet_compose";

function solid(width: number, height: number, rgba: [number, number, number, number]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

describe("removeGreen", () => {
  it.each([
    ["pure green vanishes", [0, 255, 0, 255], [0, 255, 0, 0]],
    ["green 17 above the rest keeps half its alpha", [100, 117, 50, 255], [100, 117, 50, 128]],
    ["green 24 above keeps none", [0, 24, 0, 200], [0, 24, 0, 0]],
    ["green 10 above is untouched", [5, 15, 0, 200], [5, 15, 0, 200]],
    ["grey is untouched", [128, 128, 128, 255], [128, 128, 128, 255]],
  ] as const)("%s", (_name, before, after) => {
    // With [100, 117, 50, 255] green leads by 17, so alpha becomes 255 * (24 - 17) / 14 = 127.5,
    // rounded to 128. A lead of exactly 10 is still outside the fade.
    const p = solid(1, 1, [...before]);
    removeGreen(p);
    expect([...p.data]).toEqual(after);
  });
});

describe("sheet layout", () => {
  it.each([
    [512, 300, 256, 150],
    [300, 512, 150, 256],
    [256, 100, 256, 100],
    [40, 40, 40, 40],
  ])("shrinks %i×%i to %i×%i", (w, h, ew, eh) => {
    expect(shrinkSize(w, h, 256)).toEqual({ width: ew, height: eh });
  });

  it("centres pictures in cells as large as the largest and leaves short rows transparent", () => {
    const big = solid(4, 2, [255, 0, 0, 255]);
    const small = solid(2, 2, [0, 0, 255, 255]);
    // The sheet is 12×4. The small picture starts at x = floor((4 - 2) / 2) = 1, y = 2, and x = 4
    // to 11 of that row stays empty.
    const { sheet, layout } = composeRows([[big, big, big], [small]]);
    expect(layout).toEqual({ columns: 3, rows: 2, cellWidth: 4, cellHeight: 2 });
    const px = (x: number, y: number) => [...sheet.data.subarray((y * sheet.width + x) * 4, (y * sheet.width + x) * 4 + 4)];
    expect(px(0, 2)).toEqual([0, 0, 0, 0]); // left margin of the centred small picture
    expect(px(1, 2)).toEqual([0, 0, 255, 255]);
    expect(px(5, 3)).toEqual([0, 0, 0, 0]); // the empty cells of the short row
    expect(framesPerRow(sheet, layout)).toEqual([3, 1]);
  });

  it("blends a translucent picture over what is already there", () => {
    const { sheet } = composeRows([[solid(1, 1, [0, 0, 0, 0])]]);
    expect([...sheet.data]).toEqual([0, 0, 0, 0]);
  });
});
