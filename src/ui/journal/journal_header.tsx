// The page's date header: month/day, the weekday with the lunar date, and the day's advice.
import Box from "@mui/material/Box";
import { useMemo } from "react";
import { lunarText } from "../../util/lunar";
import { JTheme } from "../jtheme";

function dayStart(key: string): Date {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(y!, m! - 1, d!);
}

/** `today` is the day key; the lunar line is worked out once per day. */
export function JournalHeader({ today }: { today: string }) {
  const c = JTheme.colors;
  const date = useMemo(() => dayStart(today), [today]);
  const lunar = useMemo(() => lunarText(date), [date]);
  return (
    <Box component="header" sx={{ display: "flex", alignItems: "flex-end", pt: 2.5, pb: 1.25, mb: 2, borderBottom: `2px solid ${c.ink}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="journal-date" sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 40, lineHeight: 1.05, color: c.ink }}>
          {date.getMonth() + 1}/{date.getDate()}
        </Box>
        <Box data-testid="journal-lunar" sx={{ mt: 0.5, fontSize: 13, color: c.muted, letterSpacing: "0.04em" }}>
          {lunar}
        </Box>
      </Box>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 700, fontSize: 15, color: c.red, border: `1px solid ${c.red}`, borderRadius: 1, px: 1, py: 0.25, mb: 0.5 }}>宜 陪伴</Box>
    </Box>
  );
}
