// The paper look of the two timer cards at the top of the page.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { JTheme } from "../jtheme";

export const stickyColors = { offWork: "#FFF4C7", countdown: "#E6F0E1" } as const;

export function StickyNote({ color, tilt, testId, children }: { color: string; tilt: number; testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        backgroundColor: color,
        border: `1px solid ${JTheme.colors.line}`,
        borderRadius: "2px 2px 10px 2px",
        boxShadow: "0 2px 0 rgba(35,35,35,0.08)",
        transform: `rotate(${tilt}deg)`,
        px: 1.25,
        py: 1.25,
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

/** The small outlined buttons of the cards and section headers. */
export const smallOutlined = {
  minWidth: 0,
  px: 1,
  py: 0.125,
  fontSize: 12,
  lineHeight: 1.6,
  borderColor: JTheme.colors.ink,
  color: JTheme.colors.ink,
  "&:hover": { borderColor: JTheme.colors.ink, backgroundColor: "rgba(35,35,35,0.05)" },
} as const;
