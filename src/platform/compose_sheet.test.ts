import { describe, expect, it } from "vitest";
import { composeSheetWith } from "./compose_sheet";
import type { RgbaImage } from "./ports";
import { resizeNearest } from "./rgba_resize";

/** Frames are "encoded" as their width in two bytes; byte 0xff never decodes. */
const frame = (width: number) => new Uint8Array([width >> 8, width & 0xff]);
const broken = new Uint8Array([0xff]);

function fakeLib() {
  const decoded: number[] = [];
  let sheet: RgbaImage | undefined;
  return {
    decoded,
    sheet: () => sheet!,
    lib: {
      async decode(bytes: Uint8Array): Promise<RgbaImage> {
        if (bytes[0] === 0xff) throw new Error("not a picture");
        const width = (bytes[0]! << 8) | bytes[1]!;
        // Logged before any shrinking and after the check for broken bytes, so the list holds
        // original widths of good pictures only.
        decoded.push(width);
        return { width, height: 2, data: new Uint8Array(width * 2 * 4).fill(200) };
      },
      resize: async (image: RgbaImage, width: number, height: number) => resizeNearest(image, width, height),
      async encodePng(image: RgbaImage) {
        sheet = image;
        return new Uint8Array([1]);
      },
    },
  };
}

describe("composeSheetWith", () => {
  it("keeps a long clip to the frames that fit in the widest sheet, decoding no more", async () => {
    const f = fakeLib();
    const out = await composeSheetWith(f.lib, [{ frames: Array(100).fill(frame(100)) }, { frames: [broken, ...Array(100).fill(frame(512))], maxSide: 256 }]);
    // 100-pixel cells would fit 163 frames, but the 256-pixel cells of the second clip fit 64.
    expect(out).toMatchObject({ columns: 64, rows: 2, cellWidth: 256, counts: [64, 64] });
    // 64 cells × 256 pixels.
    expect(f.sheet().width).toBe(16384);
    // The broken frame takes no cell, so 64 good ones are still decoded after it. The first row
    // was read while cells were 100 wide and is cut to 64 afterwards.
    expect(f.decoded.filter((w) => w === 512)).toHaveLength(64);
  });

  it("keeps every frame of a clip that fits", async () => {
    const f = fakeLib();
    const out = await composeSheetWith(f.lib, [{ frames: Array(150).fill(frame(100)) }, { frames: [broken] }]);
    // The empty row gets no place in the sheet but keeps its 0 in counts, so counts still lines up
    // with the requested rows.
    expect(out).toMatchObject({ columns: 150, rows: 1, cellWidth: 100, counts: [150, 0] });
  });
});

describe("pictures named by path", () => {
  it("reads and decodes each path once and keys copies, never the shared picture", async () => {
    const f = fakeLib();
    const reads: string[] = [];
    const files: Record<string, Uint8Array> = { "/a.png": frame(3) };
    const read = async (path: string) => {
      reads.push(path);
      const bytes = files[path];
      if (!bytes) throw new Error("no such file");
      return bytes;
    };
    // Green enough to be keyed away: g − max(r, b) > 24.
    f.lib.decode = async (bytes: Uint8Array) => {
      const width = (bytes[0]! << 8) | bytes[1]!;
      f.decoded.push(width);
      const data = new Uint8Array(width * 2 * 4);
      for (let i = 0; i < data.length; i += 4) data.set([0, 255, 0, 255], i);
      return { width, height: 2, data };
    };
    // The keyed row comes first: if keying changed the shared picture, the second row would turn
    // transparent too.
    const out = await composeSheetWith(f.lib, [{ frames: ["/a.png", "/missing.png", "/a.png"], keyGreen: true }, { frames: ["/a.png"] }], read);
    expect(out.counts).toEqual([2, 1]);
    expect(reads).toEqual(["/a.png", "/missing.png"]);
    expect(f.decoded).toEqual([3]);
    const sheet = f.sheet();
    expect(sheet.data[3]).toBe(0); // keyed in the first row
    expect(sheet.data[(2 * sheet.width) * 4 + 3]).toBe(255); // the same picture unkeyed in the second
  });
});

describe("shared pictures, anchors and mirroring", () => {
  it("decodes each shared picture once, stands frames on their anchors and draws mirrored rows turned round", async () => {
    const decoded: number[] = [];
    let sheet: RgbaImage | undefined;
    // Picture i is (i + 1) pixels wide and 2 high, red with a blue left column.
    const lib = {
      async decode(bytes: Uint8Array): Promise<RgbaImage> {
        const width = bytes[0]! + 1;
        decoded.push(bytes[0]!);
        const data = new Uint8Array(width * 2 * 4);
        for (let i = 0; i < data.length; i += 4) data.set(i % (width * 4) === 0 ? [0, 0, 255, 255] : [255, 0, 0, 255], i);
        return { width, height: 2, data };
      },
      resize: async (image: RgbaImage, width: number, height: number) => resizeNearest(image, width, height),
      async encodePng(image: RgbaImage) {
        sheet = image;
        return new Uint8Array([1]);
      },
    };
    const pictures = [new Uint8Array([0]), new Uint8Array([2])];
    const out = await composeSheetWith(
      lib,
      [
        { frames: [0, 1, 0], anchors: [[0, 2], [0, 2], [0, 2]] },
        { frames: [1], anchors: [[0, 2]], mirror: true },
      ],
      undefined,
      pictures,
    );
    expect(decoded).toEqual([0, 2]);
    // Anchored at their left edges, the 3-wide picture needs 3 pixels on one side of the anchor.
    expect(out).toMatchObject({ columns: 3, rows: 2, cellWidth: 6, cellHeight: 2, counts: [3, 1] });
    const s = sheet!;
    const at = (x: number, y: number) => [...s.data.subarray((y * s.width + x) * 4, (y * s.width + x) * 4 + 4)];
    expect(at(3, 0)).toEqual([0, 0, 255, 255]); // picture 0 starts at the anchor
    expect(at(6 + 3, 1)).toEqual([0, 0, 255, 255]);
    expect(at(6 + 5, 1)).toEqual([255, 0, 0, 255]);
    // Turned round, the blue column and the anchor swap sides: the picture ends at the anchor.
    expect(at(2, 3)).toEqual([0, 0, 255, 255]);
    expect(at(0, 3)).toEqual([255, 0, 0, 255]);
    expect(at(3, 3)).toEqual([0, 0, 0, 0]);
  });
});
