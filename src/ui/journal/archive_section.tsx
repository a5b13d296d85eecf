// "归档与导出": what was archived, with restore for tasks, and the export of all journal data.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import AlarmIcon from "@mui/icons-material/AlarmOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MemoIcon from "@mui/icons-material/StickyNote2Outlined";
import ShareIcon from "@mui/icons-material/ShareOutlined";
import TaskIcon from "@mui/icons-material/TaskAltOutlined";
import { useState, type ReactNode } from "react";
import { MissingPluginError } from "../../host/method_channel";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { JSection } from "../widgets/j_section";
import { messageOf, reportFailure } from "../widgets/report";
import { archiveLines, exportLabel } from "./archive_lines";

/**
 * A row of an archive group. `onRestore` is given for tasks only; without it the row has no
 * restore button.
 */
interface Line {
  key: string;
  text: string;
  onRestore?: () => void;
}

/**
 * A heading that folds its rows in and out. Each group keeps its own `open` state and starts
 * closed; the count stays visible, while the rows are rendered only when open. An empty group can
 * be opened too and then says so.
 */
function ArchiveGroup({ icon, title, lines }: { icon: ReactNode; title: string; lines: Line[] }) {
  const c = JTheme.colors;
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid="archive-group" data-title={title}>
      <ButtonBase aria-expanded={open} onClick={() => setOpen(!open)} sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1, px: 1.25, py: 1, textAlign: "left" }}>
        <Box sx={{ display: "flex", color: c.muted }}>{icon}</Box>
        <Box sx={{ flex: 1, fontSize: 14 }}>{title}</Box>
        <Box data-testid="archive-count" sx={{ fontSize: 12, color: c.muted }}>
          {lines.length} 条
        </Box>
        <ExpandMoreIcon sx={{ fontSize: 18, color: c.muted, transform: open ? "rotate(180deg)" : "none", transition: `transform ${JTheme.animationMs}ms ease` }} />
      </ButtonBase>
      {open ? (
        <Box sx={{ px: 1.25, pb: 1 }}>
          {lines.length === 0 ? <Box sx={{ fontSize: 13, color: c.muted, pl: 3.5 }}>空空如也。</Box> : null}
          {lines.map((l) => (
            <Box key={l.key} data-testid="archive-line" sx={{ display: "flex", alignItems: "baseline", gap: 1, pl: 3.5, py: 0.5, fontSize: 13 }}>
              <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{l.text}</Box>
              {l.onRestore ? (
                <ButtonBase onClick={l.onRestore} sx={{ fontSize: 13, color: c.red, fontWeight: 700 }}>
                  恢复
                </ButtonBase>
              ) : null}
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Handles its own failures, so the button can start it without waiting.
 */
async function exportAll(): Promise<void> {
  try {
    await appState.shareExport();
  } catch (e) {
    // `MissingPluginError` gets its own wording, as the device then offers nothing to share with.
    // Other errors go through `messageOf`. The return below keeps the success toast from following
    // a failure.
    toast(`导出失败：${e instanceof MissingPluginError ? "这台设备没有分享面板" : messageOf(e, "分享面板没有打开")}`);
    return;
  }
  toast("已生成导出内容，请在分享面板选择保存方式", 2000);
}

/**
 * Builds the three groups and the export button from one result, so the number in the button's
 * label matches the rows listed above it.
 */
export function ArchiveSection() {
  const c = JTheme.colors;
  // `appState` is passed whole because it has the fields that `ArchiveInputs` asks for. The lines
  // are worked out on every render, so a restored task leaves the list with the next one.
  // Reminders and memos come as bare strings that may repeat, so their keys below include the
  // position: two memos "买猫粮" get "0:买猫粮" and "1:买猫粮".
  const lines = archiveLines(appState);
  // Props shared by the three group icons, spread into each so that they keep one size.
  const icon = { sx: { fontSize: 18 } };
  return (
    <Box component="section" data-testid="archive-section" sx={{ mt: 3 }}>
      <JSection title="归档与导出" tag="ARCHIVE" />
      <Box sx={{ border: `1px solid ${c.line}`, borderRadius: 1, backgroundColor: c.card, "& > * + *": { borderTop: `1px solid ${c.line}` } }}>
        <ArchiveGroup
          icon={<TaskIcon {...icon} />}
          title="归档的待办"
          lines={lines.tasks.map((t) => ({ key: t.id, text: t.text, onRestore: () => reportFailure(appState.unarchiveTask(t.id)) }))}
        />
        <ArchiveGroup icon={<AlarmIcon {...icon} />} title="归档的提醒" lines={lines.reminders.map((text, i) => ({ key: `${i}:${text}`, text }))} />
        <ArchiveGroup icon={<MemoIcon {...icon} />} title="归档的记事" lines={lines.memos.map((text, i) => ({ key: `${i}:${text}`, text }))} />
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<ShareIcon />}
        onClick={() => void exportAll()}
        sx={{ mt: 1.5, py: 1, borderColor: c.ink, color: c.ink, backgroundColor: c.white, "&:hover": { borderColor: c.ink, backgroundColor: c.paper } }}
      >
        {exportLabel(lines.count)}
      </Button>
    </Box>
  );
}
