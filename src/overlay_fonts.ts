// The overlay's faces: short lines in the sans face, the ball menu's title in the serif face. Their
// CSS is hundreds of @font-face rules, and an idle pet shows no text, so each overlay parses it only
// when it first shows text (the bubble, the tap panel, the menu, the chat), the serif face only
// with the menu.
import { useEffect, useState } from "react";

export type OverlayFace = "sans" | "serif";

const loads = new Map<OverlayFace, Promise<void>>();

function importFace(face: OverlayFace): Promise<unknown> {
  return face === "sans" ? import("./overlay_fonts_sans") : import("./overlay_fonts_serif");
}

/** Resolves once the face's CSS is in the page; a failed load is tried again on the next call. */
export function loadOverlayFaces(faces: readonly OverlayFace[]): Promise<void> {
  return Promise.all(
    faces.map((face) => {
      let load = loads.get(face);
      if (!load) {
        load = importFace(face).then(() => undefined);
        loads.set(face, load);
        load.catch(() => loads.delete(face));
      }
      return load;
    }),
  ).then(() => undefined);
}

const loaded = new Set<OverlayFace>();

/**
 * Whether the sans face's CSS is in, starting its load on first use. Text shows once it is (or
 * once the load failed, in the fallback face), so it never appears first in another face.
 */
export function useSansFace(): boolean {
  const [ready, setReady] = useState(() => loaded.has("sans"));
  useEffect(() => {
    if (ready) return;
    let live = true;
    const done = () => {
      loaded.add("sans");
      if (live) setReady(true);
    };
    loadOverlayFaces(["sans"]).then(done, done);
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
