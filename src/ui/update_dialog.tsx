// The update's screens: the dialog that offers a newer version, the download dialog that fetches
// it and hands it to the installer, and the two ways a check starts (once at start, and from the
// settings page).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useRef, useState } from "react";
import { appState } from "../state/app_state";
import { showAppDialog, type Close } from "./dialogs";
import { JTheme } from "./jtheme";
import { toast } from "./messenger";
import { appNavigatorKey } from "./nav";
import { AppUpdater, DownloadCancelled, type AppUpdateInfo } from "../update/app_update";

export const TEXT_CHECKING = "正在检查更新…";
export const TEXT_UP_TO_DATE = "已是最新版本";
export const TEXT_NOT_CONFIGURED = "未配置更新服务，无法检查更新";
export const TEXT_INSECURE_SERVER = "更新服务地址不是 HTTPS，已停止检查";

const OFFER_TRIES = 10;
const OFFER_RETRY_MS = 300;

/** The updater on the app's own platform. */
export function appUpdater(): AppUpdater {
  return new AppUpdater(appState.platform);
}

export function packageSizeLine(sizeBytes: number): string {
  return `安装包大小：${(sizeBytes / 1048576).toFixed(1)} MB`;
}

/** Whether an offer (its dialog, then its download) is on screen. */
let offering = false;

/**
 * Offers `info`, and downloads it when the user accepts. While one offer is on screen another is
 * not shown: the start-up check and a tap on "检查更新" can both find the same version.
 */
export async function showAppUpdateDialog(info: AppUpdateInfo): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    const choice = await showAppDialog<"update">((close) => <UpdateDialog info={info} close={close} />, { label: "发现新版本" });
    if (choice === "update") await showDownloadDialog(info);
  } finally {
    offering = false;
  }
}

function UpdateDialog({ info, close }: { info: AppUpdateInfo; close: Close<"update"> }) {
  return (
    <>
      <DialogTitle>发现新版本 v{info.versionName}</DialogTitle>
      <DialogContent>
        {info.notes !== "" ? (
          <Box data-testid="update-notes" sx={{ whiteSpace: "pre-wrap", fontSize: 14, lineHeight: 1.6 }}>
            {info.notes}
          </Box>
        ) : null}
        {info.sizeBytes > 0 ? (
          <Box data-testid="update-size" sx={{ mt: 1, fontSize: 13, color: JTheme.colors.muted }}>
            {packageSizeLine(info.sizeBytes)}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>以后再说</Button>
        <Button variant="contained" onClick={() => close("update")}>
          立即更新
        </Button>
      </DialogActions>
    </>
  );
}

export function showDownloadDialog(info: AppUpdateInfo): Promise<unknown> {
  return showAppDialog((close) => <DownloadDialog info={info} close={close} />, { dismissible: false, label: "正在下载更新" });
}

/** Downloads already running, one per dialog. */
const started = new WeakSet<AbortController>();

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function DownloadDialog({ info, close }: { info: AppUpdateInfo; close: Close<unknown> }) {
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const ctrl = useRef(new AbortController());
  const mounted = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    mounted.current = true;
    const abort = ctrl.current;
    if (!started.has(abort)) {
      started.add(abort);
      void (async () => {
        try {
          // Redrawn per tenth of a percent at most, not per network piece.
          const path = await appUpdater().download(info, (p) => setProgress(Math.floor(p * 1000) / 1000), abort.signal);
          if (abort.signal.aborted) return;
          await appState.host.installApkOrThrow(path);
          closeRef.current();
        } catch (e) {
          if (e instanceof DownloadCancelled) return;
          if (!abort.signal.aborted) setError(errorText(e));
        }
      })();
    }
    return () => {
      mounted.current = false;
      // Leaving the dialog any other way (the back key) stops the transfer too. Checked a moment
      // later, since a development remount runs this cleanup on a dialog that stays.
      setTimeout(() => {
        if (!mounted.current) abort.abort();
      }, 0);
    };
  }, [info]);

  const cancel = () => {
    ctrl.current.abort();
    close();
    toast("已取消下载");
  };

  const percent = Math.round(Math.min(100, Math.max(0, progress * 100)));
  return (
    <>
      <DialogTitle>正在下载更新</DialogTitle>
      <DialogContent>
        {error === null ? (
          <>
            <LinearProgress
              data-testid="download-progress"
              variant={progress <= 0 ? "indeterminate" : "determinate"}
              value={percent}
              aria-valuenow={progress <= 0 ? undefined : percent}
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Box data-testid="download-percent" sx={{ mt: 1, fontSize: 14, textAlign: "right", fontVariantNumeric: "tabular-nums" }}>
              {percent}%
            </Box>
            <Box sx={{ mt: 1, fontSize: 13, color: JTheme.colors.muted }}>下载完成后会自动打开安装界面，点「安装」即可</Box>
          </>
        ) : (
          <Box data-testid="download-error" sx={{ color: JTheme.colors.red, fontSize: 14 }}>
            更新失败：{error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {error === null ? (
          <Button key="cancel" onClick={cancel}>
            取消
          </Button>
        ) : (
          <Button key="ok" variant="contained" onClick={() => close()}>
            知道了
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The update check from the settings page; `stillShown` tells whether the page is still there. */
export async function manualCheckUpdate(stillShown: () => boolean = () => true): Promise<void> {
  const updater = appUpdater();
  const base = await updater.base();
  if (base.kind !== "ok") {
    toast(base.kind === "unset" ? TEXT_NOT_CONFIGURED : TEXT_INSECURE_SERVER, 4000);
    return;
  }
  toast(TEXT_CHECKING, 1000);
  const info = await updater.check();
  if (!stillShown()) return;
  if (info === null) toast(TEXT_UP_TO_DATE, 4000);
  else await showAppUpdateDialog(info);
}

/** The version the automatic check offered in this run; not kept across starts. */
let offeredVersionCode: number | null = null;

/** The one automatic check of a run, started after the first frame; `alive` tells whether the shell is still there. */
export async function checkUpdateOnce(alive: () => boolean): Promise<void> {
  const info = await appUpdater().check();
  console.debug(`AppUpdate: check result = ${info === null ? "null（已最新或失败）" : info.versionName}`);
  if (info === null || !alive() || offeredVersionCode === info.versionCode) return;
  for (let i = 0; i < OFFER_TRIES; i++) {
    if (appNavigatorKey.current !== null) {
      offeredVersionCode = info.versionCode;
      void showAppUpdateDialog(info);
      return;
    }
    await new Promise((r) => setTimeout(r, OFFER_RETRY_MS));
  }
}
