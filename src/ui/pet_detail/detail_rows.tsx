// The rows of the pet page: a title, a grey line under it and a control at the right.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import type { ReactNode } from "react";
import { JTheme } from "../jtheme";
import { PROACTIVE_LEVELS } from "./pet_ai";

export interface DetailRowProps {
  title: string;
  subtitle: string;
  /** Drawn at the right; an arrow when the whole row is a link. */
  control?: ReactNode;
  onClick?: () => void;
  testId: string;
}

export function DetailRow({ title, subtitle, control, onClick, testId }: DetailRowProps) {
  const c = JTheme.colors;
  const body = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Box sx={{ fontSize: 15, color: c.ink, fontWeight: 600 }}>{title}</Box>
        <Box data-testid="row-subtitle" sx={{ mt: 0.25, fontSize: 12, color: c.muted, lineHeight: 1.5 }}>
          {subtitle}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>{control ?? (onClick ? <ChevronRightIcon sx={{ fontSize: 20, color: c.muted }} /> : null)}</Box>
    </>
  );
  const sx = { display: "flex", alignItems: "center", gap: 1.5, width: "100%", minHeight: 64, px: 1.75, py: 1.25 } as const;
  // The row's own box carries the card's dividers: a button resets its border.
  return (
    <Box data-testid={testId}>
      {onClick ? (
        <ButtonBase onClick={onClick} sx={sx}>
          {body}
        </ButtonBase>
      ) : (
        <Box sx={sx}>{body}</Box>
      )}
    </Box>
  );
}

export function LevelSelect({ value, onChange }: { value: string; onChange: (level: string) => void }) {
  // A level stored by another build that this one does not know still shows, as "正常" would act.
  const known = PROACTIVE_LEVELS.some((l) => l.value === value);
  return (
    <Select
      size="small"
      value={known ? value : "normal"}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ "aria-label": "主动说话" }}
      sx={{ minWidth: 92, fontSize: 14, backgroundColor: JTheme.colors.white }}
    >
      {PROACTIVE_LEVELS.map((l) => (
        <MenuItem key={l.value} value={l.value}>
          {l.label}
        </MenuItem>
      ))}
    </Select>
  );
}
