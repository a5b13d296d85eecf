// Decoded sprite sheets of one UI instance. A full sheet is megabytes of pixels once decoded, so
// only a few stay cached; views that were handed a picture keep it alive themselves.
import { createContext } from "react";
import type { Platform } from "../platform/ports";

/** What a sheet decodes to in the browser. */
export type SheetPicture = ImageBitmap;

/** Reads and decodes a sheet: from the packaged assets when `isBundle`, else from a file path. */
export type SheetSource<P> = (asset: string, isBundle: boolean) => Promise<P>;

export const SHEET_CACHE_CAPACITY = 3;

export class SpriteSheetCache<P = SheetPicture> {
  readonly images = new Map<string, P>();
  /** Pending loads; a failed one stays here so the asset is not decoded again in this instance. */
  readonly loading = new Map<string, Promise<P>>();
  /** Least recently used first. */
  readonly lru: string[] = [];

  constructor(
    private readonly source: SheetSource<P>,
    readonly capacity = SHEET_CACHE_CAPACITY,
  ) {}

  /** The decoded picture when it is cached (counts as a use), without starting a load. */
  get(asset: string): P | undefined {
    const image = this.images.get(asset);
    if (image !== undefined) this.touch(asset);
    return image;
  }

  load(asset: string, isBundle: boolean): Promise<P> {
    const image = this.get(asset);
    if (image !== undefined) return Promise.resolve(image);
    const pending = this.loading.get(asset);
    if (pending) return pending;
    const load = (async () => this.source(asset, isBundle))();
    this.loading.set(asset, load);
    load.then(
      (picture) => {
        this.loading.delete(asset);
        this.insert(asset, picture);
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
    while (this.lru.length > this.capacity) {
      const dropped = this.lru.shift()!;
      // Only our own reference goes; a view still drawing the picture keeps it alive.
      this.images.delete(dropped);
    }
  }
}

/** Sheets through the platform: packaged assets by key, anything else from the file system. */
export function platformSheetSource(platform: Pick<Platform, "assets" | "files">): SheetSource<SheetPicture> {
  return async (asset, isBundle) => {
    const bytes = isBundle ? await platform.assets.loadBytes(asset) : await platform.files.readBytes(asset);
    return createImageBitmap(new Blob([bytes as BlobPart]));
  };
}

/** The cache of the UI instance; views without one show nothing. */
export const SpriteCacheContext = createContext<SpriteSheetCache | null>(null);
