// One remembered fact: its text, when it was learned, and pin, edit and delete.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import PushPinIcon from "@mui/icons-material/PushPin";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { memo } from "react";
import type { MemoryFact } from "../../ai/memory_prompt";
import { fmtTime } from "../chat/fmt_time";
import { JTheme } from "../jtheme";

/**
 * The callbacks take the whole fact, not its id, so one function can serve every row, and the
 * receiver has the current text and pin state at hand without looking them up.
 */
export interface FactRowProps {
  fact: MemoryFact;
  /**
   * Called for pinning and unpinning alike. The row passes the fact as drawn, and the receiver
   * works out the new state from its `pinned` value.
   */
  onPin: (fact: MemoryFact) => void;
  onEdit: (fact: MemoryFact) => void;
  /**
   * Fires straight from the click; the row asks no question first.
   */
  onDelete: (fact: MemoryFact) => void;
}

/**
 * `memo` skips a redraw while the fact object and all three callbacks are the same references as
 * before. A parent that passes inline arrows loses this, since each of its renders would make new
 * ones and redraw the whole list.
 */
export const FactRow = memo(function FactRow({ fact, onPin, onEdit, onDelete }: FactRowProps) {
  const c = JTheme.colors;
  return (
    <Box data-testid="memory-fact" data-pinned={fact.pinned} sx={{ display: "flex", alignItems: "center", gap: 0.5, py: 1, borderBottom: `1px dashed ${c.line}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="memory-fact-text" sx={{ fontSize: 15, color: c.ink, overflowWrap: "anywhere", lineHeight: 1.5 }}>
          {fact.content}
        </Box>
        <Box sx={{ fontSize: 11, color: c.muted, mt: 0.25 }}>
          {fact.pinned ? "已置顶 · " : ""}
          {fmtTime(fact.createdAt)} 记下
        </Box>
      </Box>
      <Tooltip title={fact.pinned ? "取消置顶" : "置顶"}>
        <IconButton size="small" aria-label={fact.pinned ? "取消置顶" : "置顶"} onClick={() => onPin(fact)} sx={{ color: fact.pinned ? c.red : c.muted }}>
          {fact.pinned ? <PushPinIcon fontSize="small" /> : <PushPinOutlinedIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
      <Tooltip title="编辑">
        <IconButton size="small" aria-label="编辑" onClick={() => onEdit(fact)} sx={{ color: c.muted }}>
          <EditOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="删除">
        <IconButton size="small" aria-label="删除" onClick={() => onDelete(fact)} sx={{ color: c.muted }}>
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
