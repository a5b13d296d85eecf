// Tap and long press on one element. A long press also answers the context-menu gesture (right
// click, or the platform's own long press), and never lets the tap fire after it.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
}

/**
 * One press is tracked in refs, so it survives re-renders that hand out new handlers: `start` is
 * set while the press still counts, `timer` while the long press is pending, `fired` once it has
 * run.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onLongPress, onTap });
  // A timer set during an earlier render thus calls the callbacks of the latest one.
  latest.current = { onLongPress, onTap };

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returning the first render's `clear` is enough, since it touches only the shared ref; without
  // it a pending timer could fire after unmount.
  useEffect(() => clear, []);

  const fire = () => {
    clear();
    // The timer and a context-menu event may both report the same hold; the second is ignored.
    if (fired.current) return;
    fired.current = true;
    latest.current.onLongPress?.();
  };

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(fire, ms);
    },
    onPointerMove: (e) => {
      const s = start.current;
      // Exactly 10 px still counts, as with an offset of (6, 8); (8, 8) is about 11.3 and ends the
      // press, tap included.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) {
        clear();
        start.current = null;
      }
    },
    onPointerUp: () => {
      // Must be read before `clear` nulls the timer.
      const wasPressing = start.current !== null && timer.current !== null;
      clear();
      start.current = null;
      if (wasPressing && !fired.current) latest.current.onTap?.();
    },
    onPointerCancel: () => {
      clear();
      start.current = null;
    },
    onPointerLeave: () => {
      clear();
      start.current = null;
    },
    onContextMenu: (e) => {
      e.preventDefault();
      // Without a press in progress this is a right click: a fresh gesture of its own.
      if (start.current === null) fired.current = false;
      fire();
    },
    onKeyDown: (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        latest.current.onTap?.();
      } else if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
        e.preventDefault();
        // No pointerdown precedes a key press, so a flag left by an earlier long press would block
        // this one.
        fired.current = false;
        fire();
      }
    },
  };
}
