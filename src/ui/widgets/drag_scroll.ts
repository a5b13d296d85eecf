// A sideways row that a mouse can scroll too: an ordinary wheel turns into sideways scrolling, and a
// drag with the mouse button moves the row, as a finger would. Touch keeps the browser's own scrolling.
import { useEffect, type RefObject } from "react";

/** Past this many pixels a press is a drag: it scrolls, and the click at its end is no click. */
const DRAG_SLOP_PX = 6;

export function useSidewaysScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const canScroll = () => el.scrollWidth > el.clientWidth;

    const onWheel = (e: WheelEvent) => {
      // A trackpad's sideways swipe or shift+wheel already scrolls the row.
      if (!canScroll() || e.shiftKey || Math.abs(e.deltaX) >= Math.abs(e.deltaY)) return;
      const step = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? e.deltaY * el.clientWidth : e.deltaY;
      const before = el.scrollLeft;
      el.scrollLeft += step;
      // At either end the page scrolls on as usual.
      if (el.scrollLeft !== before) e.preventDefault();
    };

    let drag: { x: number; left: number; moved: boolean } | null = null;
    let swallowClick = false;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0 || !canScroll()) return;
      drag = { x: e.clientX, left: el.scrollLeft, moved: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
      drag.moved = true;
      el.scrollLeft = drag.left - dx;
    };
    const onUp = () => {
      swallowClick = drag?.moved ?? false;
      drag = null;
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("pointerdown", onDown);
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    el.addEventListener("click", onClick, true);
    return () => {
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      el.removeEventListener("click", onClick, true);
    };
  }, [ref]);
}
