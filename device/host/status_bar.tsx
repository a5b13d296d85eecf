/*
 * Draws the time, a notification count, a mark while the overlay runs and fixed network and
 * battery texts; a click toggles the shade.
 */
import type { DeviceHost } from "./device_host";
import { useEmitter, useTicker } from "./use_host";

const two = (n: number) => String(n).padStart(2, "0");

export function StatusBar({ host }: { host: DeviceHost }) {
  // The clock's version serves as the restart value, so setting the clock updates the time at
  // once, not at the next second.
  const now = useTicker(host.clock.now, 1000, true, useEmitter(host.clock));
  const d = new Date(now);
  return (
    <div className="status-bar" onClick={() => host.setShade(!host.shadeOpen)} title="下拉通知栏">
      <span className="status-time" data-testid="status-time">
        {two(d.getHours())}:{two(d.getMinutes())}
      </span>
      <span className="status-icons">
        {host.notifications.length > 0 && <span className="status-dot" title="有通知">●{host.notifications.length}</span>}
        {host.overlayRunning && <span title="桌宠运行中">宠</span>}
        <span>5G</span>
        <span className="battery">▮ 100%</span>
      </span>
    </div>
  );
}
