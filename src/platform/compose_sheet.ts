// The sheet compositing behind `ImageLib.composeSheet`, written once over the basic image
// operations so every implementation of the port lays sheets out the same way.
import { composeRows, removeGreen, shrinkSize, type Pixels } from "../skins/sheet_compose";
import type { ComposeSheetResult, ComposeSheetRow, ImageLib } from "./ports";
import { MAX_IMAGE_EDGE } from "./rgba_resize";

type BasicImageLib = Pick<ImageLib, "decode" | "resize" | "encodePng">;

/** How many cells of this width fit side by side in the widest sheet the library writes. */
const cellsPerRow = (cellWidth: number) => Math.max(1, Math.floor(MAX_IMAGE_EDGE / cellWidth));

export async function composeSheetWith(lib: BasicImageLib, rows: readonly ComposeSheetRow[]): Promise<ComposeSheetResult> {
  const decoded: Pixels[][] = [];
  // A clip plays the cells of one row, so a sheet is as wide as its longest clip: frames beyond
  // what fits in the widest sheet are left out (a long clip of 256-pixel frames keeps 64) rather
  // than failing the whole skin, and they are not even decoded.
  let cellWidth = 1;
  for (const row of rows) {
    const pictures: Pixels[] = [];
    for (const bytes of row.frames) {
      if (pictures.length >= cellsPerRow(cellWidth)) break;
      let picture: Pixels;
      try {
        picture = await lib.decode(bytes);
      } catch {
        continue; // an undecodable frame is simply left out
      }
      if (row.maxSide !== undefined) {
        const size = shrinkSize(picture.width, picture.height, row.maxSide);
        if (size.width !== picture.width || size.height !== picture.height) picture = await lib.resize(picture, size.width, size.height);
      }
      if (row.keyGreen) removeGreen(picture);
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
