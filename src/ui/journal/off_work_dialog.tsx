// "下班倒计时设置": the off-work switch and the work weekdays; both take effect at once.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { useAppState } from "../use_app_state";
import { reportFailure } from "../widgets/report";

/**
 * Lets the user turn the off-work countdown on or off and choose the work days. No draft is kept:
 * the switch and each chip write straight to appState, so the single button merely closes the
 * dialog and there is nothing to cancel. The labels run from Monday to Sunday, and their order
 * matters because the day number is derived from the position.
 */
const DAYS = ["一", "二", "三", "四", "五", "六", "日"];

export async function openOffWorkDialog(): Promise<void> {
  await showAppDialog<void>((close) => <OffWorkDialog close={close} />, { label: "下班倒计时设置" });
}

function OffWorkDialog({ close }: { close: Close<void> }) {
  // The switch and chips have no state of their own and show what `s` holds, so the dialog must be
  // redrawn after a write for a tap to become visible.
  const s = useAppState();
  const c = JTheme.colors;
  return (
    <>
      <DialogTitle>下班倒计时设置</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Box sx={{ fontSize: 15 }}>显示下班倒计时</Box>
            <Box sx={{ fontSize: 12, color: c.muted }}>默认关闭</Box>
          </Box>
          <Switch
            checked={s.offWorkEnabled}
            onChange={(_e, on) => reportFailure(appState.setOffWorkEnabled(on))}
            slotProps={{ input: { "aria-label": "显示下班倒计时" } }}
            color="success"
          />
        </Box>
        <Box sx={{ mt: 2, fontSize: 14 }}>上班日：</Box>
        <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: 0.75 }}>
          {DAYS.map((label, i) => {
            // Days are numbered 1 for Monday to 7 for Sunday: "六" at index 5 becomes 6.
            // offWorkView looks up isoWeekday in the same set, so both must keep this numbering.
            const day = i + 1;
            const selected = s.workDays.has(day);
            return (
              <Chip
                key={day}
                label={label}
                aria-pressed={selected}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                onClick={() => reportFailure(appState.setWorkDay(day, !selected))}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          好了
        </Button>
      </DialogActions>
    </>
  );
}
