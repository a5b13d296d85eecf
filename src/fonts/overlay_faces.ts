// The overlay's faces: short lines in the sans face, the ball menu's title in the serif face. Each
// weight's CSS is a hundred @font-face rules, whose first style pass costs a pet tens of
// milliseconds, and an idle pet shows no text: so each overlay takes a weight's CSS only when it
// first shows text in it (the bubble needs the regular weight alone; the tap panel, the menu and
// the chat the bold one too), the serif face only with the menu. The bubble does not even take the
// regular weight's CSS: it adds, as font faces of their own, just the pieces that hold its line's
// characters.
import { useEffect, useState } from "react";
import { subsetsFor, type FaceSubset } from "./face_subsets";

export type OverlayFace = "sans" | "sansBold" | "serif";

const loads = new Map<OverlayFace, Promise<void>>();
/** Faces whose whole CSS is in the page. */
const facesIn = new Set<OverlayFace>();

function importFace(face: OverlayFace): Promise<unknown> {
  if (face === "sans") return import("./overlay_lazy_sans");
  return face === "sansBold" ? import("./overlay_lazy_sans_bold") : import("./overlay_lazy_serif");
}

/** Resolves once the face's CSS is in the page; a failed load is tried again on the next call. */
export function loadOverlayFaces(faces: readonly OverlayFace[]): Promise<void> {
  return Promise.all(
    faces.map((face) => {
      let load = loads.get(face);
      if (!load) {
        load = importFace(face).then(() => void facesIn.add(face));
        loads.set(face, load);
        load.catch(() => loads.delete(face));
      }
      return load;
    }),
  ).then(() => undefined);
}

/**
 * How long text waits for its face before it shows in the fallback face: long enough that a face
 * coming from the device's own server is in first, short enough that a slow one never costs a
 * bubble its few seconds on the screen. The face takes over when it comes.
 */
export const FACE_WAIT_MS = 150;

/**
 * Whether what `isIn` asks for is in the page, starting `load` when it is not. The answer turns
 * true once it is in, once the load for this `key` ended either way, or after `FACE_WAIT_MS`
 * (the text then shows in the fallback face until the face is in).
 */
function useLoaded(key: string, isIn: () => boolean, load: () => Promise<void>): boolean {
  const [triedFor, setTriedFor] = useState<string | null>(null);
  const ready = triedFor === key || isIn();
  useEffect(() => {
    if (ready) return;
    let live = true;
    const done = () => {
      if (live) setTriedFor(key);
    };
    load().then(done, done);
    const limit = setTimeout(done, FACE_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(limit);
    };
  }, [key, ready]);
  return ready;
}

const regular: readonly OverlayFace[] = ["sans"];
const withBold: readonly OverlayFace[] = ["sans", "sansBold"];

/** Whether the sans face's CSS is in (with its bold weight when `bold`), starting its load on first use. */
export function useSansFace(bold = false): boolean {
  const faces = bold ? withBold : regular;
  return useLoaded(
    faces.join("+"),
    () => faces.every((f) => facesIn.has(f)),
    () => loadOverlayFaces(faces),
  );
}

let pieces: Promise<readonly FaceSubset[]> | undefined;
const pieceLoads = new Map<string, Promise<void>>();
const piecesIn = new Set<string>();
let pieceTable: readonly FaceSubset[] | undefined;

function sansPieces(): Promise<readonly FaceSubset[]> {
  pieces ??= import("./overlay_lazy_sans_pieces").then(
    (m) => (pieceTable = m.sansRegularSubsets),
    (e: unknown) => {
      pieces = undefined;
      throw e;
    },
  );
  return pieces;
}

/** Adds one piece as a face of its own and loads it; a failed load leaves no face behind. */
function tryPiece(s: FaceSubset): Promise<void> {
  const face = new FontFace(s.family, `url("${s.url}") format("woff2")`, { weight: s.weight, unicodeRange: s.unicodeRange, display: "swap" });
  document.fonts.add(face);
  return face.load().then(
    () => void piecesIn.add(s.url),
    (e: unknown) => {
      document.fonts.delete(face);
      throw e;
    },
  );
}

/**
 * Loads a piece, trying once more when the first load fails (a server restarted under the open
 * page answers its first requests with a refusal). After that the line shows in the fallback
 * faces; a later line asks again.
 */
function addPiece(s: FaceSubset): Promise<void> {
  let load = pieceLoads.get(s.url);
  if (!load) {
    load = tryPiece(s).catch(() => tryPiece(s));
    pieceLoads.set(s.url, load);
    load.catch(() => pieceLoads.delete(s.url));
  }
  return load;
}

/** Whether `text` can be drawn in the regular sans face already, without waiting. */
function textFaceIn(text: string): boolean {
  if (facesIn.has("sans")) return true;
  return !!pieceTable && subsetsFor(pieceTable, text).every((s) => piecesIn.has(s.url));
}

/** Loads the pieces of the regular sans face that hold the characters of `text`. */
export function loadTextFace(text: string): Promise<void> {
  if (textFaceIn(text)) return Promise.resolve();
  return sansPieces()
    .then((table) => Promise.all(subsetsFor(table, text).map(addPiece)))
    .then(() => undefined);
}

/**
 * Whether the line `text` can be shown in its face, starting the load of its pieces when it
 * cannot yet; a line whose characters are all in shows at once.
 */
export function useTextFace(text: string): boolean {
  return useLoaded(
    text,
    () => textFaceIn(text),
    () => loadTextFace(text),
  );
}
