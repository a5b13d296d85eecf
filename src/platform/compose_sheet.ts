// The sheet compositing behind `ImageLib.composeSheet`, written once over the basic image
// operations so every implementation of the port lays sheets out the same way.
import { anchoredCell, composeAnchoredRows, composeRows, mirrored, removeGreen, shrinkSize, type AnchoredPicture, type Pixels } from "../skins/sheet_compose";
import type { ComposeSheetResult, ComposeSheetRow, ImageLib } from "./ports";
import { MAX_IMAGE_EDGE } from "./rgba_resize";

type BasicImageLib = Pick<ImageLib, "decode" | "resize" | "encodePng">;

/** Reads a picture file named by path; without one, paths count as pictures that do not decode. */
export type PictureReader = (path: string) => Promise<Uint8Array>;

function copyOf(p: Pixels): Pixels {
  return { width: p.width, height: p.height, data: p.data.slice() };
}

/** A decoded picture and how much it was shrunk, so points given on the original can follow. */
interface Decoded {
  pixels: Pixels;
  scaleX: number;
  scaleY: number;
}

/** How many cells of this width fit side by side in the widest sheet the library writes. */
const cellsPerRow = (cellWidth: number) => Math.max(1, Math.floor(MAX_IMAGE_EDGE / cellWidth));

export async function composeSheetWith(
  lib: BasicImageLib,
  rows: readonly ComposeSheetRow[],
  readPicture?: PictureReader,
  pictures: readonly Uint8Array[] = [],
): Promise<ComposeSheetResult> {
  // Clips may list one file many times: each path or shared picture is read, decoded and shrunk
  // once. Only the shrunk picture is kept, which the sheet holds on to anyway.
  const cached = new Map<string, Promise<Decoded | null>>();
  const decodeBytes = async (bytes: Uint8Array, maxSide: number | undefined): Promise<Decoded | null> => {
    let picture: Pixels;
    try {
      picture = await lib.decode(bytes);
    } catch {
      return null; // an undecodable frame is simply left out
    }
    const { width, height } = picture;
    if (maxSide !== undefined) {
      const size = shrinkSize(width, height, maxSide);
      if (size.width !== width || size.height !== height) picture = await lib.resize(picture, size.width, size.height);
    }
    return { pixels: picture, scaleX: picture.width / width, scaleY: picture.height / height };
  };
  const once = (key: string, load: () => Promise<Uint8Array | null>, maxSide: number | undefined): Promise<Decoded | null> => {
    const k = `${maxSide ?? ""}|${key}`;
    let pending = cached.get(k);
    if (!pending) {
      pending = (async () => {
        let bytes: Uint8Array | null;
        try {
          bytes = await load();
        } catch {
          return null;
        }
        return bytes ? decodeBytes(bytes, maxSide) : null;
      })();
      cached.set(k, pending);
    }
    return pending;
  };
  const decodeFrame = (source: Uint8Array | string | number, maxSide: number | undefined): Promise<Decoded | null> => {
    if (typeof source === "string") return once(source, async () => (readPicture ? readPicture(source) : null), maxSide);
    // Paths are absolute, so a "#" key never meets one.
    if (typeof source === "number") return once(`#${source}`, async () => pictures[source] ?? null, maxSide);
    return decodeBytes(source, maxSide);
  };

  const anchored = rows.some((r) => r.anchors !== undefined);
  const decoded: AnchoredPicture[][] = [];
  // A clip plays the cells of one row, so a sheet is as wide as its longest clip: frames beyond
  // what fits in the widest sheet are left out (a long clip of 256-pixel frames keeps 64) rather
  // than failing the whole skin, and they are not even decoded.
  let cellWidth = 1;
  for (const row of rows) {
    const kept: AnchoredPicture[] = [];
    for (const [k, source] of row.frames.entries()) {
      if (kept.length >= cellsPerRow(cellWidth)) break;
      const got = await decodeFrame(source, row.maxSide);
      if (!got) continue;
      let picture = got.pixels;
      const given = row.anchors?.[k];
      let anchor: [number, number] = given ? [given[0] * got.scaleX, given[1] * got.scaleY] : [picture.width / 2, picture.height];
      // A picture that stands in other cells too is changed only as a copy, never the original.
      const shared = typeof source !== "object";
      if (row.mirror) {
        picture = mirrored(picture);
        anchor = [picture.width - anchor[0], anchor[1]];
      } else if (row.keyGreen && shared) picture = copyOf(picture);
      if (row.keyGreen) removeGreen(picture);
      kept.push({ picture, anchor });
      cellWidth = Math.max(cellWidth, picture.width);
    }
    decoded.push(kept);
  }
  // Cells may have grown after the first rows were read, and anchors can widen them further.
  if (anchored) cellWidth = anchoredCell(decoded.flat().map((p) => ({ width: p.picture.width, height: p.picture.height, anchor: p.anchor }))).cellWidth;
  const fit = cellsPerRow(cellWidth);
  for (const pictures of decoded) if (pictures.length > fit) pictures.length = fit;
  const counts = decoded.map((pictures) => pictures.length);
  const kept = decoded.filter((pictures) => pictures.length > 0);
  if (kept.length === 0) return { png: null, columns: 0, rows: 0, cellWidth: 1, cellHeight: 1, counts };
  const { sheet, layout } = anchored ? composeAnchoredRows(kept) : composeRows(kept.map((row) => row.map((p) => p.picture)));
  return { png: await lib.encodePng(sheet), ...layout, counts };
}
