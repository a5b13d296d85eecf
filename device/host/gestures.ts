// The host's reading of touches on a pet window: a tap, a long press, or a drag with its release
// speed. The overlay never sees these pointer events; it hears the host's events instead.
import { releaseVelocity, type Sample } from "./motion";

export interface GestureHandlers {
  /** Converts a pointer's client position into screen points. */
  toScreen(clientX: number, clientY: number): { x: number; y: number };
  longHoldMs(): number;
  /** `at`: where the touch went down, in screen points. */
  tap(at: { x: number; y: number }): void;
  longPress(): void;
  dragStart(): void;
  dragMove(dx: number, dy: number): void;
  dragEnd(vx: number, vy: number): void;
}

const SLOP = 6;

export function attachGestures(target: HTMLElement, h: GestureHandlers): () => void {
  let active: {
    id: number;
    start: { x: number; y: number };
    last: { x: number; y: number };
    dragging: boolean;
    longPressed: boolean;
    timer: ReturnType<typeof setTimeout> | undefined;
    samples: Sample[];
  } | null = null;

  const finish = () => {
    if (active?.timer !== undefined) clearTimeout(active.timer);
    active = null;
  };

  const onDown = (e: PointerEvent) => {
    if (active || e.button > 0) return;
    e.preventDefault();
    const p = h.toScreen(e.clientX, e.clientY);
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic pointers cannot always be captured; moves still arrive while over the target.
    }
    const state = {
      id: e.pointerId,
      start: p,
      last: p,
      dragging: false,
      longPressed: false,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
      samples: [{ t: e.timeStamp, ...p }],
    };
    state.timer = setTimeout(() => {
      if (active !== state || state.dragging) return;
      state.longPressed = true;
      h.longPress();
    }, h.longHoldMs());
    active = state;
  };

  const onMove = (e: PointerEvent) => {
    const a = active;
    if (!a || e.pointerId !== a.id || a.longPressed) return;
    const p = h.toScreen(e.clientX, e.clientY);
    if (!a.dragging) {
      if (Math.hypot(p.x - a.start.x, p.y - a.start.y) < SLOP) return;
      a.dragging = true;
      if (a.timer !== undefined) clearTimeout(a.timer);
      h.dragStart();
      // The slop already travelled counts as the first move.
      a.last = a.start;
    }
    const dx = p.x - a.last.x;
    const dy = p.y - a.last.y;
    a.last = p;
    // Event time stamps, not handler time: a busy page must not turn a throw into a drop.
    const t = e.timeStamp;
    a.samples.push({ t, ...p });
    while (a.samples.length > 2 && t - a.samples[0]!.t > 200) a.samples.shift();
    if (dx !== 0 || dy !== 0) h.dragMove(dx, dy);
  };

  const onUp = (e: PointerEvent) => {
    const a = active;
    if (!a || e.pointerId !== a.id) return;
    finish();
    if (a.longPressed) return;
    if (a.dragging) {
      const v = releaseVelocity(a.samples, e.timeStamp);
      h.dragEnd(v.vx, v.vy);
    } else h.tap(a.start);
  };

  const onCancel = (e: PointerEvent) => {
    const a = active;
    if (!a || e.pointerId !== a.id) return;
    finish();
    if (a.dragging) h.dragEnd(0, 0);
  };

  target.addEventListener("pointerdown", onDown);
  target.addEventListener("pointermove", onMove);
  target.addEventListener("pointerup", onUp);
  target.addEventListener("pointercancel", onCancel);
  return () => {
    finish();
    target.removeEventListener("pointerdown", onDown);
    target.removeEventListener("pointermove", onMove);
    target.removeEventListener("pointerup", onUp);
    target.removeEventListener("pointercancel", onCancel);
  };
}
