// "日记": the newest diary lines of every pet, and the whole diary in a sheet.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { DiaryEntry } from "../../core/interact";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { openDiarySheet } from "./diary_sheet";
import { diaryTime } from "./time_format";

/**
 * Lists the first five diary lines and links to the sheet with more of them. The slice takes the
 * head of the ledger's array, so the newest lines appear only as long as that array is kept newest
 * first. With exactly five entries there is no link; the sixth brings it up.
 */
const SHOWN = 5;

export function DiarySection() {
  const c = JTheme.colors;
  const diary = appState.ledger.diary;
  // Read once, so that all rows describe their times relative to the same moment.
  const now = appState.now();
  return (
    <Box component="section" data-testid="diary-section" sx={{ mt: 3 }}>
      <JSection title="日记" tag="DIARY" />
      {diary.length === 0 ? <Box sx={{ fontSize: 13, color: c.muted, py: 0.5 }}>还没有日记，和小伙伴互动一下就有了。</Box> : null}
      {diary.slice(0, SHOWN).map((e, i) => (
        <DiaryRow key={`${e.timeMs}:${i}`} entry={e} now={now} />
      ))}
      {diary.length > SHOWN ? (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 0.75 }}>
          <ButtonBase onClick={() => void openDiarySheet()} sx={{ fontSize: 13, color: c.red, fontWeight: 700, px: 0.5 }}>
            更多日记 »
          </ButtonBase>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Also drawn by the diary sheet, which passes the time at which it opened. The two modules import
 * each other; this works because each uses the other's export only inside functions, after both
 * have loaded.
 */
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
