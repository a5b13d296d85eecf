// Drawing a pet from its sheet: an animated action (SpritePlayer) on one canvas, and a still cell
// (SpriteFrame) as a plain image, which costs the page nothing once shown. The player sleeps
// between frame changes, times its frames from a shared epoch and paints only when the frame,
// row, mirroring, picture or size changes. Both ask for the sheet at the device-pixel size they
// show it at, so a sized cache holds no more pixels than the screen does.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { FrameTicker } from "../skins/frame_timer";
import type { SkinManifest } from "../skins/sprite_sheet";
import { cellImageUrl } from "./cell_images";
import { fitInto, holdsRow, pictureCell, SpriteCacheContext, type SheetFit, type SheetPicture } from "./sprite_cache";
import { atDisplayFrame } from "./display_frame";
import { actionTimeline, onceFinished, timelineFrame, timelineWait, type ActionTimeline } from "./sprite_timing";

export const PLACEHOLDER_COLOR = "#8A7F68";

export function PawIcon({ size = 32, color = PLACEHOLDER_COLOR }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="paw" role="img" style={{ display: "block" }}>
      <g fill={color}>
        <ellipse cx="6" cy="9.5" rx="2.1" ry="2.7" />
        <ellipse cx="10" cy="5.8" rx="2.1" ry="2.8" />
        <ellipse cx="14.6" cy="5.8" rx="2.1" ry="2.8" />
        <ellipse cx="18.4" cy="9.6" rx="2.1" ry="2.7" />
        <path d="M12.3 11.2c-3.1 0-6.3 3.6-6.3 6.4 0 1.9 1.5 2.9 3.2 2.9 1.2 0 2-.6 3.1-.6s1.9.6 3.1.6c1.7 0 3.2-1 3.2-2.9 0-2.8-3.2-6.4-6.3-6.4z" />
      </g>
    </svg>
  );
}

const centred: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center" };

function Placeholder({ fill }: { fill: boolean }) {
  return (
    <div style={{ ...centred, width: fill ? "100%" : undefined, height: fill ? "100%" : undefined }} data-testid="sprite-placeholder">
      <PawIcon />
    </div>
  );
}

interface SheetState {
  key: string | undefined;
  image: SheetPicture | undefined;
  failed: boolean;
}

const sameFit = (a: SheetFit | undefined, b: SheetFit | undefined) =>
  a === b || (!!a && !!b && a.pxWidth === b.pxWidth && a.pxHeight === b.pxHeight && a.cellWidth === b.cellWidth && a.cellHeight === b.cellHeight && a.row === b.row);

/**
 * The decoded sheet of a manifest at `fit`; with `row`, a sized cache decodes only that row. A
 * change of the sheet's asset drops the old picture; a change of size or row keeps the old one
 * until the new one is decoded.
 */
export function useSheet(manifest: SkinManifest, sheetFit?: SheetFit, wait = false, row?: number): SheetState & { asset: string | undefined } {
  const cache = useContext(SpriteCacheContext);
  const fit = sheetFit && row !== undefined && cache?.sized ? { ...sheetFit, row } : sheetFit;
  const sheet = manifest.sheet;
  const asset = sheet?.asset;
  const key = asset && cache ? cache.keyOf(asset, fit) : asset;
  const [state, setState] = useState<SheetState & { asset: string | undefined }>(() => ({ asset, key, image: asset ? cache?.get(asset, fit) : undefined, failed: !sheet }));
  let current = state;
  if (state.asset !== asset) current = { asset, key, image: asset ? cache?.get(asset, fit) : undefined, failed: !sheet };
  else if (state.key !== key) {
    const ready = asset ? cache?.get(asset, fit) : undefined;
    current = ready ? { ...state, key, image: ready, failed: false } : state;
  }
  if (current !== state) setState(current);

  const fitRef = useRef(fit);
  if (!sameFit(fitRef.current, fit)) fitRef.current = fit;
  const stableFit = fitRef.current;
  useEffect(() => {
    if (!sheet || !cache || wait) return;
    if (cache.get(sheet.asset, stableFit)) return;
    let live = true;
    cache.load(sheet.asset, sheet.isBundleAsset, stableFit).then(
      (image) => live && setState((s) => (s.asset === sheet.asset ? { asset: s.asset, key: cache.keyOf(sheet.asset, stableFit), image, failed: false } : s)),
      () => live && setState((s) => (s.asset === sheet.asset && !s.image ? { ...s, failed: true } : s)),
    );
    return () => {
      live = false;
    };
    // Reload only when the asset or the size itself changes.
  }, [asset, cache, stableFit, wait]);
  return current;
}

export interface CellPaint {
  image: SheetPicture;
  row: number;
  frame: number;
  /** One cell's size in the picture's pixels. */
  cellWidth: number;
  cellHeight: number;
  mirror: boolean;
}

/** Draws cell (row, frame) of the picture, scaled to fit and centred, without smoothing. */
export function paintCell(ctx: CanvasRenderingContext2D, w: number, h: number, p: CellPaint): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = false;
  const sx = p.frame * p.cellWidth;
  const sy = p.row * p.cellHeight;
  // A cell outside the picture draws nothing for this frame.
  if (sx < 0 || sy < 0 || sx + p.cellWidth > p.image.width || sy + p.cellHeight > p.image.height) return;
  const s = Math.min(h / p.cellHeight, w / p.cellWidth);
  const dw = p.cellWidth * s;
  const dh = p.cellHeight * s;
  ctx.save();
  if (p.mirror) {
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(p.image, sx, sy, p.cellWidth, p.cellHeight, (w - dw) / 2, (h - dh) / 2, dw, dh);
  ctx.restore();
}

/** Wall-clock milliseconds with the sub-millisecond part, the same clock in every frame of the page. */
const wallNow = (): number => performance.timeOrigin + performance.now();

export interface SpritePlayerProps {
  manifest: SkinManifest;
  action: string;
  facing: number;
  onOnceComplete?: (() => void) | undefined;
  paused: boolean;
  /** Told after each paint of a cell; the overlay waits for the first before its later reads. */
  onDrawn?: (() => void) | undefined;
  /**
   * Actions whose rows stay decoded at the size drawn, so starting one never waits for a decode;
   * they follow the skin and the window's size.
   */
  keepReady?: readonly string[] | undefined;
}

/** How long the drawn size must stay before the ready rows follow it. */
const READY_SETTLE_MS = 250;

/** The fits of the rows (and left-facing rows) of `actions` in the skin, at `fit`'s size. */
export function readyFits(manifest: SkinManifest, fit: SheetFit, actions: readonly string[]): SheetFit[] {
  const rows = new Set<number>();
  for (const name of actions) {
    const spec = manifest.resolveAction(name);
    if (spec) for (const row of [spec.row, spec.leftRow]) if (row !== undefined) rows.add(row);
  }
  return [...rows].map((row) => ({ ...fit, row }));
}

export function SpritePlayer({ manifest, action, facing, onOnceComplete, paused, onDrawn, keepReady }: SpritePlayerProps) {
  const sheet = manifest.sheet;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<{ w: number; h: number; dpr: number } | null>(null);
  const fit = sheet && box ? fitInto(sheet.cellWidth, sheet.cellHeight, box.w, box.h, box.dpr) : undefined;
  const actionName = manifest.resolveActionName(action);
  const spec = manifest.resolveAction(action);
  const asset = sheet?.asset;
  const frameTicker = useRef(new FrameTicker());
  const timeline = useRef<ActionTimeline>({ epoch: 0, holdFirstUntil: 0 });
  const onceDone = useRef(false);
  const onDone = useRef(onOnceComplete);
  onDone.current = onOnceComplete;
  const onPainted = useRef(onDrawn);
  onPainted.current = onDrawn;
  const specRef = useRef(spec);
  specRef.current = spec;
  const last = useRef<{ action: string | undefined; asset: string | undefined } | null>(null);

  const left = facing < 0;
  const row = spec ? (left && spec.leftRow !== undefined ? spec.leftRow : spec.row) : 0;
  const mirror = !!spec && left && spec.leftRow === undefined;
  // Until the box is measured there is no size to decode at.
  const { image, failed } = useSheet(manifest, fit, !box, row);
  const cache = useContext(SpriteCacheContext);
  const fitKey = fit ? `${fit.pxWidth}x${fit.pxHeight}` : "";
  useEffect(() => {
    if (!keepReady || !cache?.sized || !sheet || !fit) return;
    // Only a size that stays: the window passes through others while it grows for the tap panel.
    const t = setTimeout(() => cache.setReady(sheet.asset, sheet.isBundleAsset, readyFits(manifest, fit, keepReady)), READY_SETTLE_MS);
    return () => clearTimeout(t);
    // The rows follow the skin and the size it is drawn at.
  }, [cache, manifest, asset, fitKey, keepReady]);

  // What the canvas shows now, so a paint that would change nothing is skipped.
  const painted = useRef<{ image: SheetPicture; row: number; frame: number; mirror: boolean; pw: number; ph: number } | null>(null);
  const drawn = useRef({ image, row, mirror, box, frame: 0 });
  drawn.current = { ...drawn.current, image, row, mirror, box };
  const paint = (frame: number) => {
    drawn.current.frame = frame;
    const canvas = canvasRef.current;
    const p = drawn.current;
    // A row not decoded yet keeps the frame shown until it is.
    if (!canvas || !p.image || !p.box || !sheet || !holdsRow(p.image, p.row)) return;
    const pw = Math.max(1, Math.round(p.box.w * p.box.dpr));
    const ph = Math.max(1, Math.round(p.box.h * p.box.dpr));
    const was = painted.current;
    if (was && was.image === p.image && was.row === p.row && was.frame === frame && was.mirror === p.mirror && was.pw === pw && was.ph === ph) return;
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const cell = pictureCell(p.image, sheet.cellWidth, sheet.cellHeight);
    paintCell(ctx, pw, ph, { image: p.image, row: p.row - (cell.row ?? 0), frame, cellWidth: cell.w, cellHeight: cell.h, mirror: p.mirror });
    painted.current = { image: p.image, row: p.row, frame, mirror: p.mirror, pw, ph };
    onPainted.current?.();
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // A new action or sheet starts from its first frame.
  const prev = last.current;
  if (prev === null || prev.action !== actionName || prev.asset !== asset) {
    last.current = { action: actionName, asset };
    if (prev !== null) {
      onceDone.current = false;
      frameTicker.current.reset();
      drawn.current.frame = 0;
    }
  }

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      setBox((b) => (b && b.w === r.width && b.h === r.height && b.dpr === dpr ? b : { w: r.width, h: r.height, dpr }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [failed, !sheet]);

  useEffect(() => {
    if (paused) return;
    const first = specRef.current;
    const start = wallNow();
    timeline.current = first ? actionTimeline(first, start) : { epoch: start, holdFirstUntil: start };
    let cancel: (() => void) | undefined;
    let live = true;
    // Each change is painted in the last display frame that begins before its due time, timed as
    // of that due time.
    const step = (at: number) => {
      cancel = undefined;
      if (!live) return;
      const s = specRef.current;
      if (!s) return;
      const f = timelineFrame(s, timeline.current, at);
      if (frameTicker.current.update(f) !== undefined) paintRef.current(f);
      if (!s.loop && !onceDone.current && onceFinished(s, at - timeline.current.epoch)) {
        onceDone.current = true;
        onDone.current?.();
      }
      const wait = timelineWait(s, timeline.current, at);
      if (wait === undefined) return;
      const due = at + Math.max(wait, 0.5);
      cancel = atDisplayFrame(due, () => step(Math.max(wallNow(), due)));
    };
    step(start);
    return () => {
      live = false;
      cancel?.();
    };
  }, [paused, actionName, asset]);

  // The picture, its size or the facing changed: show the present frame with them.
  useLayoutEffect(() => {
    paint(drawn.current.frame);
  });

  if (failed || !sheet) return <Placeholder fill />;
  return (
    <div ref={boxRef} style={{ width: "100%", height: "100%" }} data-testid="sprite-player" data-action={actionName}>
      {image && spec && <canvas ref={canvasRef} style={{ display: "block", width: "100%", height: "100%", imageRendering: "pixelated" }} />}
    </div>
  );
}

export interface SpriteFrameProps {
  manifest: SkinManifest;
  /** Scale the cell to fit this box (CSS pixels); the cell's own size when absent. */
  width?: number;
  height?: number;
}

/** Frame 0 of the still action, never mirrored: an image of that one cell at the size shown. */
export function SpriteFrame({ manifest, width, height }: SpriteFrameProps) {
  const sheet = manifest.sheet;
  const w = width ?? sheet?.cellWidth ?? 0;
  const h = height ?? sheet?.cellHeight ?? 0;
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const fit = sheet ? fitInto(sheet.cellWidth, sheet.cellHeight, w, h, dpr) : undefined;
  const spec = manifest.resolveAction("idle");
  const { image, failed } = useSheet(manifest, fit, false, spec?.row);
  const [url, setUrl] = useState<{ key: string; url: string } | null>(null);
  const cellKey = image && sheet && spec && fit ? `${sheet.asset}|${spec.row}|${fit.pxWidth}x${fit.pxHeight}` : undefined;

  useEffect(() => {
    if (!image || !sheet || !spec || !fit || !cellKey) return;
    let live = true;
    const cell = pictureCell(image, sheet.cellWidth, sheet.cellHeight);
    if (!holdsRow(image, spec.row)) return;
    cellImageUrl(cellKey, image, { x: 0, y: (spec.row - (cell.row ?? 0)) * cell.h, w: cell.w, h: cell.h }, fit.pxWidth, fit.pxHeight).then(
      (u) => live && setUrl({ key: cellKey, url: u }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [cellKey, image]);

  if (failed || !sheet) return <Placeholder fill={false} />;
  if (!image || !spec || !fit) return null;
  const shown = url && url.key === cellKey ? url.url : undefined;
  const dw = fit.pxWidth / dpr;
  const dh = fit.pxHeight / dpr;
  return (
    <div style={{ ...centred, width: w, height: h, flex: "none" }} data-testid="sprite-frame">
      {shown && <img src={shown} alt="" draggable={false} width={dw} height={dh} style={{ display: "block", width: dw, height: dh, imageRendering: "pixelated", pointerEvents: "none" }} />}
    </div>
  );
}
