// "日历": this month, Monday first, with lunar day names and marks for diary days and task days.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useMemo } from "react";
import { appState } from "../../state/app_state";
import { lunarDayLabel } from "../../util/lunar";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { calendarCells, diaryDays, taskDays } from "./calendar_grid";
import { openDaySheet } from "./day_sheet";
import { pad2 } from "./time_format";

/**
 * Draws the month that contains `today` as a Monday-first grid of tappable days, with a legend
 * below. The day key gives year, month and day; calendarCells lays out the month, and diaryDays
 * and taskDays return the sets of day numbers that decide the dots. The component subscribes to
 * nothing itself, so new diary lines or tasks appear when something above draws it again. Tapping
 * a day hands its date to openDaySheet.
 */
const WEEKDAYS = ["一", "二", "三", "四", "五", "六", "日"];
export const dotColors = { diary: "#C9A227", task: JTheme.colors.green } as const;

/**
 * The 5 px size equals the fixed height of the mark row in a day cell; that row stays even without
 * dots, so the numbers keep their position.
 */
function Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ display: "inline-block", width: 5, height: 5, borderRadius: "50%", backgroundColor: color }} />;
}

/** `today` is the day key, so the month and its lunar labels are worked out once per day. */
export function CalendarSection({ today }: { today: string }) {
  const c = JTheme.colors;
  // The month stays 1-based here: "2026-03-06" gives 2026, 3 and 6. Date counts months from 0,
  // hence `month - 1` wherever one is built below.
  const [year, month, day] = today.split("-").map(Number) as [number, number, number];
  // Keyed on year and month alone, so going from the 6th to the 7th reuses the cells and their
  // lunar labels.
  const cells = useMemo(() => calendarCells(year, month).map((d) => (d === null ? null : { d, lunar: lunarDayLabel(new Date(year, month - 1, d)) })), [year, month]);
  // Both sets are rebuilt at every drawing, unlike the cells, because entries and tasks can change
  // within the month.
  const diary = diaryDays(appState.ledger.diary, year, month);
  const tasks = taskDays(appState.customTasks, appState.archivedTaskIds, year, month);
  return (
    <Box component="section" data-testid="calendar-section" sx={{ mt: 3 }}>
      <JSection title="日历" tag={`${year}.${pad2(month)}`} />
      <Box sx={{ border: `1px solid ${c.line}`, borderRadius: 1, backgroundColor: c.card, p: 1 }}>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", textAlign: "center", fontSize: 11, color: c.muted, pb: 0.5 }}>
          {WEEKDAYS.map((w) => (
            <Box key={w}>{w}</Box>
          ))}
        </Box>
        <Box data-testid="calendar-grid" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: 0.25 }}>
          {cells.map((cell, i) => {
            // Blanks must take up grid places to push day 1 under its weekday: March 2026 starts
            // on a Sunday, so six come first. The prefix keeps their keys apart from the day
            // numbers.
            if (cell === null) return <Box key={`blank${i}`} data-testid="calendar-blank" />;
            // Comparing the day number is enough, since the grid shows only the month of `today`.
            const isToday = cell.d === day;
            return (
              <ButtonBase
                key={cell.d}
                data-testid="calendar-day"
                data-day={cell.d}
                data-marks={[diary.has(cell.d) ? "diary" : "", tasks.has(cell.d) ? "task" : ""].filter(Boolean).join(" ")}
                aria-label={`${month}月${cell.d}日`}
                aria-current={isToday ? "date" : undefined}
                onClick={() => void openDaySheet(new Date(year, month - 1, cell.d))}
                sx={{
                  aspectRatio: "0.72",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 0.25,
                  borderRadius: 1.5,
                  border: isToday ? `1.5px solid ${c.red}` : "1.5px solid transparent",
                }}
              >
                <Box sx={{ fontSize: 15, lineHeight: 1.3, fontWeight: isToday ? 900 : 500, color: isToday ? c.red : c.ink, fontFamily: JTheme.serif }}>{cell.d}</Box>
                <Box data-testid="calendar-lunar" sx={{ fontSize: 9.5, lineHeight: 1.3, color: cell.lunar.endsWith("月") ? c.red : c.muted, whiteSpace: "nowrap" }}>
                  {cell.lunar}
                </Box>
                <Box sx={{ display: "flex", gap: "3px", mt: 0.25, height: 5 }}>
                  {diary.has(cell.d) ? <Dot color={dotColors.diary} /> : null}
                  {tasks.has(cell.d) ? <Dot color={dotColors.task} /> : null}
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1.5, fontSize: 11, color: c.muted, pt: 0.75 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Dot color={dotColors.diary} />
            日记
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Dot color={dotColors.task} />
            待办
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
