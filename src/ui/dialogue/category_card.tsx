// One situation's lines: collapsed to its name and count, open to edit, delete, add and regenerate.
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import type { DialogueLineRow } from "../../ai/ai_db";
import { JTheme } from "../jtheme";

/**
 * Draws one category as a collapsible card and passes every press to its parent through a
 * callback. The card keeps no state and writes nothing itself: rows come in through the props, and
 * a change is seen once the parent passes a new list. The body is unmounted while the card is
 * closed, so a folded category shows its count without keeping its rows in the page.
 */
export interface CategoryCardProps {
  category: string;
  /**
   * Shown in the order given, with the length as the count in the summary. Each row's id is its
   * React key, so ids must be unique within the list.
   */
  lines: readonly DialogueLineRow[];
  /**
   * Disables the regenerate button alone. Adding, editing and deleting stay possible while the
   * model is writing.
   */
  busy: boolean;
  onAdd: () => void;
  /**
   * Gets the whole row, because the parent needs the text to prefill its editor as well as the id
   * to save under.
   */
  onEdit: (line: DialogueLineRow) => void;
  onDelete: (line: DialogueLineRow) => void;
  onGenerate: () => void;
}

/**
 * Both the count and the rows come from the same array, so they agree on every render. An empty
 * category shows 0 and opens to just the two buttons.
 */
export function CategoryCard({ category, lines, busy, onAdd, onEdit, onDelete, onGenerate }: CategoryCardProps) {
  const c = JTheme.colors;
  return (
    <Accordion
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      data-testid="dialogue-category"
      data-category={category}
      sx={{ backgroundColor: c.card, border: `1px solid ${c.line}`, boxShadow: "none", "&:before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, width: "100%" }}>
          <Box sx={{ fontWeight: 700, flex: 1 }}>{category}</Box>
          <Box data-testid="dialogue-category-count" sx={{ color: c.muted, fontSize: 13, mr: 1 }}>
            {lines.length} 条
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {lines.map((line) => (
          <Box key={line.id} data-testid="dialogue-line" sx={{ display: "flex", alignItems: "center", gap: 0.5, py: 0.5, borderTop: `1px solid ${c.line}` }}>
            <Box data-testid="dialogue-line-text" sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere" }}>
              {line.content}
            </Box>
            <IconButton size="small" aria-label="编辑" onClick={() => onEdit(line)}>
              <EditIcon fontSize="small" />
            </IconButton>
            <IconButton size="small" aria-label="删除" onClick={() => onDelete(line)} sx={{ color: c.red }}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
        <Box sx={{ display: "flex", gap: 1, pt: 1 }}>
          <Button size="small" variant="outlined" onClick={onAdd}>
            添加
          </Button>
          <Button size="small" variant="outlined" disabled={busy} onClick={onGenerate}>
            AI 重新生成这一组
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
