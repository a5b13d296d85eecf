// The whole diary in a sheet that can be dragged taller, as it stood when the sheet opened.
import Box from "@mui/material/Box";
import { appState } from "../../state/app_state";
import { showAppBottomSheet } from "../dialogs";
import { JTheme } from "../jtheme";
import { DiaryRow } from "./diary_row";

const SHEET_ROWS = 200;

export async function openDiarySheet(): Promise<void> {
  const entries = appState.ledger.diary.slice(0, SHEET_ROWS);
  const total = appState.ledger.diary.length;
  const now = appState.now();
  const title = `日记 · 共 ${total} 条`;
  await showAppBottomSheet<void>(
    () => (
      <Box>
        <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 17, pb: 1, borderBottom: `1px solid ${JTheme.colors.ink}` }}>{title}</Box>
        {entries.map((e, i) => (
          <DiaryRow key={`${e.timeMs}:${i}`} entry={e} now={now} />
        ))}
      </Box>
    ),
    { draggable: true, label: title },
  );
}
