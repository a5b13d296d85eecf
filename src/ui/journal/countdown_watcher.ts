// The page's once-a-second watch over the focus countdown: a countdown that ends while the app
// runs (also in the background) is credited within about a second, exactly once.
import { useEffect, useState } from "react";
import { dayKey } from "../../core/interact";
import { appState } from "../../state/app_state";

/**
 * Starts the watcher for the page's lifetime and returns today's day key, so the page redraws
 * when the day changes (the date header, dated tasks, the calendar) and not on every tick.
 */
export function useCountdownWatcher(): string {
  const [today, setToday] = useState(() => dayKey(appState.now()));
  useEffect(() => {
    let wasRunning = appState.countdownRunning;
    const timer = setInterval(() => {
      if (wasRunning && appState.now() >= appState.countdownEndAt) {
        // The flag drops first and the settle clears the end before its first wait, so a tick
        // that comes during the settle cannot credit the same countdown again.
        wasRunning = false;
        appState.settleCountdownIfFired().catch(() => undefined);
      }
      wasRunning = appState.countdownRunning;
      setToday(dayKey(appState.now()));
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return today;
}

/** A clock for a card that counts down: the current time, refreshed every second while `ticking`. */
export function useSecondTicker(ticking: boolean): number {
  const [now, setNow] = useState(() => appState.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(appState.now());
    const timer = setInterval(() => setNow(appState.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return ticking ? now : appState.now();
}
