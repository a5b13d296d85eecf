// Lets a view of a chat redraw only when the part of the model it draws changes.
import { useSyncExternalStore } from "react";

export interface Observable {
  subscribe(fn: () => void): () => void;
}

/** `read` must return the same value (or the same object) until that part really changed. */
export function useModelValue<T>(model: Observable, read: () => T): T {
  return useSyncExternalStore(model.subscribe, read, read);
}
