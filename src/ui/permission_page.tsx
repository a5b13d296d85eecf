// The permission guide: the checks the desktop pets need, each with a way to fix it.
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useCallback, useEffect, useRef, useState } from "react";
import { appState } from "../state/app_state";
import { pushPage } from "./nav";
import { CheckCard, HelpCard, MakerCard } from "./permission/permission_cards";
import { checkPermissions, INITIAL_FLAGS, type PermissionFlags } from "./permission/permission_check";
import { shell } from "./shell_globals";
import { PageScaffold } from "./widgets/page_scaffold";

/**
 * The promise from pushPage is dropped, so callers cannot wait for the guide to close.
 */
export function openPermissionPage(): void {
  void pushPage(<PermissionGuidePage />);
}

function PermissionGuidePage() {
  // Until the first check ends the cards show these starting values: overlay and battery as
  // missing, notifications as granted.
  const [flags, setFlags] = useState<PermissionFlags>(INITIAL_FLAGS);
  const [checking, setChecking] = useState(false);
  // A ref and not state, because a check already under way must see the current value after its
  // await, and changing it need not render anything.
  const alive = useRef(true);

  // Checks only when asked: coming back from a system screen changes nothing until "重新检测".
  const check = useCallback(async () => {
    // Disables the recheck button so that a second round cannot be started from it. The questions
    // run one after another, so with the default wait of 3000 ms each, three unanswered ones hold
    // it for about 9 seconds.
    setChecking(true);
    const next = await checkPermissions(appState.host);
    // Nothing below runs once the page is gone, so closing it during a check also leaves the home
    // page's row as it was.
    if (!alive.current) return;
    setChecking(false);
    // A null result means the round failed as a whole: the cards keep their earlier flags, and the
    // button is already enabled again for another try.
    if (!next) return;
    setFlags(next);
    // The home page's permission row shows the same answer.
    if (next.overlay !== null) shell.permissionChangedHandler?.(next.overlay);
  }, []);

  // Runs the first check on mount. Setting alive here, and not only as the ref's initial value,
  // matters when React runs the effect again after its cleanup, as Strict Mode does in
  // development: the ref would otherwise stay false and every result would be dropped.
  useEffect(() => {
    alive.current = true;
    void check();
    return () => {
      alive.current = false;
    };
  }, [check]);

  const host = appState.host;
  return (
    <PageScaffold title="权限自检" testId="permission-page">
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.25 }}>
        <CheckCard
          testId="check-overlay"
          title="悬浮窗权限"
          text="显示宠物必须。未开则宠物不会出现。"
          actionLabel="去开启"
          granted={flags.overlay}
          onAction={() => void host.requestOverlayPermission()}
        />
        <CheckCard
          testId="check-notif"
          title="通知权限"
          text="用于宠物运行状态提醒（前台服务通知）。"
          actionLabel="去开启"
          granted={flags.notif}
          onAction={() => void host.openNotifSettings()}
        />
        <CheckCard
          testId="check-battery"
          title="忽略电池优化"
          text="防止系统杀掉宠物服务导致悬浮窗消失。"
          actionLabel="去设置"
          granted={flags.battery}
          onAction={() => void host.requestBatteryOpt()}
        />
        <MakerCard onAction={() => void host.openAutostartSettings()} />
        <HelpCard />
        <Button variant="outlined" startIcon={<RefreshIcon />} disabled={checking} onClick={() => void check()} sx={{ mt: 0.5, minHeight: 44, borderColor: "currentColor" }}>
          重新检测
        </Button>
      </Box>
    </PageScaffold>
  );
}
