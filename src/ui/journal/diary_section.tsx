// "日记": the newest diary lines of every pet, and the whole diary in a sheet.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { DiaryRow } from "./diary_row";
import { openDiarySheet } from "./diary_sheet";

/**
 * Rows shown before the link to the whole diary appears: five entries give five rows and no link,
 * a sixth brings the link.
 */
const SHOWN = 5;

export function DiarySection() {
  const c = JTheme.colors;
  // The rows are cut from the front of this list, so showing the newest lines relies on the ledger
  // keeping the newest first.
  const diary = appState.ledger.diary;
  // Read once so that all rows word their times against the same moment.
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
