// Section header of the journal-like pages: a serif title, an optional red tag and trailing control
// at the right, and a rule underneath.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { JTheme } from "../jtheme";

export interface JSectionProps {
  title: string;
  /** A short word in small red capitals, e.g. "TASKS". */
  tag?: string;
  /** A control at the right end, e.g. a "＋ 新增" button. */
  trailing?: ReactNode;
}

export function JSection({ title, tag, trailing }: JSectionProps) {
  const c = JTheme.colors;
  return (
    <Box sx={{ borderBottom: `1px solid ${c.ink}`, pb: 0.5, mb: 1, display: "flex", alignItems: "baseline", gap: 1 }}>
      <Box component="h3" sx={{ m: 0, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 17, color: c.ink, flex: 1, minWidth: 0 }}>
        {title}
      </Box>
      {tag ? (
        <Box component="span" sx={{ color: c.red, fontSize: 10, letterSpacing: "0.12em", fontWeight: 700 }}>
          {tag}
        </Box>
      ) : null}
      {trailing ? <Box sx={{ display: "flex", alignItems: "center", alignSelf: "center" }}>{trailing}</Box> : null}
    </Box>
  );
}
