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
    const timer = setInterval(() => {
      // Not only a countdown seen running at the last tick: in the background the browser may hold
      // timers back for longer than a short countdown runs, and its credit must not wait for the
      // next start. The settle clears the end before its first wait, so this fires once per end.
      const end = appState.countdownEndAt;
      if (end !== 0 && appState.now() >= end) appState.settleCountdownIfFired().catch(() => undefined);
      setToday(dayKey(appState.now()));
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return today;
}

/**
 * A clock for a card that counts down: the current time, with a redraw every second while
 * `ticking`. The time is read at each drawing, so the first one after a start is right too.
 */
export function useSecondTicker(ticking: boolean): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return appState.now();
}
