// The floating clock window: above everything, draggable, closed by a long press.
import { useEffect, useRef } from "react";
import { formatClock, formatHms, isFinalCountdown, timeToTarget } from "./clock_math";
import type { FloatingClock } from "./clock_state";
import type { DeviceHost } from "./device_host";
import { tcpProbe } from "./device_platform";
import { useEmitter, useFrames, useTicker } from "./use_host";

const PROBE_EVERY_MS = 2000;
const LONG_PRESS_MS = 700;

/**
 * All hooks run before the early return for a disabled clock, since React needs the same hooks in
 * the same order on every render.
 */
export function FloatingClockView({ host, clock }: { host: DeviceHost; clock: FloatingClock }) {
  useEmitter(clock);
  const c = clock.config;
  // Milliseconds need a redraw per frame; otherwise a one-second ticker is enough. The two flags
  // exclude each other, and both are off while the clock is disabled.
  const fine = c.enabled && c.showMs;
  const frameNow = useFrames(host.clock.now, fine);
  // A device clock set by hand shows at once, not at the next whole second of the old time.
  const clockSet = useEmitter(host.clock);
  const secondNow = useTicker(host.clock.now, 1000, c.enabled && !fine, clockSet);
  const now = fine ? frameNow : secondNow;
  useProbe(clock);
  const press = useRef<{ x: number; y: number; moved: boolean; timer: ReturnType<typeof setTimeout> } | null>(null);

  if (!c.enabled) return null;
  // A negative target means no countdown, while 0 is a real target: at 23:59:50 midnight is 10,000
  // ms away, which already counts as final.
  const left = c.targetMsOfDay >= 0 ? timeToTarget(now, c.targetMsOfDay) : null;
  const p = clock.probe;
  return (
    <div
      className="floating-clock"
      data-testid="floating-clock"
      style={{ transform: `translate(${clock.position.x}px, ${clock.position.y}px)`, fontSize: `${Math.round(18 * c.scale)}px` }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming here when the pointer outruns the small
        // window.
        e.currentTarget.setPointerCapture(e.pointerId);
        const start = { ...host.toScreen(e.clientX, e.clientY), moved: false };
        press.current = {
          ...start,
          timer: setTimeout(() => {
            // Clearing the press before closing makes any later move of the same pointer do
            // nothing.
            if (press.current && !press.current.moved) {
              press.current = null;
              clock.setEnabled(false);
              host.toast("悬浮时钟已关闭");
              // The app keeps its own switch for the clock; without this it would still say "on".
              void host.callMain("onClockChanged", { enabled: false });
            }
          }, LONG_PRESS_MS),
        };
      }}
      onPointerMove={(e) => {
        const pr = press.current;
        if (!pr) return;
        // In the screen's own pixels, which a phone scaled to fit the window does not show 1:1.
        const at = host.toScreen(e.clientX, e.clientY);
        const dx = at.x - pr.x;
        const dy = at.y - pr.y;
        // The start point stays put until the threshold is passed, so slow movement adds up: two
        // steps of 3 pixels in one direction make 6 and start a drag. Smaller jitter leaves the
        // long press running.
        if (!pr.moved && Math.hypot(dx, dy) < 5) return;
        pr.moved = true;
        clearTimeout(pr.timer);
        // moveBy takes steps, not totals, so each move becomes the origin of the next. The first
        // step includes the distance covered below the threshold, and the window does not lag
        // behind the pointer.
        pr.x = at.x;
        pr.y = at.y;
        clock.moveBy(dx, dy, { width: host.area.width, height: host.area.desk });
      }}
      onPointerUp={() => {
        if (press.current) clearTimeout(press.current.timer);
        press.current = null;
      }}
    >
      <div className="clock-time" data-testid="clock-time">
        {formatClock(now, c.showMs)}
      </div>
      {left !== null && (
        <div className={isFinalCountdown(left) ? "clock-countdown final" : "clock-countdown"} data-testid="clock-countdown">
          −{formatHms(left, c.showMs)}
        </div>
      )}
      {c.probeEnabled && (
        <div className="clock-probe" data-testid="clock-probe">
          {p === null ? `TCP ${c.probeHost} …` : p.ok ? `TCP ${c.probeHost} ${Math.round(p.ms)} ms` : `TCP ${c.probeHost} 失败`}
        </div>
      )}
    </div>
  );
}

/** Every two seconds while the clock shows the probe; one probe at a time. */
function useProbe(clock: FloatingClock): void {
  const { enabled, probeEnabled, probeHost } = clock.config;
  useEffect(() => {
    if (!enabled || !probeEnabled || !probeHost) return;
    // A running probe is not cancelled by the cleanup; this flag drops its late result and stops
    // it from scheduling another round for an old host.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    const run = async () => {
      const started = performance.now();
      try {
        const ms = await tcpProbe(probeHost);
        if (!stopped) clock.setProbe({ ok: true, ms });
      } catch (e) {
        if (!stopped) clock.setProbe({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
      // The wait counts from the probe's start: one that took 300 ms waits 1,700 more, one that
      // took 2,500 is followed at once. Scheduling only after the result keeps probes from
      // overlapping.
      if (!stopped) timer = setTimeout(run, Math.max(0, PROBE_EVERY_MS - (performance.now() - started)));
    };
    void run();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [clock, enabled, probeEnabled, probeHost]);
}
