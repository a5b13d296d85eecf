/*
 * Draws the pull-down notification list from the host's current state and turns taps into calls on
 * the host. It keeps no state and subscribes to nothing, so a change shows only when a parent
 * renders it again.
 */
import type { DeviceHost } from "./device_host";

const two = (n: number) => String(n).padStart(2, "0");

export function NotificationShade({ host }: { host: DeviceHost }) {
  if (!host.shadeOpen) return null;
  return (
    <div className="shade" data-testid="shade">
      <div className="shade-head">
        <span>通知</span>
        <button onClick={() => host.clearNotifications()}>清除</button>
        <button onClick={() => host.setShade(false)}>收起</button>
      </div>
      {host.notifications.length === 0 && <div className="shade-empty">没有通知</div>}
      {host.notifications.map((n) => {
        // Hours and minutes come out in the browser's local time zone, padded so that five past
        // nine reads 09:05.
        const d = new Date(n.at);
        return (
          <div
            key={n.id}
            className="notice"
            data-testid="notice"
            onClick={() => {
              host.setShade(false);
              host.openApp();
            }}
          >
            <div className="notice-head">
              <b>{n.title}</b>
              <span>
                Purlo · {two(d.getHours())}:{two(d.getMinutes())}
              </span>
            </div>
            <div className="notice-text">{n.text}</div>
          </div>
        );
      })}
    </div>
  );
}
