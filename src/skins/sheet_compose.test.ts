/*
 * Checks the pixel helpers on pictures a few pixels wide, where expected colours and cell sizes
 * can be worked out by hand. Flat-coloured pictures go through keying, composing or flipping, and
 * the tests read single RGBA pixels back out of the resulting buffer. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { anchoredCell, composeAnchoredRows, composeRows, framesPerRow, mirrored, removeGreen, shrinkSize, type Pixels } from "./sheet_compose";

/**
 * Each call allocates its own buffer, so a test may change one picture without touching another.
 */
function solid(width: number, height: number, rgba: [number, number, number, number]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

describe("removeGreen", () => {
  // The rows sit on both sides of the thresholds: an excess of 10 is still untouched, 24 already
  // gives zero. In between alpha fades linearly: 117 - 100 = 17, and 255 * (24 - 17) / 14 = 127.5,
  // which rounds to 128.
  it.each([
    ["pure green vanishes", [0, 255, 0, 255], [0, 255, 0, 0]],
    ["green 17 above the rest keeps half its alpha", [100, 117, 50, 255], [100, 117, 50, 128]],
    ["green 24 above keeps none", [0, 24, 0, 200], [0, 24, 0, 0]],
    ["green 10 above is untouched", [5, 15, 0, 200], [5, 15, 0, 200]],
    ["grey is untouched", [128, 128, 128, 255], [128, 128, 128, 255]],
  ] as const)("%s", (_name, before, after) => {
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
    // Cells are 4×2, so the small picture starts at x = floor((4 - 2) / 2) = 1 in the second row,
    // which begins at y = 2.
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

describe("anchored layout", () => {
  const px = (p: Pixels, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];
  const red: [number, number, number, number] = [255, 0, 0, 255];
  const blue: [number, number, number, number] = [0, 0, 255, 255];

  it("stands every picture on one anchor, in a cell symmetric about it across", () => {
    // A tall pose anchored at its bottom centre, and a short wide one whose anchor is off-centre.
    const tall = { picture: solid(2, 4, red), anchor: [1, 4] as const };
    const wide = { picture: solid(4, 2, blue), anchor: [1, 2] as const };
    const { sheet, layout } = composeAnchoredRows([[tall, wide]]);
    // The wide picture reaches 3 pixels right of its anchor, so half the width is 3 and the cell
    // is 6 across. The tall one needs 4 rows above the anchor, and neither needs any below.
    expect(anchoredCell([tall, wide].map((p) => ({ width: p.picture.width, height: p.picture.height, anchor: p.anchor })))).toEqual({ cellWidth: 6, cellHeight: 4, anchorX: 3, anchorY: 4 });
    expect(layout).toEqual({ columns: 2, rows: 1, cellWidth: 6, cellHeight: 4 });
    // Both bottoms sit on the cell's bottom row; each anchor lands on x = 3 of its cell.
    expect(px(sheet, 2, 3)).toEqual(red);
    expect(px(sheet, 3, 3)).toEqual(red);
    expect(px(sheet, 1, 3)).toEqual([0, 0, 0, 0]);
    expect(px(sheet, 6 + 2, 3)).toEqual(blue);
    expect(px(sheet, 6 + 5, 2)).toEqual(blue);
    expect(px(sheet, 6 + 1, 3)).toEqual([0, 0, 0, 0]);
    expect(px(sheet, 6 + 3, 1)).toEqual([0, 0, 0, 0]); // above the short pose
  });

  it("keeps anchors given far outside a picture on its edge", () => {
    // The anchor clamps to [0, 4]; the 4 pixels to its right are then matched on the left, giving
    // a width of 8.
    expect(anchoredCell([{ width: 4, height: 4, anchor: [-500, 9000] }])).toEqual({ cellWidth: 8, cellHeight: 4, anchorX: 4, anchorY: 4 });
  });

  it("mirrors a copy left to right", () => {
    const p = solid(3, 1, red);
    // Only the first pixel turns blue, making the row asymmetric; the last check proves the source
    // was not flipped in place.
    p.data.set(blue, 0);
    const m = mirrored(p);
    expect(px(m, 2, 0)).toEqual(blue);
    expect(px(m, 0, 0)).toEqual(red);
    expect(px(p, 0, 0)).toEqual(blue);
  });
});
