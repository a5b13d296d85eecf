/*
 * Checks the image codec against tiny pictures built in memory, so that expected pixels can be
 * worked out by hand. Raw RGBA bytes are encoded with sharp directly, and the library under test
 * then decodes, resizes and re-encodes them. Exact bytes are compared only where the format is
 * lossless; for the others the first pixel just has to be clearly red. The last test covers input
 * that must be rejected, with the error type for each kind.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ImageDecodeError } from "../../src/platform/ports";
import { NodeImageLib } from "./node_image";

const lib = new NodeImageLib();

// A 4x2 picture: left half opaque red, right half half-transparent blue.
function picture(): Buffer {
  const px = Buffer.alloc(4 * 2 * 4);
  for (let y = 0; y < 2; y++)
    for (let x = 0; x < 4; x++) {
      // Four bytes per pixel, row by row: x = 2, y = 1 gives (1 * 4 + 2) * 4 = 24.
      const o = (y * 4 + x) * 4;
      if (x < 2) px.set([255, 0, 0, 255], o);
      else px.set([0, 0, 255, 128], o);
    }
  return px;
}

async function encoded(format: "png" | "jpeg" | "webp" | "gif"): Promise<Uint8Array> {
  const img = sharp(picture(), { raw: { width: 4, height: 2, channels: 4 } });
  switch (format) {
    case "png":
      return img.png().toBuffer();
    case "jpeg":
      // JPEG has no alpha channel, so the half-transparent side is blended onto white first.
      return img.flatten({ background: "#ffffff" }).jpeg({ quality: 100 }).toBuffer();
    case "webp":
      return img.webp({ lossless: true }).toBuffer();
    case "gif":
      return img.gif().toBuffer();
  }
}

describe("image library", () => {
  it.each(["png", "jpeg", "webp", "gif"] as const)("decodes %s to RGBA", async (format) => {
    const out = await lib.decode(await encoded(format));
    expect([out.width, out.height, out.data.length]).toEqual([4, 2, 32]);
    const [r, g, b, a] = out.data;
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    expect(a).toBe(255);
    // Bytes 8 to 11 are pixel 2 of the top row, the first blue one. Only PNG and lossless WebP
    // keep its alpha of 128 exactly.
    if (format === "png" || format === "webp") expect(Array.from(out.data.slice(8, 12))).toEqual([0, 0, 255, 128]);
  });

  it("decodes only the first frame of an animated GIF", async () => {
    // Two 1x1 frames stacked into one 1x2 strip, green above blue; pageHeight 1 is what makes
    // sharp cut them apart.
    const frames = Buffer.concat([Buffer.alloc(4, 0).fill(Buffer.from([0, 255, 0, 255])), Buffer.alloc(4).fill(Buffer.from([0, 0, 255, 255]))]);
    const gif = await sharp(frames, { raw: { width: 1, height: 2, channels: 4, pageHeight: 1 } as never }).gif({ loop: 0 }).toBuffer();
    const out = await lib.decode(gif);
    expect([out.width, out.height]).toEqual([1, 1]);
    expect(Array.from(out.data.slice(0, 3))).toEqual([0, 255, 0]);
  });

  it("resizes by nearest neighbour and round-trips through PNG", async () => {
    const src = await lib.decode(await encoded("png"));
    const big = await lib.resize(src, 8, 4);
    expect(Array.from(big.data.slice(0, 4))).toEqual([255, 0, 0, 255]);
    // Pixel 4 of the doubled row comes from source pixel 2, the first blue one, with no blending
    // at the edge.
    expect(Array.from(big.data.slice(4 * 4, 4 * 5))).toEqual([0, 0, 255, 128]);
    const small = await lib.resize(src, 2, 1);
    expect(Array.from(small.data)).toEqual([255, 0, 0, 255, 0, 0, 255, 128]);
    const back = await lib.decode(await lib.encodePng(big));
    expect(back).toEqual(big);
  });

  it("refuses broken input", async () => {
    await expect(lib.decode(new Uint8Array([1, 2, 3, 4]))).rejects.toBeInstanceOf(ImageDecodeError);
    // A 2x2 picture needs 16 bytes, so 3 do not match its size.
    await expect(lib.resize({ width: 2, height: 2, data: new Uint8Array(3) }, 1, 1)).rejects.toThrow(RangeError);
    await expect(lib.resize({ width: 1, height: 1, data: new Uint8Array(4) }, 0, 1)).rejects.toThrow(RangeError);
  });
});
