// Pixel work for skins made from loose pictures: keying, shrinking and laying frames into a sheet.
// Pure, so the same code runs wherever the pixels are (the device's image service, or a test).

/** Straight 8-bit RGBA, row-major. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Green-screen keying in place: the further green stands above red and blue, the more
 * transparent the pixel; colour channels are left alone.
 */
export function removeGreen(picture: Pixels): Pixels {
  const d8 = picture.data;
  for (let i = 0; i < d8.length; i += 4) {
    const r = d8[i]!;
    const g = d8[i + 1]!;
    const b = d8[i + 2]!;
    const d = g - (r > b ? r : b);
    if (d > 24) d8[i + 3] = 0;
    else if (d > 10) d8[i + 3] = roundHalfAway((d8[i + 3]! * (24 - d)) / 14);
  }
  return picture;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The size a picture is shrunk to so that its longer side is at most `maxSide`; unchanged when it fits. */
export function shrinkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width >= height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/** Draws `src` over `dst` at (x, y) with straight-alpha source-over blending, clipped to `dst`. */
export function blendInto(dst: Pixels, src: Pixels, x: number, y: number): void {
  const dd = dst.data;
  const sd = src.data;
  for (let sy = 0; sy < src.height; sy++) {
    const ty = y + sy;
    if (ty < 0 || ty >= dst.height) continue;
    for (let sx = 0; sx < src.width; sx++) {
      const tx = x + sx;
      if (tx < 0 || tx >= dst.width) continue;
      const si = (sy * src.width + sx) * 4;
      const sa = sd[si + 3]!;
      if (sa === 0) continue;
      const di = (ty * dst.width + tx) * 4;
      const da = dd[di + 3]!;
      if (sa === 255 || da === 0) {
        dd[di] = sd[si]!;
        dd[di + 1] = sd[si + 1]!;
        dd[di + 2] = sd[si + 2]!;
        dd[di + 3] = sa;
        continue;
      }
      const a = sa / 255;
      const b = (da / 255) * (1 - a);
      const out = a + b;
      for (let c = 0; c < 3; c++) dd[di + c] = Math.round((sd[si + c]! * a + dd[di + c]! * b) / out);
      dd[di + 3] = Math.round(out * 255);
    }
  }
}

export interface SheetLayout {
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
}

/**
 * Lays rows of pictures into one transparent sheet: cells as large as the largest picture
 * (at least 1 × 1), as many columns as the longest row, each picture centred in its cell.
 */
export function composeRows(rows: readonly (readonly Pixels[])[]): { sheet: Pixels; layout: SheetLayout } {
  let cellWidth = 1;
  let cellHeight = 1;
  let columns = 0;
  for (const row of rows) {
    columns = Math.max(columns, row.length);
    for (const p of row) {
      cellWidth = Math.max(cellWidth, p.width);
      cellHeight = Math.max(cellHeight, p.height);
    }
  }
  const width = columns * cellWidth;
  const height = rows.length * cellHeight;
  const sheet: Pixels = { width, height, data: new Uint8Array(width * height * 4) };
  rows.forEach((row, f) => {
    row.forEach((p, k) => {
      blendInto(sheet, p, k * cellWidth + Math.floor((cellWidth - p.width) / 2), f * cellHeight + Math.floor((cellHeight - p.height) / 2));
    });
  });
  return { sheet, layout: { columns, rows: rows.length, cellWidth, cellHeight } };
}

/**
 * How many frames each row of a sheet really holds: the cells up to the last one with any
 * visible pixel. Rows beyond the picture hold none.
 */
export function framesPerRow(sheet: Pixels, layout: SheetLayout): number[] {
  const counts: number[] = [];
  for (let row = 0; row < layout.rows; row++) {
    let last = -1;
    for (let col = layout.columns - 1; col >= 0 && last < 0; col--) {
      if (cellHasInk(sheet, col * layout.cellWidth, row * layout.cellHeight, layout.cellWidth, layout.cellHeight)) last = col;
    }
    counts.push(last + 1);
  }
  return counts;
}

function cellHasInk(p: Pixels, x0: number, y0: number, w: number, h: number): boolean {
  const x1 = Math.min(p.width, x0 + w);
  const y1 = Math.min(p.height, y0 + h);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) if (p.data[(y * p.width + x) * 4 + 3] !== 0) return true;
  }
  return false;
}

/** Flips a copy of a picture left to right. */
export function mirrored(p: Pixels): Pixels {
  const src = new Uint32Array(p.data.buffer.slice(p.data.byteOffset, p.data.byteOffset + p.data.byteLength));
  const out = new Uint32Array(src.length);
  for (let y = 0; y < p.height; y++) {
    const row = y * p.width;
    for (let x = 0; x < p.width; x++) out[row + x] = src[row + p.width - 1 - x]!;
  }
  return { width: p.width, height: p.height, data: new Uint8Array(out.buffer) };
}

/** A picture and the point of it, in its own pixels, that stands on the cell's common anchor. */
export interface AnchoredPicture {
  picture: Pixels;
  anchor: readonly [number, number];
}

/** Where the common anchor sits in every cell of an anchored sheet, and the cell it needs. */
export interface AnchoredCell {
  cellWidth: number;
  cellHeight: number;
  anchorX: number;
  anchorY: number;
}

/** An anchor kept on its picture: a point far outside would only make the cells huge. */
function clampAnchor(width: number, height: number, anchor: readonly [number, number]): [number, number] {
  const fix = (v: number, max: number) => (Number.isFinite(v) ? Math.min(max, Math.max(0, Math.round(v))) : max);
  return [fix(anchor[0], width), fix(anchor[1], height)];
}

/**
 * The smallest cell that holds every picture with its anchor on one point. The cell is symmetric
 * about the anchor across, so a cell drawn mirrored keeps its anchor where it was.
 */
export function anchoredCell(pictures: readonly { width: number; height: number; anchor: readonly [number, number] }[]): AnchoredCell {
  let half = 0;
  let above = 0;
  let below = 0;
  for (const p of pictures) {
    const [ax, ay] = clampAnchor(p.width, p.height, p.anchor);
    half = Math.max(half, ax, p.width - ax);
    above = Math.max(above, ay);
    below = Math.max(below, p.height - ay);
  }
  return { cellWidth: Math.max(1, 2 * half), cellHeight: Math.max(1, above + below), anchorX: half, anchorY: above };
}

/**
 * Lays rows of anchored pictures into one transparent sheet, each picture placed so its anchor
 * lands on the common anchor of its cell: feet stay on one line however the poses differ in size.
 */
export function composeAnchoredRows(rows: readonly (readonly AnchoredPicture[])[]): { sheet: Pixels; layout: SheetLayout } {
  const cell = anchoredCell(rows.flatMap((row) => row.map((p) => ({ width: p.picture.width, height: p.picture.height, anchor: p.anchor }))));
  const columns = rows.reduce((n, row) => Math.max(n, row.length), 0);
  const width = columns * cell.cellWidth;
  const height = rows.length * cell.cellHeight;
  const sheet: Pixels = { width, height, data: new Uint8Array(width * height * 4) };
  rows.forEach((row, f) => {
    row.forEach(({ picture, anchor }, k) => {
      const [ax, ay] = clampAnchor(picture.width, picture.height, anchor);
      blendInto(sheet, picture, k * cell.cellWidth + cell.anchorX - ax, f * cell.cellHeight + cell.anchorY - ay);
    });
  });
  return { sheet, layout: { columns, rows: rows.length, cellWidth: cell.cellWidth, cellHeight: cell.cellHeight } };
}
