// The off-work card: how long until work starts or ends today, from the work times and days.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import SettingsIcon from "@mui/icons-material/Settings";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { useSecondTicker } from "./countdown_watcher";
import { openOffWorkDialog } from "./off_work_dialog";
import { offWorkView } from "./off_work_view";
import { StickyNote, stickyColors } from "./sticky_note";
import { fmtMinOfDay } from "./time_format";

/**
 * Shows the countdown to the start or end of work, or a fixed message when the card is off, the
 * day is free or work is over. offWorkView decides the wording from the settings and a time; this
 * component only draws the result and keeps the clock going. The work times are displayed here but
 * not edited, while the gear opens the dialog for the switch and the work days.
 */
export function OffWorkSticky() {
  const c = JTheme.colors;
  const s = appState;
  // Only a counting state needs a repaint every second; the others change with the data or the day.
  const ticking = offWorkView(s, s.now()).ticking;
  // The view is worked out twice because the ticker needs the flag before it returns the time to
  // draw with. When a tick reaches the end of work, the flag turns false at that drawing and the
  // effect's cleanup stops the timer.
  const now = useSecondTicker(ticking);
  const view = offWorkView(s, now);
  return (
    <StickyNote color={stickyColors.offWork} tilt={-0.6} testId="off-work-card">
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 14 }}>下班倒计时</Box>
          <Box data-testid="off-work-times" sx={{ fontSize: 11, color: c.muted }}>
            {fmtMinOfDay(s.workStartMin)} 上班 · {fmtMinOfDay(s.workEndMin)} 下班
          </Box>
        </Box>
        <IconButton size="small" aria-label="下班倒计时设置" onClick={() => void openOffWorkDialog()} sx={{ mr: -0.75, mt: -0.5 }}>
          <SettingsIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box data-testid="off-work-big" sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 26, lineHeight: 1.15, fontVariantNumeric: "tabular-nums", color: c.ink }}>
        {view.big}
      </Box>
      <Box data-testid="off-work-caption" sx={{ fontSize: 13, color: c.ink }}>
        {view.caption}
      </Box>
      {view.extra !== null ? (
        <Box data-testid="off-work-extra" sx={{ fontSize: 12, color: c.muted, fontVariantNumeric: "tabular-nums" }}>
          {view.extra}
        </Box>
      ) : null}
      <Box sx={{ mt: "auto", pt: 0.5, fontSize: 10, color: c.muted }}>上下班时间在设置页改</Box>
    </StickyNote>
  );
}
