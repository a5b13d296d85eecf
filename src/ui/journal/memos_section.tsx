// "快捷记事": the user's quick memos, newest first, each a little sticky note.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { reportFailure } from "../widgets/report";
import { openMemoDialog } from "./memo_dialog";
import { stickyColors } from "./sticky_note";
import { AddButton } from "./tasks_section";

/**
 * Draws the quick memos in the order the state holds them, with a button that opens the memo
 * dialog. The list is read from appState at each drawing and nothing here subscribes to it, so an
 * added or removed memo shows once something above redraws the section. Memos are plain strings
 * without an id, so each card is known by its position together with its text; the position also
 * keeps the keys of two identical memos apart.
 */
export function MemosSection() {
  const c = JTheme.colors;
  const memos = appState.memos;
  return (
    <Box component="section" data-testid="memos-section" sx={{ mt: 3 }}>
      <JSection title="快捷记事" trailing={<AddButton label="＋ 记一条" onClick={() => reportFailure(openMemoDialog())} />} />
      {memos.length === 0 ? <Box sx={{ fontSize: 13, color: c.muted, py: 0.5 }}>还没有记事，点右上角随手记一条。</Box> : null}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        {memos.map((text, index) => (
          // The text goes with the tap, so a list that moved meanwhile still hits the memo shown here.
          <MemoCard key={`${index}:${text}`} text={text} index={index} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Archive and delete act at once, without a question, and send both the index and the text as
 * drawn. Keep the two together: the index alone could name a different memo after the list has
 * shifted, and the text alone cannot tell duplicates apart.
 */
function MemoCard({ text, index }: { text: string; index: number }) {
  const c = JTheme.colors;
  return (
    <Box
      data-testid="memo-card"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 0.5,
        backgroundColor: stickyColors.offWork,
        border: `1px solid ${c.line}`,
        borderLeft: `3px solid ${c.red}`,
        borderRadius: "2px",
        pl: 1.25,
        pr: 0.5,
        py: 0.5,
      }}
    >
      <Box data-testid="memo-text" sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.6, py: 0.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {text}
      </Box>
      <Tooltip title="归档">
        <IconButton size="small" aria-label="归档" onClick={() => reportFailure(appState.archiveMemo(index, text))}>
          <ArchiveIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <ButtonBase aria-label="删除记事" onClick={() => reportFailure(appState.removeMemo(index, text))} sx={{ width: 30, height: 30, borderRadius: "50%", fontSize: 14, color: c.muted }}>
        ✕
      </ButtonBase>
    </Box>
  );
}
