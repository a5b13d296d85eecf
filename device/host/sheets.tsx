// The system sheets the host shows over the screen: share, installer, settings screens.
import { useState } from "react";
import type { DeviceHost } from "./device_host";
import type { ShareServices } from "./share";

/**
 * Divides by 1024 per step and keeps one decimal above plain bytes: 1023 gives "1023 B", 1536
 * gives "1.5 KB". MB is the largest unit, so 2 GiB reads "2048.0 MB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Shows whichever sheet the host holds, choosing the block by its kind; the note line below serves
 * them all. Sheet data is never edited in place: the install button hands the host a copy with
 * installed set to true, which swaps the button for the closing message and installs nothing.
 */
export function SystemSheet({ host, share }: { host: DeviceHost; share: ShareServices }) {
  // This hook has to stay above the early return, since React needs the same hooks to run on every
  // render, with or without a sheet.
  const [note, setNote] = useState("");
  const sheet = host.sheet;
  if (!sheet) return null;
  // The note lives in this component, not in the sheet. Returning null does not unmount the
  // component, so without the reset a "saved" message from one sheet would appear again under the
  // next one.
  const close = () => {
    setNote("");
    host.showSheet(null);
  };
  // A click on the backdrop closes the sheet. Clicks inside stop at the inner box; otherwise every
  // button press would bubble up and close it too.
  return (
    <div className="sheet-backdrop" onClick={close}>
      <div className="sheet" data-testid={`sheet-${sheet.kind}`} onClick={(e) => e.stopPropagation()}>
        {sheet.kind === "share" && (
          <>
            <div className="sheet-title">分享：{sheet.title || "文本"}</div>
            <pre className="share-preview">{sheet.text.length > 600 ? `${sheet.text.slice(0, 600)}…` : sheet.text}</pre>
            <div className="sheet-meta">{sheet.text.length} 个字符</div>
            <div className="sheet-actions">
              <button
                onClick={async () => {
                  // A refused clipboard arrives here as false, not as an exception, because copy
                  // catches it; both outcomes therefore end as a note.
                  setNote((await share.copy(sheet.text)) ? "已复制到剪贴板" : "复制失败：浏览器不允许访问剪贴板");
                }}
              >
                复制
              </button>
              <button onClick={() => setNote(`已保存为 ${share.saveAsFile(sheet.title, sheet.text)}`)}>保存为文件</button>
              <button onClick={close}>关闭</button>
            </div>
          </>
        )}
        {sheet.kind === "share-file" && (
          <>
            <div className="sheet-title">分享：{sheet.title || "文件"}</div>
            <div className="install-path" data-testid="share-file-name">
              {sheet.name}
            </div>
            <div className="sheet-meta">大小 {formatSize(sheet.bytes.length)}</div>
            <div className="sheet-actions">
              <button onClick={() => setNote(`已保存为 ${share.saveBytesAsFile(sheet.name, sheet.bytes)}`)}>保存为文件</button>
              <button onClick={close}>关闭</button>
            </div>
          </>
        )}
        {sheet.kind === "install" && (
          <>
            <div className="sheet-title">软件包安装程序</div>
            <div className="install-path" data-testid="install-path">
              {sheet.path}
            </div>
            {sheet.error ? (
              <div className="sheet-error">{sheet.error}</div>
            ) : (
              <div className="sheet-meta">{sheet.size === null ? "" : `大小 ${formatSize(sheet.size)}`}</div>
            )}
            {sheet.installed ? (
              <div className="sheet-meta">这是模拟设备：安装包已检查，未真正安装。</div>
            ) : null}
            <div className="sheet-actions">
              {!sheet.error && !sheet.installed && <button onClick={() => host.showSheet({ ...sheet, installed: true })}>安装</button>}
              <button onClick={close}>{sheet.installed ? "完成" : "取消"}</button>
            </div>
          </>
        )}
        {sheet.kind === "system" && (
          <>
            <div className="sheet-title">设置 · {sheet.title}</div>
            <div className="sheet-meta">{sheet.text}</div>
            <div className="sheet-actions">
              <button onClick={close}>返回</button>
            </div>
          </>
        )}
        {note && <div className="sheet-note">{note}</div>}
      </div>
    </div>
  );
}

/**
 * Draws the host's present toasts and has no timer of its own, so a toast stays until the host's
 * list drops it. Keys by id let React keep the remaining elements when one goes.
 */
export function Toasts({ host }: { host: DeviceHost }) {
  if (host.toasts.length === 0) return null;
  return (
    <div className="toasts">
      {host.toasts.map((t) => (
        <div key={t.id} className="toast" data-testid="toast">
          {t.text}
        </div>
      ))}
    </div>
  );
}
