// Foreground/background changes of the app window. The host announces them with a
// "purlo-lifecycle" event on this window (its app window stays loaded while in the background);
// the page's own visibility covers a browser tab that is hidden and shown again.
export type LifecycleState = "resumed" | "paused";
export type LifecycleObserver = (state: LifecycleState) => void;

const observers = new Set<LifecycleObserver>();
let last: LifecycleState | null = null;
let installed = false;

/** Reports a change; repeated reports of the same state are dropped. */
export function reportLifecycle(state: LifecycleState): void {
  if (state === last) return;
  last = state;
  for (const o of [...observers]) o(state);
}

function install(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  last = document.visibilityState === "hidden" ? "paused" : "resumed";
  document.addEventListener("visibilitychange", () => reportLifecycle(document.visibilityState === "hidden" ? "paused" : "resumed"));
  window.addEventListener("purlo-lifecycle", (e: Event) => {
    const state = (e as CustomEvent<{ state?: unknown } | null>).detail?.state;
    if (state === "paused" || state === "resumed") reportLifecycle(state);
  });
}

/** Registers an observer; returns the function that unregisters it. */
export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  install();
  observers.add(observer);
  return () => {
    observers.delete(observer);
  };
}
