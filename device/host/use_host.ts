// React glue: views re-render when the host (or another emitter) says something changed.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Emitter } from "./store";

export function useEmitter(e: Emitter): number {
  return useSyncExternalStore(e.subscribe, e.getVersion);
}

/**
 * Re-renders at each change of the wall clock's whole `stepMs` (aligned to it), reading `now`; a
 * new `restart` value (the clock was set) reads it again at once and aligns to the new seconds.
 */
export function useTicker(now: () => number, stepMs: number, enabled = true, restart: unknown = null): number {
  const [t, setT] = useState(now);
  useEffect(() => {
    if (!enabled) return;
    let timer: ReturnType<typeof setTimeout>;
    const loop = () => {
      const n = now();
      setT(n);
      timer = setTimeout(loop, stepMs - (n % stepMs) + 5);
    };
    loop();
    return () => clearTimeout(timer);
  }, [now, stepMs, enabled, restart]);
  return t;
}

/** Re-renders every animation frame while enabled. */
export function useFrames(now: () => number, enabled: boolean): number {
  const [t, setT] = useState(now);
  useEffect(() => {
    if (!enabled) return;
    let raf = 0;
    const loop = () => {
      setT(now());
      raf = requestAnimationFrame(loop);
    };
    raf = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(raf);
  }, [now, enabled]);
  return t;
}
