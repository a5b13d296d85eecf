// Frame changes of a pet land on the last display frame that begins before their due time. A timer
// alone paints whenever it fires, and a change painted just after a display frame began waits for
// the next one: one frame shown a display frame too long, the next one too short. Waking one frame
// early and painting inside the first display frame that begins within a frame of the due time
// keeps every change within one display frame of it, with one animation frame asked for per change.
const FRAME_MS = 1000 / 60;
/** How long before the due time the timer wakes to wait for the display frame. */
const LEAD_MS = FRAME_MS;
/** A page that draws no frames (hidden) still moves on, by the timer, this long after the due time. */
const FALLBACK_MS = 3 * FRAME_MS;

const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Runs `run` in the first display frame that begins within one frame of `dueMs` (wall-clock
 * milliseconds), or by a timer shortly after it when no frame comes. Answers a cancel.
 */
export function atDisplayFrame(dueMs: number, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  let raf: number | undefined;
  let over = false;
  const stop = () => {
    over = true;
    if (timer !== undefined) clearTimeout(timer);
    if (fallback !== undefined) clearTimeout(fallback);
    if (raf !== undefined) cancelAnimationFrame(raf);
  };
  const fire = () => {
    if (over) return;
    stop();
    run();
  };
  const onFrame = (t: number) => {
    raf = undefined;
    if (over) return;
    // A frame that begins more than a frame before the due time is shown before it: wait for the next.
    if (dueMs - (performance.timeOrigin + t) > FRAME_MS) raf = requestAnimationFrame(onFrame);
    else fire();
  };
  const wake = () => {
    timer = undefined;
    if (typeof requestAnimationFrame === "function") raf = requestAnimationFrame(onFrame);
    fallback = setTimeout(fire, Math.max(0, Math.ceil(dueMs - wallNow() + FALLBACK_MS)));
  };
  const early = dueMs - LEAD_MS - wallNow();
  if (early > 0) timer = setTimeout(wake, Math.ceil(early));
  else wake();
  return stop;
}
