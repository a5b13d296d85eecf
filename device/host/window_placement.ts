// Where a pet window stands on the screen and who owns its touches, written to the page only where
// it changed. A moving pet changes nothing but its transform, so a step of a walk or an orbit costs
// one style write on a composited layer instead of a restyle of the whole window.
import { overlayControlsHeight, windowRect, type Rect, type ScreenArea, type WindowShape } from "./geometry";
import type { Motion } from "./motion";
import type { DeviceOverlayConfig } from "./overlay_config";

/** Everything the page shows of one window's place, in whole CSS pixels. */
export interface Placement {
  rect: Rect;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  mode: WindowShape["mode"];
  passThrough: boolean;
  /** Height from the top that belongs to the overlay's own controls. */
  controls: number;
  /** The orbit ball's top-left corner, when the pet circles one. */
  ball: { x: number; y: number } | null;
}

const BALL_RADIUS_PX = 14;

/** Windows stack in list order; a menu or a chat comes above every pet. */
export function windowZ(index: number, mode: WindowShape["mode"]): number {
  return 20 + Math.max(0, index) + (mode === "menu" || mode === "chat" ? 100 : 0);
}

export function placementOf(pet: Rect, shape: WindowShape, motion: Motion | null, config: DeviceOverlayConfig, area: ScreenArea, z: number, passThrough: boolean): Placement {
  const rect = windowRect(pet, shape, config, area);
  const h = Math.round(rect.h);
  return {
    rect,
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    w: Math.round(rect.w),
    h,
    z,
    mode: shape.mode,
    passThrough,
    controls: overlayControlsHeight(shape, rect.h),
    ball: motion?.kind === "orbitBall" ? { x: Math.round(motion.cx - BALL_RADIUS_PX), y: Math.round(motion.cy - BALL_RADIUS_PX) } : null,
  };
}

export interface WindowElements {
  el: HTMLElement;
  layer: HTMLElement;
  ball: HTMLElement;
}

/** Applies placements to one window's elements, remembering what it wrote last. */
export class PlacementWriter {
  private last: Placement | null = null;

  constructor(private readonly els: WindowElements) {}

  apply(p: Placement): void {
    const last = this.last;
    this.last = p;
    const s = this.els.el.style;
    if (!last || last.x !== p.x || last.y !== p.y) s.transform = `translate(${p.x}px, ${p.y}px)`;
    if (!last || last.w !== p.w) s.width = `${p.w}px`;
    if (!last || last.h !== p.h) s.height = `${p.h}px`;
    if (!last || last.z !== p.z) s.zIndex = String(p.z);
    if (!last || last.mode !== p.mode) this.els.el.dataset.mode = p.mode;
    if (!last || last.passThrough !== p.passThrough) s.pointerEvents = p.passThrough ? "none" : "";
    if (!last || last.controls !== p.controls || last.h !== p.h) {
      const ls = this.els.layer.style;
      ls.top = `${p.controls}px`;
      ls.display = p.controls >= p.rect.h ? "none" : "";
    }
    const ball = p.ball;
    const lastBall = last?.ball ?? null;
    if (!ball) {
      if (!last || lastBall) this.els.ball.hidden = true;
    } else {
      if (!lastBall) this.els.ball.hidden = false;
      if (!lastBall || lastBall.x !== ball.x || lastBall.y !== ball.y) this.els.ball.style.transform = `translate(${ball.x}px, ${ball.y}px)`;
    }
  }
}
