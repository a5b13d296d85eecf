// "其他": the AI settings, the permission check, the update check and the version.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateAlt";
import { useEffect, useRef } from "react";
import { appVersion } from "../../state/app_state";
import { manualCheckUpdate } from "../update_dialog";
import { openAiSettingsPage, openPermissionPage } from "../lazy_pages";
import { JTheme } from "../jtheme";
import { reportFailure } from "../widgets/report";
import { openBackupPage } from "./backup_page";
import { GroupTitle, SettingRow } from "./setting_row";

/**
 * Draws the lines that lead to other pages, start the update check or show the version. The update
 * check can outlast the group, so it gets a function that reads a ref and can ask at any later
 * moment whether the group is still on screen.
 */
const chevron = <ChevronRightIcon sx={{ color: JTheme.colors.muted }} />;

export function OtherGroup() {
  // A ref, because the callback must see the value at the time it is called, and changing it needs
  // no redraw.
  const shown = useRef(false);
  useEffect(() => {
    // Set on every run of the effect, so a cleanup followed by a second run, as in strict mode,
    // ends with true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Without a version both lines show a bare "v" instead of the word null or undefined.
  const version = appVersion ?? "";
  return (
    <>
      <GroupTitle>其他</GroupTitle>
      <SettingRow testId="setting-ai" label="AI 设置" sub="DeepSeek / OpenAI-compatible 服务配置" control={chevron} onTap={openAiSettingsPage} />
      <SettingRow testId="setting-permission" label="权限自检" sub="悬浮窗 / 通知 / 电池优化 / 厂商自启动" control={chevron} onTap={openPermissionPage} />
      <SettingRow testId="setting-backup" label="备份与恢复" sub="全部数据存成一个文件，换设备时恢复" control={chevron} onTap={openBackupPage} />
      <SettingRow
        testId="setting-update"
        label="检查更新"
        sub={`当前 v${version}`}
        control={<SystemUpdateIcon sx={{ color: JTheme.colors.ink }} />}
        onTap={() => reportFailure(manualCheckUpdate(() => shown.current))}
      />
      <SettingRow
        testId="setting-about"
        label="关于"
        control={
          <span style={{ fontSize: 14, color: JTheme.colors.muted }} data-testid="about-version">
            v{version}
          </span>
        }
      />
    </>
  );
}
