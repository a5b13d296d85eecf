// One diary line with its time, as the journal's section and the whole-diary sheet draw it.
import Box from "@mui/material/Box";
import type { DiaryEntry } from "../../core/interact";
import { JTheme } from "../jtheme";
import { diaryTime } from "./time_format";

export function DiaryRow({ entry, now }: { entry: DiaryEntry; now: number }) {
  const c = JTheme.colors;
  return (
    <Box data-testid="diary-row" sx={{ display: "flex", alignItems: "baseline", gap: 1, py: 0.625, borderBottom: `1px dashed ${c.line}` }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, fontFamily: JTheme.serif, overflowWrap: "anywhere" }}>{entry.text}</Box>
      <Box data-testid="diary-time" sx={{ fontSize: 11, color: c.muted, whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}>
        {diaryTime(entry.timeMs, now)}
      </Box>
    </Box>
  );
}
