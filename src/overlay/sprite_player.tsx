// Drawing a pet from its sheet: an animated action (SpritePlayer), a still cell (SpriteFrame), both
// through one canvas painter. The player sleeps between frame changes and paints only when the
// frame, row, mirroring, picture or size changes.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { FrameTicker } from "../skins/frame_timer";
import type { SkinManifest } from "../skins/sprite_sheet";
import { SpriteCacheContext, type SheetPicture } from "./sprite_cache";
import { frameAt, msUntilNextChange, onceFinished, shortestStepMs } from "./sprite_timing";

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
  asset: string | undefined;
  image: SheetPicture | undefined;
  failed: boolean;
}

/** The decoded sheet of a manifest; a change of the sheet's asset drops the old picture. */
export function useSheet(manifest: SkinManifest): SheetState {
  const cache = useContext(SpriteCacheContext);
  const sheet = manifest.sheet;
  const asset = sheet?.asset;
  const [state, setState] = useState<SheetState>(() => ({ asset, image: asset ? cache?.get(asset) : undefined, failed: !sheet }));
  const current = state.asset === asset ? state : { asset, image: asset ? cache?.get(asset) : undefined, failed: !sheet };
  if (current !== state) setState(current);

  useEffect(() => {
    if (!sheet || !cache || current.image) return;
    let live = true;
    cache.load(sheet.asset, sheet.isBundleAsset).then(
      (image) => live && setState((s) => (s.asset === sheet.asset ? { ...s, image, failed: false } : s)),
      () => live && setState((s) => (s.asset === sheet.asset ? { ...s, failed: true } : s)),
    );
    return () => {
      live = false;
    };
    // Reload only when the asset itself changes.
  }, [asset, cache]);
  return current;
}

export interface SpritePainterProps {
  image: SheetPicture;
  row: number;
  frame: number;
  cellWidth: number;
  cellHeight: number;
  mirror: boolean;
  /** Fixed size in CSS pixels; fills its parent when absent. */
  width?: number;
  height?: number;
}

/** Draws cell (row, frame) of the picture, scaled to fit and centred, without smoothing. */
export function paintCell(ctx: CanvasRenderingContext2D, w: number, h: number, p: Omit<SpritePainterProps, "width" | "height">): void {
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

/** Lets a player repaint a new frame without re-rendering. */
export interface PainterHandle {
  paintFrame(frame: number): void;
}

export function SpritePainter(props: SpritePainterProps & { handle?: { current: PainterHandle | null } }) {
  const { image, row, frame, cellWidth, cellHeight, mirror, width, height, handle } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const fixed = width !== undefined && height !== undefined;
  const [box, setBox] = useState<{ w: number; h: number } | null>(fixed ? { w: width, h: height } : null);
  const current = useRef({ image, row, cellWidth, cellHeight, mirror, box });
  current.current = { image, row, cellWidth, cellHeight, mirror, box };
  const painted = useRef<{ image: SheetPicture; row: number; frame: number; mirror: boolean; pw: number; ph: number; cw: number; ch: number } | null>(null);

  const paint = (f: number) => {
    const canvas = ref.current;
    const p = current.current;
    if (!canvas || !p.box || p.box.w <= 0 || p.box.h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round(p.box.w * dpr));
    const ph = Math.max(1, Math.round(p.box.h * dpr));
    const last = painted.current;
    if (last && last.image === p.image && last.row === p.row && last.frame === f && last.mirror === p.mirror && last.pw === pw && last.ph === ph && last.cw === p.cellWidth && last.ch === p.cellHeight) return;
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    paintCell(ctx, pw, ph, { image: p.image, row: p.row, frame: f, cellWidth: p.cellWidth, cellHeight: p.cellHeight, mirror: p.mirror });
    painted.current = { image: p.image, row: p.row, frame: f, mirror: p.mirror, pw, ph, cw: p.cellWidth, ch: p.cellHeight };
  };
  if (handle) handle.current = { paintFrame: paint };

  useLayoutEffect(() => {
    if (fixed) {
      setBox((b) => (b && b.w === width && b.h === height ? b : { w: width, h: height }));
      return;
    }
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBox((b) => (b && b.w === r.width && b.h === r.height ? b : { w: r.width, h: r.height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixed, width, height]);

  useLayoutEffect(() => {
    paint(frame);
  });

  return (
    <canvas
      ref={ref}
      style={{ display: "block", width: fixed ? width : "100%", height: fixed ? height : "100%", imageRendering: "pixelated" }}
    />
  );
}

/**
 * Frame changes wait for the next tick of a wall-clock grid shared by every player on the device.
 * Each display frame in which any pet changes costs a whole page update, so pets that change in
 * the same display frame are far cheaper than pets that change one after another. The grids
 * divide each other, so players on different grids still meet on the coarser ticks; fast actions
 * get a finer grid so their timing stays even.
 */
export const FRAME_GRIDS_MS = [100, 50, 25] as const;

export function frameGridFor(spec: Parameters<typeof shortestStepMs>[0]): number {
  const shortest = shortestStepMs(spec);
  for (const g of FRAME_GRIDS_MS) if (g * 1.3 <= shortest) return g;
  return 1;
}

export function alignedDelay(now: number, wait: number, grid: number): number {
  const at = Math.ceil((now + wait) / grid) * grid;
  return Math.max(1, at - now);
}

export interface SpritePlayerProps {
  manifest: SkinManifest;
  action: string;
  facing: number;
  onOnceComplete?: (() => void) | undefined;
  paused: boolean;
}

export function SpritePlayer({ manifest, action, facing, onOnceComplete, paused }: SpritePlayerProps) {
  const { image, failed } = useSheet(manifest);
  const actionName = manifest.resolveActionName(action);
  const spec = manifest.resolveAction(action);
  const asset = manifest.sheet?.asset;
  const frame = useRef(0);
  const painter = useRef<PainterHandle | null>(null);
  const frameTicker = useRef(new FrameTicker());
  const startMs = useRef(Date.now());
  const onceDone = useRef(false);
  const onDone = useRef(onOnceComplete);
  onDone.current = onOnceComplete;
  const specRef = useRef(spec);
  specRef.current = spec;
  const last = useRef<{ action: string | undefined; asset: string | undefined } | null>(null);

  // A new action or sheet starts from its first frame.
  const prev = last.current;
  if (prev === null || prev.action !== actionName || prev.asset !== asset) {
    last.current = { action: actionName, asset };
    if (prev !== null) {
      onceDone.current = false;
      frameTicker.current.reset();
      startMs.current = Date.now();
      frame.current = 0;
    }
  }

  useEffect(() => {
    if (paused) return;
    startMs.current = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let raf: number | undefined;
    let live = true;
    const step = () => {
      raf = undefined;
      if (!live) return;
      const s = specRef.current;
      if (!s) return;
      const elapsed = Date.now() - startMs.current;
      const f = frameAt(s, elapsed);
      if (frameTicker.current.update(f) !== undefined) {
        // Only the canvas changes; nothing else of the view needs to re-render.
        frame.current = f;
        painter.current?.paintFrame(f);
      }
      if (!s.loop && !onceDone.current && onceFinished(s, elapsed)) {
        onceDone.current = true;
        onDone.current?.();
      }
      const wait = msUntilNextChange(s, elapsed);
      if (wait !== undefined) {
        timer = setTimeout(() => {
          timer = undefined;
          raf = requestAnimationFrame(step);
        }, alignedDelay(Date.now(), wait, frameGridFor(s)));
      }
    };
    step();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      if (raf !== undefined) cancelAnimationFrame(raf);
    };
  }, [paused, actionName, asset]);

  const sheet = manifest.sheet;
  if (failed || !sheet) return <Placeholder fill />;
  if (!image || !spec) return <div style={{ width: "100%", height: "100%" }} />;
  const left = facing < 0;
  const row = left && spec.leftRow !== undefined ? spec.leftRow : spec.row;
  const mirror = left && spec.leftRow === undefined;
  return (
    <div style={{ width: "100%", height: "100%" }} data-testid="sprite-player" data-action={actionName}>
      <SpritePainter image={image} row={row} frame={frame.current} cellWidth={sheet.cellWidth} cellHeight={sheet.cellHeight} mirror={mirror} handle={painter} />
    </div>
  );
}

export interface SpriteFrameProps {
  manifest: SkinManifest;
  /** Scale the cell to fit this box (CSS pixels); the cell's own size when absent. */
  width?: number;
  height?: number;
}

/** Frame 0 of the still action, never mirrored. */
export function SpriteFrame({ manifest, width, height }: SpriteFrameProps) {
  const { image, failed } = useSheet(manifest);
  const sheet = manifest.sheet;
  if (failed || !sheet) return <Placeholder fill={false} />;
  const spec = manifest.resolveAction("idle");
  if (!image || !spec) return null;
  return (
    <SpritePainter
      image={image}
      row={spec.row}
      frame={0}
      cellWidth={sheet.cellWidth}
      cellHeight={sheet.cellHeight}
      mirror={false}
      width={width ?? sheet.cellWidth}
      height={height ?? sheet.cellHeight}
    />
  );
}
