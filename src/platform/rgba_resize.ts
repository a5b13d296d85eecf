/*
 * Checks RGBA images and scales them by picking source pixels, without blending. resizeNearest
 * validates both the image and the target size first, then moves each pixel as one 32-bit word, so
 * the four channels stay together whatever the machine's byte order.
 */
import type { RgbaImage } from "./ports";

/** Largest edge accepted for images made or resized here. */
export const MAX_IMAGE_EDGE = 16384;

export function checkImage(image: RgbaImage): void {
  // A null image becomes an empty object, so it fails in checkSize with a RangeError instead of a
  // destructuring TypeError.
  const { width, height, data } = image ?? ({} as RgbaImage);
  checkSize(width, height);
  if (!(data instanceof Uint8Array) || data.length !== width * height * 4) {
    throw new RangeError(`RGBA data must hold width*height*4 = ${width * height * 4} bytes`);
  }
}

export function checkSize(width: number, height: number): void {
  for (const [name, v] of [["width", width], ["height", height]] as const) {
    if (!Number.isInteger(v) || v < 1 || v > MAX_IMAGE_EDGE) throw new RangeError(`${name} must be a whole number from 1 to ${MAX_IMAGE_EDGE}, got ${String(v)}`);
  }
}

/** Nearest-neighbour resize: each target pixel takes the source pixel under its centre. */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  checkImage(image);
  checkSize(width, height);
  // A Uint32Array view needs an offset divisible by 4, which a subarray may lack; the slice starts
  // at 0.
  const src = new Uint32Array(image.data.buffer.slice(image.data.byteOffset, image.data.byteOffset + image.data.byteLength));
  const out = new Uint32Array(width * height);
  const xs = new Uint32Array(width);
  // Columns are worked out once for all rows. From 4 pixels to 2, x = 0 gives 0.5 * 4 / 2 = 1 and
  // x = 1 gives 3.
  for (let x = 0; x < width; x++) xs[x] = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
    const row = sy * image.width;
    const o = y * width;
    for (let x = 0; x < width; x++) out[o + x] = src[row + xs[x]];
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}
