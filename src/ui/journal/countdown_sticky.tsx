// The focus countdown card, with the rest reminder's interval and switch.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { JToggle } from "../widgets/j_toggle";
import { reportFailure } from "../widgets/report";
import { useSecondTicker } from "./countdown_watcher";
import { askMinutes } from "./minutes_dialog";
import { smallOutlined, StickyNote, stickyColors } from "./sticky_note";
import { fmtCountdown } from "./time_format";

/**
 * Shows the time left in the focus countdown and offers preset, custom and cancel buttons, with
 * the rest reminder's interval and switch underneath. The card keeps no countdown of its own: it
 * compares the clock with appState.countdownEndAt at each drawing, and useSecondTicker redraws it
 * while one runs. It only displays the end; settling a finished countdown is the work of
 * useCountdownWatcher. Button actions return promises that go to reportFailure.
 */
const PRESETS = [5, 15, 25, 45];
/** A whole day: longer is surely a typo, and the card's minutes stay readable. */
export const CUSTOM_MINUTES_MAX = 1440;

/**
 * Cancelling the dialog gives undefined and starts nothing. A rejection from startCountdown passes
 * through to the caller's reportFailure.
 */
async function customCountdown(): Promise<void> {
  const minutes = await askMinutes({ title: "自定义分钟数", initial: 20, confirm: "开始", min: 1, max: CUSTOM_MINUTES_MAX, hint: `请输入 1–${CUSTOM_MINUTES_MAX} 的整数` });
  if (minutes !== undefined && minutes > 0) await appState.startCountdown(minutes);
}

/**
 * The field opens with the current interval. Only `intervalMin` is sent, just as the switch sends
 * only `enabled`.
 */
async function restInterval(): Promise<void> {
  const minutes = await askMinutes({ title: "休息提醒间隔", initial: appState.restIntervalMin, confirm: "保存", min: 1, max: 99_999, hint: "请输入正整数（5–480 分钟）" });
  if (minutes !== undefined && minutes > 0) await appState.setRestReminder({ intervalMin: minutes });
}

export function CountdownSticky() {
  const c = JTheme.colors;
  const s = appState;
  // The flag only decides whether the one-second timer runs; the returned time is read afresh at
  // each drawing, whether or not it ticks.
  const now = useSecondTicker(s.countdownRunning);
  // Taken from the clock, not from the flag, so the card shows "--:--" and drops the cancel button
  // as soon as the end is reached. At `now === countdownEndAt` it no longer runs, which matches
  // the watcher's `>=` test; an end of 0 also counts as not running.
  const running = now < s.countdownEndAt;
  return (
    <StickyNote color={stickyColors.countdown} tilt={0.5} testId="countdown-card">
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 14 }}>专心倒计时（可自定义）</Box>
      <Box data-testid="countdown-remain" sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 26, lineHeight: 1.15, fontVariantNumeric: "tabular-nums", color: running ? c.ink : c.muted }}>
        {running ? fmtCountdown(s.countdownEndAt - now) : "--:--"}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {PRESETS.map((m) => (
          <Button key={m} size="small" variant="outlined" sx={smallOutlined} onClick={() => reportFailure(s.startCountdown(m))}>
            {m}
          </Button>
        ))}
        <Button size="small" variant="outlined" sx={smallOutlined} onClick={() => reportFailure(customCountdown())}>
          自定义…
        </Button>
        {running ? (
          <Button size="small" variant="outlined" sx={{ ...smallOutlined, color: c.red, borderColor: c.red, "&:hover": { borderColor: c.red } }} onClick={() => reportFailure(s.cancelCountdown())}>
            取消
          </Button>
        ) : null}
      </Box>
      <Box sx={{ mt: "auto", pt: 0.5, display: "flex", alignItems: "center", gap: 1 }}>
        <Box data-testid="rest-line" sx={{ flex: 1, fontSize: 12, color: c.ink }}>
          休息提醒：每{" "}
          <ButtonBase
            aria-label="休息提醒间隔"
            onClick={() => reportFailure(restInterval())}
            sx={{ font: "inherit", fontWeight: 700, verticalAlign: "baseline", textDecoration: "underline dashed", textUnderlineOffset: 3 }}
          >
            {s.restIntervalMin}
          </ButtonBase>{" "}
          分钟提醒我活动一下
        </Box>
        <JToggle value={s.restReminderEnabled} label="休息提醒" onChanged={(v) => reportFailure(s.setRestReminder({ enabled: v }))} />
      </Box>
    </StickyNote>
  );
}
