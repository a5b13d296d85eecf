// Image codec through sharp (libvips).
import sharp from "sharp";
import { composeSheetWith, type PictureReader } from "../../src/platform/compose_sheet";
import type { ComposeSheetResult, ComposeSheetRow, ImageLib, RgbaImage } from "../../src/platform/ports";
import { ImageDecodeError } from "../../src/platform/ports";
import { checkImage, MAX_IMAGE_EDGE, resizeNearest } from "../../src/platform/rgba_resize";

export class NodeImageLib implements ImageLib {
  /** `readPicture` reads the picture files that `composeSheet` names by path (confined like every file). */
  constructor(private readonly readPicture?: PictureReader) {}

  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    // Rejects empty input up front with the same error type that a failed decode gives.
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ImageDecodeError("No image data");
    try {
      // Only the first frame of an animation; libvips refuses absurd pixel counts before decoding.
      const { data, info } = await sharp(bytes, { pages: 1, limitInputPixels: MAX_IMAGE_EDGE * MAX_IMAGE_EDGE, failOn: "error" })
        .toColourspace("srgb")
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // RgbaImage data is taken as four bytes per pixel, so 2 by 3 pixels means 24 bytes. Throwing
      // inside the try turns this into an ImageDecodeError as well.
      if (info.channels !== 4) throw new Error(`unexpected channel count ${info.channels}`);
      // A view on the buffer's memory, not a copy. The offset and length are needed because a Node
      // Buffer may be a slice of a larger ArrayBuffer.
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } catch (err) {
      throw new ImageDecodeError(`Cannot decode the image: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    return resizeNearest(image, width, height);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    // Runs before sharp sees the pixels: raw data has no header, so width, height and channel
    // count below are all that describe its layout.
    checkImage(image);
    const buf = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  composeSheet(rows: readonly ComposeSheetRow[], pictures?: readonly Uint8Array[]): Promise<ComposeSheetResult> {
    // Passes itself as the codec, so the shared sheet code works through this class's methods.
    return composeSheetWith(this, rows, this.readPicture, pictures);
  }
}
