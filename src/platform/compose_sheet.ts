// The sheet compositing behind `ImageLib.composeSheet`, written once over the basic image
// operations so every implementation of the port lays sheets out the same way.
import { composeRows, removeGreen, shrinkSize, type Pixels } from "../skins/sheet_compose";
import type { ComposeSheetResult, ComposeSheetRow, ImageLib } from "./ports";
import { MAX_IMAGE_EDGE } from "./rgba_resize";

type BasicImageLib = Pick<ImageLib, "decode" | "resize" | "encodePng">;

/** Reads a picture file named by path; without one, paths count as pictures that do not decode. */
export type PictureReader = (path: string) => Promise<Uint8Array>;

function copyOf(p: Pixels): Pixels {
  return { width: p.width, height: p.height, data: p.data.slice() };
}

/** How many cells of this width fit side by side in the widest sheet the library writes. */
const cellsPerRow = (cellWidth: number) => Math.max(1, Math.floor(MAX_IMAGE_EDGE / cellWidth));

export async function composeSheetWith(lib: BasicImageLib, rows: readonly ComposeSheetRow[], readPicture?: PictureReader): Promise<ComposeSheetResult> {
  // Clips may list one file many times: each path is read, decoded and shrunk once. Only the
  // shrunk picture is kept, which the sheet holds on to anyway.
  const byPath = new Map<string, Promise<Pixels | null>>();
  const decodeBytes = async (bytes: Uint8Array, maxSide: number | undefined): Promise<Pixels | null> => {
    let picture: Pixels;
    try {
      picture = await lib.decode(bytes);
    } catch {
      return null; // an undecodable frame is simply left out
    }
    if (maxSide !== undefined) {
      const size = shrinkSize(picture.width, picture.height, maxSide);
      if (size.width !== picture.width || size.height !== picture.height) picture = await lib.resize(picture, size.width, size.height);
    }
    return picture;
  };
  const decodePath = (path: string, maxSide: number | undefined): Promise<Pixels | null> => {
    const key = `${maxSide ?? ""}|${path}`;
    let pending = byPath.get(key);
    if (!pending) {
      pending = (async () => {
        if (!readPicture) return null;
        let bytes: Uint8Array;
        try {
          bytes = await readPicture(path);
        } catch {
          return null;
        }
        return decodeBytes(bytes, maxSide);
      })();
      byPath.set(key, pending);
    }
    return pending;
  };
  const decoded: Pixels[][] = [];
  // A clip plays the cells of one row, so a sheet is as wide as its longest clip: frames beyond
  // what fits in the widest sheet are left out (a long clip of 256-pixel frames keeps 64) rather
  // than failing the whole skin, and they are not even decoded.
  let cellWidth = 1;
  for (const row of rows) {
    const pictures: Pixels[] = [];
    for (const source of row.frames) {
      if (pictures.length >= cellsPerRow(cellWidth)) break;
      const shared = typeof source === "string";
      let picture = shared ? await decodePath(source, row.maxSide) : await decodeBytes(source, row.maxSide);
      if (!picture) continue;
      if (row.keyGreen) {
        // A picture read by path may stand in other cells too: key a copy, never the original.
        if (shared) picture = copyOf(picture);
        removeGreen(picture);
      }
      pictures.push(picture);
      cellWidth = Math.max(cellWidth, picture.width);
    }
    decoded.push(pictures);
  }
  // Cells may have grown after the first rows were read.
  const fit = cellsPerRow(cellWidth);
  for (const pictures of decoded) if (pictures.length > fit) pictures.length = fit;
  const counts = decoded.map((pictures) => pictures.length);
  const kept = decoded.filter((pictures) => pictures.length > 0);
  if (kept.length === 0) return { png: null, columns: 0, rows: 0, cellWidth: 1, cellHeight: 1, counts };
  const { sheet, layout } = composeRows(kept);
  return { png: await lib.encodePng(sheet), ...layout, counts };
}
