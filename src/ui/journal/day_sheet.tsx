// One calendar day: its lunar date and the dated tasks that fall on it.
import Box from "@mui/material/Box";
import { appState } from "../../state/app_state";
import { lunarMonthDay } from "../../util/lunar";
import { showAppBottomSheet } from "../dialogs";
import { JTheme } from "../jtheme";

export async function openDaySheet(date: Date): Promise<void> {
  const c = JTheme.colors;
  const title = `${date.getMonth() + 1}/${date.getDate()} · ${lunarMonthDay(date)}`;
  // Archived tasks are listed too; the counts are today's, whichever day was tapped.
  const tasks = appState.tasksOn(date).map((t) => ({ id: t.id, name: t.name, count: `${appState.taskProgress(t.id)}/${t.target}` }));
  await showAppBottomSheet<void>(
    () => (
      <Box>
        <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 17, pb: 1, borderBottom: `1px solid ${c.ink}` }}>{title}</Box>
        {tasks.length === 0 ? <Box sx={{ fontSize: 13, color: c.muted, py: 1.5 }}>这一天没有安排待办。</Box> : null}
        {tasks.map((t) => (
          <Box key={t.id} data-testid="day-task" sx={{ display: "flex", gap: 1, py: 0.75, borderBottom: `1px dashed ${c.line}`, fontSize: 14 }}>
            <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{t.name}</Box>
            <Box sx={{ color: c.muted, fontVariantNumeric: "tabular-nums" }}>{t.count}</Box>
          </Box>
        ))}
      </Box>
    ),
    { label: title },
  );
}
