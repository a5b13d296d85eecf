// "备份与恢复": a backup now, the daily automatic one, the backups on this device (restore, share,
// delete) and a restore from a file brought from elsewhere.
import BackupIcon from "@mui/icons-material/Backup";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import FileOpenIcon from "@mui/icons-material/FileOpen";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useRef, useState } from "react";
import { appState } from "../../state/app_state";
import { AUTO_BACKUPS_KEPT, type StoredBackup } from "../../state/backups";
import { showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { pushPage } from "../nav";
import { JToggle } from "../widgets/j_toggle";
import { PageScaffold } from "../widgets/page_scaffold";
import { messageOf } from "../widgets/report";
import { KIND_TAGS, rowSubText, sizeText, timeText } from "./backup_texts";
import { restoreFromFile, restoreStored } from "./restore_flow";
import { GroupTitle, SettingRow } from "./setting_row";

/**
 * Shows the backup page and runs its actions against appState. The page keeps the list, the
 * automatic switch and a busy flag as local state. The list is read again after a backup attempt
 * and after a deletion attempt, so the rows follow what storage reports instead of being edited in
 * place. Each row shares and deletes its own backup and tells the page through onChanged, while
 * restoring is handed over to the restore flow.
 */
export function openBackupPage(): void {
  void pushPage(<BackupPage />);
}

/**
 * Asks before a deletion, naming the backup by its time, and resolves to the answer. It deletes
 * nothing itself; the row acts on the result.
 */
async function confirmDelete(b: StoredBackup): Promise<boolean> {
  const title = `删除 ${timeText(b.createdAt)} 的备份？`;
  const sure = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" color="warning" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
  // Closing the dialog without pressing a button gives undefined, so only an explicit true counts
  // as consent.
  return sure === true;
}

/**
 * One line of the list. It holds no state: after a deletion it calls onChanged and the page reads
 * the list again.
 */
function BackupRow({ backup, onChanged }: { backup: StoredBackup; onChanged: () => void }) {
  const c = JTheme.colors;
  const tag = KIND_TAGS[backup.kind];
  // The rejection is handled here because the button discards the promise with void.
  const share = () => appState.shareBackup(backup).catch((e: unknown) => toast(messageOf(e, "没能交给分享面板")));
  const remove = async () => {
    if (!(await confirmDelete(backup))) return;
    // The catch turns a failed deletion into a toast and lets the function go on, so onChanged
    // runs either way. The list then shows whether the backup is still there.
    await appState.deleteBackup(backup.name).catch((e: unknown) => toast(messageOf(e)));
    onChanged();
  };
  return (
    <Box data-testid="backup-row" data-name={backup.name} sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, minHeight: 56, borderBottom: `1px solid ${c.line}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, color: c.ink, fontVariantNumeric: "tabular-nums" }}>
          {timeText(backup.createdAt)}
          {tag ? (
            <Box component="span" sx={{ ml: 1, fontSize: 11, color: c.red, letterSpacing: "0.06em" }}>
              {tag}
            </Box>
          ) : null}
        </Box>
        <Box data-testid="backup-row-sub" sx={{ mt: 0.25, fontSize: 12, color: c.muted }}>
          {rowSubText(backup.size, backup.summary)}
        </Box>
      </Box>
      <Button size="small" onClick={() => void restoreStored(backup)}>
        恢复
      </Button>
      <Button size="small" onClick={() => void share()}>
        分享
      </Button>
      <IconButton size="small" aria-label="删除备份" onClick={() => void remove()}>
        <DeleteOutlineIcon fontSize="small" sx={{ color: c.muted }} />
      </IconButton>
    </Box>
  );
}

function BackupPage() {
  // null means the list has not been read yet and draws nothing; an empty array draws the line
  // saying there are no backups. Merging the two would flash that line while loading.
  const [list, setList] = useState<StoredBackup[] | null>(null);
  // null until the stored preference arrives. The switch is left out until then, so it can't show
  // a guessed position or be flipped from one.
  const [auto, setAuto] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells late promise callbacks whether the page is still mounted. A ref fits because they need
  // the current value, not the one from their render.
  const alive = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new one each time would reload after every state change. A failed listing
  // ends as an empty list.
  const refresh = useCallback(() => {
    void appState.listBackups().then(
      (l) => alive.current && setList(l),
      () => alive.current && setList([]),
    );
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode in development runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    refresh();
    void appState.backupPrefs().then((p) => alive.current && setAuto(p.autoBackup));
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  const backupNow = async () => {
    // The line stays tappable while the spinner shows, so this turns away a tap during a running
    // backup.
    if (busy) return;
    setBusy(true);
    try {
      const made = await appState.backupNow();
      // For example, 1258291 bytes reads as 1.2 MB.
      toast(`已备份（${sizeText(made.size)}）`);
    } catch (e) {
      toast(messageOf(e, "备份失败"), 5000);
    } finally {
      // Runs after success and failure alike, so the spinner can't get stuck. refresh needs no
      // check here, since it tests alive before storing its result.
      if (alive.current) setBusy(false);
      refresh();
    }
  };

  const switchAuto = (on: boolean) => {
    // Moves the switch at once, before the save is done. If saving fails, it goes back to the
    // opposite of what was asked: turning it on shows true, then false again with a toast.
    setAuto(on);
    appState.setAutoBackup(on).catch((e: unknown) => {
      if (alive.current) setAuto(!on);
      toast(messageOf(e));
    });
  };

  const c = JTheme.colors;
  return (
    <PageScaffold testId="backup-page" title="备份与恢复">
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", pb: 3 }}>
        <Box sx={{ px: 2, pt: 2, fontSize: 13, color: c.muted, lineHeight: 1.6 }}>
          一个文件装下宠物和属性、手帐与日记、导入的皮肤、人设和聊天记录。AI 服务会一起保存，密钥不会写进备份。
        </Box>
        <GroupTitle>备份</GroupTitle>
        <SettingRow
          testId="backup-now"
          label="立即备份"
          sub="在这台设备上存一份"
          control={busy ? <CircularProgress size={20} sx={{ color: c.ink }} /> : <BackupIcon sx={{ color: c.ink }} />}
          onTap={() => void backupNow()}
        />
        <SettingRow
          testId="backup-auto"
          label="每天自动备份"
          sub={`每天第一次打开时备份，保留最近 ${AUTO_BACKUPS_KEPT} 份；没有变化就跳过`}
          control={auto === null ? null : <JToggle value={auto} onChanged={switchAuto} label="每天自动备份" />}
        />
        <SettingRow testId="restore-file" label="从文件恢复…" sub="选择 .purlobackup 文件，例如从旧设备分享来的" control={<FileOpenIcon sx={{ color: c.ink }} />} onTap={() => void restoreFromFile()} />
        <GroupTitle>这台设备上的备份</GroupTitle>
        <Box data-testid="backup-list">
          {list === null ? null : list.length === 0 ? (
            <Box sx={{ px: 2, py: 2, fontSize: 13, color: c.muted }}>还没有备份。</Box>
          ) : (
            list.map((b) => <BackupRow key={b.name} backup={b} onChanged={refresh} />)
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}
