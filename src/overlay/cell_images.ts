// Still pictures of one cell as small PNG images. An image costs the page nothing once decoded,
// where a canvas is produced again with every page update; avatars of the same skin at the same
// size share one image.
const CAPACITY = 64;

const urls = new Map<string, Promise<string>>();

export interface CellRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The object URL of `rect` of `picture`, drawn at `pw` × `ph` pixels without smoothing. */
export function cellImageUrl(key: string, picture: CanvasImageSource, rect: CellRect, pw: number, ph: number): Promise<string> {
  const known = urls.get(key);
  if (known) {
    urls.delete(key);
    urls.set(key, known);
    return known;
  }
  const made = (async () => {
    const canvas = new OffscreenCanvas(pw, ph);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(picture, rect.x, rect.y, rect.w, rect.h, 0, 0, pw, ph);
    return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
  })();
  urls.set(key, made);
  made.catch(() => urls.delete(key));
  while (urls.size > CAPACITY) {
    const [oldest, url] = urls.entries().next().value as [string, Promise<string>];
    urls.delete(oldest);
    // An image already showing it keeps its pixels.
    void url.then((u) => URL.revokeObjectURL(u), () => undefined);
  }
  return made;
}
