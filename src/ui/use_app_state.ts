// Lets a component redraw whenever the app state notifies its listeners.
import { useCallback, useSyncExternalStore } from "react";
import { appState, type AppState } from "../state/app_state";

/** Subscribes the calling component to `state` (the global state by default) and returns it. */
export function useAppState(state: AppState = appState): AppState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  // The version counter moves on every notification, so React sees a new snapshot each time.
  useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}
