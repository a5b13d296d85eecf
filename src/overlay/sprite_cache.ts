// Decoded sprite sheets of one UI instance. A full sheet is megabytes of pixels once decoded, so
// only a few stay cached; views that were handed a picture keep it alive themselves. A cache made
// `sized` decodes each sheet at the device-pixel size a view shows its cells at (nearest-neighbour,
// so pixel art stays crisp): a pet window a third the cell's size then holds a ninth of the pixels.
// A sized view may ask for one row of cells only: a pet keeps the rows of its common actions and
// the one it plays, cut from the sheet's encoded bytes when first needed, instead of every row.
import { createContext } from "react";
import type { Platform } from "../platform/ports";

/** What a sheet decodes to in the browser. */
export type SheetPicture = ImageBitmap;

/** The size a view draws one cell at: the sheet's cell size and the device pixels it becomes. */
export interface SheetFit {
  cellWidth: number;
  cellHeight: number;
  pxWidth: number;
  pxHeight: number;
  /** Only this row of cells (for a sized cache); the whole sheet when absent. */
  row?: number;
}

/** Reads and decodes a sheet: from the packaged assets when `isBundle`, else from a file path. */
export type SheetSource<P> = (asset: string, isBundle: boolean, fit?: SheetFit) => Promise<P>;

/** The device-pixel cell size for showing a cell fitted into a box of `w` × `h` CSS pixels. */
export function fitInto(cellWidth: number, cellHeight: number, w: number, h: number, dpr: number): SheetFit | undefined {
  const s = Math.min(w / cellWidth, h / cellHeight) * dpr;
  if (!(s > 0) || !Number.isFinite(s)) return undefined;
  return { cellWidth, cellHeight, pxWidth: Math.max(1, Math.round(cellWidth * s)), pxHeight: Math.max(1, Math.round(cellHeight * s)) };
}

export const SHEET_CACHE_CAPACITY = 3;

export class SpriteSheetCache<P = SheetPicture> {
  readonly images = new Map<string, P>();
  /** Pending loads; a failed one stays here so the asset is not decoded again in this instance. */
  readonly loading = new Map<string, Promise<P>>();
  /** Least recently used first. */
  readonly lru: string[] = [];
  /** Kept whatever else is loaded, and not counted against the capacity. */
  readonly pinned = new Set<string>();

  constructor(
    private readonly source: SheetSource<P>,
    readonly capacity = SHEET_CACHE_CAPACITY,
    /** Decode at the size each view asks for instead of the sheet's own size. */
    readonly sized = false,
  ) {}

  /** The cache key of a sheet shown at `fit`: sizes count only for a sized cache. */
  keyOf(asset: string, fit?: SheetFit): string {
    if (!this.sized || !fit) return asset;
    return `${asset}#${fit.pxWidth}x${fit.pxHeight}${fit.row === undefined ? "" : `@${fit.row}`}`;
  }

  /** Keeps the picture of `asset` at `fit` once loaded, e.g. the rows a pet needs without notice. */
  pin(asset: string, fit?: SheetFit): void {
    this.pinned.add(this.keyOf(asset, fit));
  }

  /** The keys `setReady` pinned last. */
  private ready: string[] = [];

  /**
   * Keeps exactly these pictures of `asset` decoded and pinned, loading the missing ones: the rows a
   * pet shows without notice, at the size it draws them. What the previous call kept is let go
   * (a new skin, a new window size), so it no longer holds memory nor a place in the cache.
   */
  setReady(asset: string, isBundle: boolean, fits: readonly SheetFit[]): void {
    const keys = fits.map((f) => this.keyOf(asset, f));
    if (keys.length === this.ready.length && keys.every((k, i) => k === this.ready[i])) return;
    for (const k of this.ready) {
      if (keys.includes(k)) continue;
      this.pinned.delete(k);
      // A view still drawing it keeps its own hold until its new picture is in.
      this.images.delete(k);
      const i = this.lru.indexOf(k);
      if (i >= 0) this.lru.splice(i, 1);
    }
    this.ready = keys;
    for (const f of fits) {
      this.pin(asset, f);
      this.load(asset, isBundle, f).catch(() => undefined);
    }
  }

  /** The decoded picture when it is cached (counts as a use), without starting a load. */
  get(asset: string, fit?: SheetFit): P | undefined {
    const key = this.keyOf(asset, fit);
    const image = this.images.get(key);
    if (image !== undefined) this.touch(key);
    return image;
  }

  load(asset: string, isBundle: boolean, fit?: SheetFit): Promise<P> {
    const image = this.get(asset, fit);
    if (image !== undefined) return Promise.resolve(image);
    const key = this.keyOf(asset, fit);
    const pending = this.loading.get(key);
    if (pending) return pending;
    const load = (async () => (this.sized && fit ? this.source(asset, isBundle, fit) : this.source(asset, isBundle)))();
    this.loading.set(key, load);
    load.then(
      (picture) => {
        this.loading.delete(key);
        this.insert(key, picture);
      },
      () => undefined,
    );
    return load;
  }

  private touch(asset: string): void {
    const i = this.lru.indexOf(asset);
    if (i >= 0) this.lru.splice(i, 1);
    this.lru.push(asset);
  }

  private insert(asset: string, picture: P): void {
    this.images.set(asset, picture);
    this.touch(asset);
    this.trim();
  }

  private trim(): void {
    const unpinned = this.lru.filter((k) => !this.pinned.has(k));
    while (unpinned.length > this.capacity) {
      const dropped = unpinned.shift()!;
      this.lru.splice(this.lru.indexOf(dropped), 1);
      // Only our own reference goes; a view still drawing the picture keeps it alive.
      this.images.delete(dropped);
    }
  }
}

/** Encoded sheets kept for cutting further rows: a few kilobytes each, where a decoded row is far more. */
const KEPT_ENCODED = 4;

/** Sheets through the platform: packaged assets by key, anything else from the file system. */
export function platformSheetSource(platform: Pick<Platform, "assets" | "files">): SheetSource<SheetPicture> {
  const encoded = new Map<string, Promise<Uint8Array>>();
  const bytesOf = (asset: string, isBundle: boolean): Promise<Uint8Array> => {
    const key = `${isBundle ? "a" : "f"}:${asset}`;
    let bytes = encoded.get(key);
    if (bytes) encoded.delete(key);
    else {
      bytes = isBundle ? platform.assets.loadBytes(asset) : platform.files.readBytes(asset);
      bytes.catch(() => encoded.delete(key));
    }
    encoded.set(key, bytes);
    while (encoded.size > KEPT_ENCODED) encoded.delete(encoded.keys().next().value!);
    return bytes;
  };
  // Rows asked for together (a pet's first rows) are cut from one decode of the band they span.
  interface Band {
    rows: Set<number>;
    /** Set once the decode has started: the rows it spans. */
    span?: { first: number; last: number };
    picture: Promise<SheetPicture>;
    users: number;
  }
  const bands = new Map<string, Band>();
  return async (asset, isBundle, fit) => {
    const bytes = await bytesOf(asset, isBundle);
    if (!fit || fit.row === undefined) return decodeSheet(bytes, fit);
    const row = fit.row;
    const key = `${isBundle ? "a" : "f"}:${asset}#${fit.pxWidth}x${fit.pxHeight}`;
    let band = bands.get(key);
    // A row outside a band already being decoded gets a decode of its own.
    if (band?.span && (row < band.span.first || row > band.span.last)) return decodeBand(bytes, fit, row, row);
    if (!band) {
      const rows = new Set<number>();
      const span = { first: 0, last: 0 };
      // The decode starts once the rows asked for in this same turn have joined.
      const picture = Promise.resolve().then(() => {
        span.first = Math.min(...rows);
        span.last = Math.max(...rows);
        made.span = span;
        return decodeBand(bytes, fit, span.first, span.last);
      });
      const made: Band = { rows, picture, users: 0 };
      band = made;
      bands.set(key, band);
    }
    band.rows.add(row);
    band.users++;
    const shared = band;
    let kept = false;
    try {
      const picture = await shared.picture;
      const cell = pictureCell(picture, fit.cellWidth, fit.cellHeight);
      const first = cell.row ?? 0;
      if (first === row && picture.height <= cell.h) {
        kept = true;
        return picture;
      }
      const strip = await createImageBitmap(picture, 0, (row - first) * cell.h, picture.width, cell.h);
      decodedCells.set(strip, { w: cell.w, h: cell.h, row });
      return strip;
    } finally {
      if (--shared.users === 0) {
        if (bands.get(key) === shared) bands.delete(key);
        if (!kept) shared.picture.then((p) => p.close(), () => undefined);
      }
    }
  };
}

/** Rows `first`..`last` of the sheet at the size of `fit`, decoded without the rows around them. */
async function decodeBand(bytes: Uint8Array, fit: SheetFit, first: number, last: number): Promise<SheetPicture> {
  const natural = imageSize(bytes);
  if (!natural) {
    const whole = await decodeSheet(bytes, fit);
    const cell = pictureCell(whole, fit.cellWidth, fit.cellHeight);
    const band = await createImageBitmap(whole, 0, first * cell.h, whole.width, (last - first + 1) * cell.h);
    whole.close();
    decodedCells.set(band, { w: cell.w, h: cell.h, row: first });
    return band;
  }
  const rows = last - first + 1;
  const w = Math.round((natural.w * fit.pxWidth) / fit.cellWidth);
  // Never larger than the sheet itself: drawing scales up for free, holding more pixels does not.
  const shrink = w < natural.w && fit.pxHeight < fit.cellHeight && w >= 1 && fit.pxHeight >= 1;
  const cell = shrink ? { w: fit.pxWidth, h: fit.pxHeight } : { w: fit.cellWidth, h: fit.cellHeight };
  const blob = new Blob([bytes as BlobPart]);
  const sy = first * fit.cellHeight;
  const sh = rows * fit.cellHeight;
  const band = shrink
    ? await createImageBitmap(blob, 0, sy, natural.w, sh, { resizeWidth: w, resizeHeight: rows * fit.pxHeight, resizeQuality: "pixelated" })
    : await createImageBitmap(blob, 0, sy, natural.w, sh);
  decodedCells.set(band, { ...cell, row: first });
  return band;
}

/** Cell size in picture pixels of the pictures decoded smaller than their sheet, and the row a strip holds. */
const decodedCells = new WeakMap<object, { w: number; h: number; row?: number }>();

/** One cell's size in the picture's own pixels, and the sheet row the picture starts at (0 for a whole sheet). */
export function pictureCell(picture: object, cellWidth: number, cellHeight: number): { w: number; h: number; row?: number } {
  return decodedCells.get(picture) ?? { w: cellWidth, h: cellHeight };
}

/** Whether the picture holds sheet row `row`: a whole sheet holds every row, a strip only its own. */
export function holdsRow(picture: object, row: number): boolean {
  const strip = decodedCells.get(picture)?.row;
  return strip === undefined || strip === row;
}

async function decodeSheet(bytes: Uint8Array, fit: SheetFit | undefined): Promise<SheetPicture> {
  const blob = new Blob([bytes as BlobPart]);
  if (!fit) return createImageBitmap(blob);
  let natural = imageSize(bytes);
  let full: ImageBitmap | undefined;
  if (!natural) {
    full = await createImageBitmap(blob);
    natural = { w: full.width, h: full.height };
  }
  const w = Math.round((natural.w * fit.pxWidth) / fit.cellWidth);
  const h = Math.round((natural.h * fit.pxHeight) / fit.cellHeight);
  // Never larger than the sheet itself: drawing scales up for free, holding more pixels does not.
  if (w >= natural.w || h >= natural.h || w < 1 || h < 1) return full ?? createImageBitmap(blob);
  const picture = await createImageBitmap(full ?? blob, { resizeWidth: w, resizeHeight: h, resizeQuality: "pixelated" });
  full?.close();
  decodedCells.set(picture, { w: fit.pxWidth, h: fit.pxHeight });
  return picture;
}

const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Width and height from a PNG, WebP or GIF header, so a sheet can be decoded straight to its smaller size. */
export function imageSize(b: Uint8Array): { w: number; h: number } | undefined {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG" && ascii(b, 12, 4) === "IHDR") return { w: u32be(b, 16), h: u32be(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 3) === "GIF") return { w: u16le(b, 6), h: u16le(b, 8) };
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    const chunk = ascii(b, 12, 4);
    if (chunk === "VP8X") return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
    if (chunk === "VP8 ") return { w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
    }
  }
  return undefined;
}

/** The cache of the UI instance; views without one show nothing. */
export const SpriteCacheContext = createContext<SpriteSheetCache | null>(null);
