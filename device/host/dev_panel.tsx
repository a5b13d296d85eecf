// The developer's side of the device: screen, permissions, the app's process, sharing files.
import { useState } from "react";
import { maxPackBytes } from "../../src/skins/share_pack";
import type { AlarmService } from "./alarms_service";
import type { DeviceHost, PermissionKey } from "./device_host";
import { useEmitter } from "./use_host";

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Local time, not UTC. getMonth counts from 0, hence the + 1. Month and day stay unpadded while
 * the time parts get two digits, so 7 March, five past nine, reads "3/7 09:05:00".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Shared by the drop zone and file input here and by the drop handler on the phone's screen. It
 * takes one file per call and ignores the rest; a drop that carries no file, such as dragged text,
 * ends silently.
 */
export async function shareFiles(host: DeviceHost, files: FileList | null | undefined): Promise<void> {
  // Picked before the first await, because a drop's file list can be read only while its event is
  // being handled.
  const file = files?.[0];
  if (!file) return;
  // Nothing bigger than a pack can be: refused before the browser reads the whole file.
  if (file.size > maxPackBytes) {
    // A file of exactly maxPackBytes still passes. The size shown is rounded down to whole MB, and
    // the app hears nothing of this refusal.
    host.toast(`${file.name} 太大（超过 ${Math.floor(maxPackBytes / 1024 / 1024)} MB），不是分享包`);
    return;
  }
  // Null stands for a failed read. host.shareFile treats it like an empty file: it shows a toast
  // and, if the app runs, calls importPackFailed.
  let bytes: Uint8Array | null;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    bytes = null;
  }
  // With the app running, this waits for the app's answer or its time limit; otherwise the bytes
  // are kept as pendingShare, replacing any earlier ones. The file input is cleared only after
  // this settles, so that the same file can be picked again.
  await host.shareFile(file.name, bytes);
}

/**
 * Holds no state of its own: the box shows what the caller passes as on, so a click shows only
 * once the owner has changed its value and redrawn.
 */
function Switch({ label, on, onChange, testId }: { label: string; on: boolean; onChange: (v: boolean) => void; testId: string }) {
  return (
    <label className="dev-switch">
      <input type="checkbox" checked={on} data-testid={testId} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

function DeviceClock({ host }: { host: DeviceHost }) {
  // The clock is an emitter separate from the host, so following the host alone would leave this
  // text stale after a shift.
  useEmitter(host.clock);
  const offset = host.clock.offset();
  // setOffset takes the whole offset, so each step is added to the current one: +1 minute, then +1
  // hour gives 3,660,000 ms, shown as 61 minutes.
  const shift = (ms: number) => host.clock.setOffset(offset + ms);
  return (
    <>
      <div className="dev-note" data-testid="clock-offset">
        {offset === 0 ? "与电脑时间一致" : `比电脑时间${offset > 0 ? "快" : "慢"} ${Math.round(Math.abs(offset) / 60000)} 分钟`}
      </div>
      <div className="dev-row">
        <button onClick={() => shift(60_000)}>+1 分钟</button>
        <button onClick={() => shift(3_600_000)}>+1 小时</button>
        <button onClick={() => shift(86_400_000)}>+1 天</button>
        <button onClick={() => host.clock.setOffset(0)} disabled={offset === 0}>
          复位
        </button>
      </div>
    </>
  );
}

/**
 * Reads the host and the alarms at render without subscribing to either; it is redrawn by
 * DeviceApp, which follows the host.
 */
export function DevPanel({ host, alarms }: { host: DeviceHost; alarms: AlarmService }) {
  const [dropping, setDropping] = useState(false);
  // Switching "overlay" off also stops a running overlay and removes its pet windows; switching it
  // back on does not start it again.
  const perm = (key: PermissionKey, label: string) => (
    <Switch label={label} on={host.permissions[key]} testId={`perm-${key}`} onChange={(v) => host.setPermission(key, v)} />
  );
  const c = host.config;
  return (
    <aside className="dev-panel" data-testid="dev-panel">
      <h2>Purlo 设备</h2>
      <section>
        <h3>屏幕</h3>
        <button data-testid="screen-toggle" onClick={() => host.setScreenOn(!host.screenOn)}>
          {host.screenOn ? "关闭屏幕" : "点亮屏幕"}
        </button>
        <span className="dev-note">息屏休息：{host.restOnScreenOff ? "开" : "关"}</span>
      </section>
      <section>
        <h3>声音</h3>
        <Switch label="静音" on={host.speech.muted} testId="mute-toggle" onChange={(v) => host.speech.setMuted(v)} />
        <div className="dev-note" data-testid="speech-state">
          {host.speech.holder ? `正在说话：${host.speech.holder.petId}` : "没有宠物在说话"}
        </div>
      </section>
      <section>
        <h3>应用</h3>
        <div className="dev-row">
          <button data-testid="app-home" onClick={() => host.goHome()} disabled={!host.main.foreground}>
            回到桌面
          </button>
          <button data-testid="app-open" onClick={() => host.openApp()} disabled={host.main.foreground}>
            打开 Purlo
          </button>
          <button data-testid="app-close" onClick={() => host.closeApp()} disabled={!host.main.running}>
            结束应用
          </button>
        </div>
        <div className="dev-note">{host.main.running ? (host.main.foreground ? "前台运行" : "后台运行") : "未运行"}</div>
      </section>
      <section>
        <h3>权限</h3>
        {perm("overlay", "显示在其他应用上层")}
        {perm("notif", "通知")}
        {perm("battery", "忽略电池优化")}
        {typeof Notification !== "undefined" && Notification.permission === "default" && (
          <button onClick={() => void Notification.requestPermission().then(() => host.emit())}>允许浏览器通知</button>
        )}
      </section>
      <section>
        <h3>分享给 Purlo</h3>
        <label
          className={dropping ? "drop-zone over" : "drop-zone"}
          onDragOver={(e) => {
            // Without this the browser does not accept the zone as a drop target, and onDrop never
            // fires.
            e.preventDefault();
            setDropping(true);
          }}
          onDragLeave={() => setDropping(false)}
          onDrop={(e) => {
            // Keeps the browser from opening the dropped file in place of the page.
            e.preventDefault();
            // A drop ends the drag without a dragleave, so the highlight has to be cleared here
            // too.
            setDropping(false);
            void shareFiles(host, e.dataTransfer.files);
          }}
        >
          把 .purlopet 拖到这里（或屏幕上），或点击选择文件
          <input type="file" data-testid="share-input" hidden onChange={(e) => void shareFiles(host, e.target.files).then(() => (e.target.value = ""))} />
        </label>
        {host.pendingShare && <div className="dev-note">待导入：{host.pendingShare.length} 字节（应用启动时取走）</div>}
      </section>
      <section>
        <h3>桌宠</h3>
        <div className="dev-note" data-testid="overlay-state">
          {host.overlayRunning ? `运行中 · ${host.windows.length} 只` : "未启动"}
          {host.passThrough ? " · 点击穿透" : ""} · 模式 {host.mode} · 巡游 {host.moves.roam}
        </div>
        <div className="dev-note">
          大小 {c.scale.toFixed(2)} · 物理 {c.physics ? "开" : "关"} · 停靠 {c.dockMode} · 长按 {c.longHoldMs} ms · 提醒通知 {c.reminderNotify ? "开" : "关"}
        </div>
        <button onClick={() => host.recenterPets()}>宠物归位</button>
      </section>
      <section>
        <h3>设备时钟</h3>
        <DeviceClock host={host} />
      </section>
      <section>
        <h3>闹钟</h3>
        {alarms.alarms.length === 0 && <div className="dev-note">没有闹钟</div>}
        <ul className="alarm-list">
          {[...alarms.alarms]
            .sort((a, b) => a.next - b.next)
            .map((a) => (
              <li key={a.id} data-testid="alarm">
                <b>{a.id}</b> {stamp(a.next)} {a.repeatDaily ? "每日" : a.repeatIntervalMs ? `每 ${Math.round(a.repeatIntervalMs / 60000)} 分` : "一次"}
                {a.workDaysMask !== undefined ? ` 掩码 ${a.workDaysMask}` : ""} · {a.text || a.title}
              </li>
            ))}
        </ul>
      </section>
    </aside>
  );
}
