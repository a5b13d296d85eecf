// Restoring a backup: the sheet that shows what is in it, the question whether today's data may be
// replaced, and a wait that ends with the app starting afresh on the backup's data.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { filePicker } from "../../platform/file_picker";
import { BACKUP_EXTENSION, BACKUP_LIMITS, BACKUP_TEXTS } from "../../state/backup/backup_format";
import { appState } from "../../state/app_state";
import type { OpenedBackup, StoredBackup } from "../../state/backups";
import { showAppBottomSheet, showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { appNavigatorKey } from "../nav";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { timeText } from "./backup_texts";

/**
 * Takes a backup from the device's list or from a picked file to a finished restore. Both entry
 * points first open the backup, reporting a failure as a toast, and then meet in offerRestore.
 * That shows the contents, asks about replacing, puts up the wait, calls appState and reloads the
 * app. Nothing is restored until both questions have been answered with yes.
 */
const REPLACE_TITLE = "用这份备份替换现在的数据？";
const REPLACE_TEXT = "现在的宠物、手帐、皮肤和聊天记录都会换成备份里的。替换之前会先把现在的数据存成一份备份，在列表里可以找回。";

/**
 * The label is also part of the test id, so rewording one changes the id tests look for. Breaking
 * anywhere lets a long run of pet names wrap inside the row.
 */
function SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.75, borderBottom: `1px solid ${JTheme.colors.line}`, fontSize: 14 }}>
      <Box sx={{ width: 72, flexShrink: 0, color: JTheme.colors.muted }}>{label}</Box>
      <Box data-testid={`restore-${label}`} sx={{ flex: 1, minWidth: 0, wordBreak: "break-all" }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Draws from the manifest alone and restores nothing. Its buttons only close the sheet with true
 * or false, which offerRestore reads.
 */
function RestoreSheet({ opened, close }: { opened: OpenedBackup; close: (go?: boolean) => void }) {
  const m = opened.manifest;
  const s = m.summary;
  // Two pets named A and B give "2 只（A、B）"; with no names the brackets are dropped too.
  const names = s.petNames.length > 0 ? `（${s.petNames.join("、")}）` : "";
  // A creation time of 0 or less is shown as unknown instead of as a date around 1970, and a
  // missing app version likewise.
  return (
    <Box data-testid="restore-sheet" sx={{ px: 2.5, pt: 2.5, pb: 2 }}>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, mb: 1 }}>备份里有</Box>
      <SummaryLine label="备份时间" value={m.createdAt > 0 ? timeText(m.createdAt) : "未知"} />
      <SummaryLine label="应用版本" value={m.appVersion ? `v${m.appVersion}` : "未知"} />
      <SummaryLine label="宠物" value={`${s.pets} 只${names}`} />
      <SummaryLine label="皮肤" value={`${s.skins} 款导入的皮肤`} />
      <SummaryLine label="聊天" value={`${s.conversations} 段对话，${s.messages} 条消息`} />
      <SummaryLine label="待办" value={`${s.tasks} 个自定义待办`} />
      <Box sx={{ mt: 1.5, fontSize: 12, color: JTheme.colors.muted }}>AI 服务的密钥不在备份里，恢复后需要重新填写。</Box>
      <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Button fullWidth variant="outlined" onClick={() => close(false)}>
          取消
        </Button>
        <Button fullWidth variant="contained" onClick={() => close(true)}>
          恢复
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The second question, with the same result as the sheet: true to go on, false or undefined to
 * stop.
 */
function confirmReplace(): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{REPLACE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{REPLACE_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" color="warning" onClick={() => close(true)}>
            替换
          </Button>
        </DialogActions>
      </>
    ),
    { label: REPLACE_TITLE },
  );
}

/** A wait the user cannot dismiss: the restore must not be left half-way by a stray tap. */
function showWorking(): void {
  // Not awaited: the dialog offers no way to close itself, so waiting for it would keep the
  // restore from ever starting. It goes away through the pop after a failure or through the
  // reload.
  void showAppDialog(
    () => (
      <Box data-testid="restore-working" sx={{ display: "flex", alignItems: "center", gap: 2, p: 3 }}>
        <CircularProgress size={24} sx={{ color: JTheme.colors.ink }} />
        <Box>正在恢复，请不要关闭应用…</Box>
      </Box>
    ),
    { dismissible: false, label: "正在恢复" },
  );
}

async function offerRestore(opened: OpenedBackup): Promise<void> {
  const go = await showAppBottomSheet<boolean>((close) => <RestoreSheet opened={opened} close={close} />, { label: "从备份恢复" });
  // The order matters: the replace question appears only after a yes on the sheet. Closing either
  // one without a choice gives undefined, which stops here like a no.
  if (!go || !(await confirmReplace())) return;
  showWorking();
  try {
    await appState.restoreBackup(opened);
  } catch (e) {
    // Takes the wait off the navigator, where it is expected to be the topmost entry; anything
    // opened above it would be closed in its place. The return below then keeps a failed restore
    // from reloading the app.
    appNavigatorKey.current?.pop();
    toast(messageOf(e, "恢复失败，现在的数据没有改动"), 5000);
    return;
  }
  // The next start of the app puts the backup in place, before anything reads the data.
  location.reload();
}

export async function restoreStored(backup: StoredBackup): Promise<void> {
  let opened: OpenedBackup;
  try {
    // Only the opening is inside the try, so this toast never covers an error from the later
    // steps.
    opened = await appState.openStoredBackup(backup);
  } catch (e) {
    toast(messageOf(e), 5000);
    return;
  }
  await offerRestore(opened);
}

export async function restoreFromFile(): Promise<void> {
  const file = await filePicker().pickFile([BACKUP_EXTENSION]);
  // No file chosen ends the flow quietly, without a message.
  if (!file) return;
  let opened: OpenedBackup;
  try {
    // Refused by its size before a byte of it is copied.
    if (file.size > BACKUP_LIMITS.fileBytes) throw new Error(BACKUP_TEXTS.tooLarge);
    // Reading and opening share one catch with the size check, so an oversized, unreadable or
    // malformed file ends in a toast before any question is asked.
    opened = appState.openBackupBytes(await file.read());
  } catch (e) {
    toast(messageOf(e, "读不到这个文件"), 5000);
    return;
  }
  await offerRestore(opened);
}
