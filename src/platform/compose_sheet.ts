// The sheet compositing behind `ImageLib.composeSheet`, written once over the basic image
// operations so every implementation of the port lays sheets out the same way.
import { composeRows, removeGreen, shrinkSize, type Pixels } from "../skins/sheet_compose";
import type { ComposeSheetResult, ComposeSheetRow, ImageLib } from "./ports";

type BasicImageLib = Pick<ImageLib, "decode" | "resize" | "encodePng">;

export async function composeSheetWith(lib: BasicImageLib, rows: readonly ComposeSheetRow[]): Promise<ComposeSheetResult> {
  const kept: Pixels[][] = [];
  const counts: number[] = [];
  for (const row of rows) {
    const pictures: Pixels[] = [];
    for (const bytes of row.frames) {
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
    }
    counts.push(pictures.length);
    if (pictures.length > 0) kept.push(pictures);
  }
  if (kept.length === 0) return { png: null, columns: 0, rows: 0, cellWidth: 1, cellHeight: 1, counts };
  const { sheet, layout } = composeRows(kept);
  return { png: await lib.encodePng(sheet), ...layout, counts };
}
