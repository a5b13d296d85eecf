// Parts of the overlay loaded when first shown (the ball menu, the chat). Their load can fail, for
// instance when the device server restarted under open overlays: then the load is tried again a
// few times, and the window shows the pet meanwhile instead of staying blank.
import { useEffect, useState } from "react";

export interface LazyPart<T> {
  /** The part, once loaded. */
  peek(): T | undefined;
  /** Loads the part; a failed load is tried afresh on the next call. */
  get(): Promise<T>;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    peek: () => value,
    get() {
      if (value !== undefined) return Promise.resolve(value);
      pending ??= load().then(
        (v) => (value = v),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
  };
}

/** Waits before each new try of a failed load; after the last one the part counts as failed. */
export const RETRY_DELAYS_MS = [300, 1000, 2500] as const;

export type PartState<T> = { status: "idle" } | { status: "loading"; retrying: boolean } | { status: "ready"; part: T } | { status: "failed" };

/** The part while `wanted`: loading (and retrying after a failure), ready, or failed for good this time. */
export function usePart<T>(part: LazyPart<T>, wanted: boolean, delays: readonly number[] = RETRY_DELAYS_MS): PartState<T> {
  const [state, setState] = useState<{ tries: number; failed: boolean; loaded: number }>({ tries: 0, failed: false, loaded: 0 });
  useEffect(() => {
    if (!wanted || part.peek() !== undefined) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let tries = 0;
    const attempt = () => {
      part.get().then(
        () => live && setState((s) => ({ ...s, loaded: s.loaded + 1 })),
        () => {
          if (!live) return;
          const wait = delays[tries++];
          setState((s) => ({ ...s, tries, failed: wait === undefined }));
          if (wait !== undefined) timer = setTimeout(attempt, wait);
        },
      );
    };
    setState((s) => ({ ...s, tries: 0, failed: false }));
    attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [part, wanted]);
  if (!wanted) return { status: "idle" };
  const value = part.peek();
  if (value !== undefined) return { status: "ready", part: value };
  if (state.failed) return { status: "failed" };
  return { status: "loading", retrying: state.tries > 0 };
}
