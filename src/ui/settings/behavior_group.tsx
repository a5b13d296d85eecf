// "宠物行为": how the desktop pets behave, the work times and their alarms, the floating clock's
// entry, notifications, physics and the first-use guide.
import Button from "@mui/material/Button";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PlayCircleIcon from "@mui/icons-material/PlayCircleOutlined";
import { appState } from "../../state/app_state";
import { openClockPage } from "../lazy_pages";
import { JTheme } from "../jtheme";
import { showAppTimePicker } from "../pickers";
import { reportFailure } from "../widgets/report";
import { showOnboarding } from "./onboarding_sheet";
import { GroupTitle, SettingRow, StepSlider } from "./setting_row";
import { fmtMinOfDay } from "../journal/time_format";
import { percentText } from "./slider_values";

/** Opens the time picker on the work start (or end) and stores what is chosen. */
export async function pickWorkTime(start: boolean): Promise<void> {
  // Work times are stored as minutes since midnight, from 0 to 1439, while the picker speaks in
  // hours and minutes. This function converts both ways.
  const current = start ? appState.workStartMin : appState.workEndMin;
  // A stored 545 opens the picker at 9:05, since floor(545 / 60) is 9 and 545 % 60 is 5.
  const picked = await showAppTimePicker({ hour: Math.floor(current / 60), minute: current % 60 }, start ? "上班时间" : "下班时间");
  // null means nothing was chosen, and the stored time stays. The test is on the whole result, so
  // midnight, which is hour 0 and minute 0, still counts as a choice.
  if (picked === null) return;
  // The way back: 18:30 becomes 18 * 60 + 30 = 1110.
  const minute = picked.hour * 60 + picked.minute;
  // Only the end that was edited is passed on. The two are not compared here, so an end earlier
  // than the start is stored as picked.
  await appState.setWorkTime(start ? { startMin: minute } : { endMin: minute });
}

/**
 * Built once when the module loads, so its colour is the one the theme holds at that moment.
 */
const chevron = <ChevronRightIcon sx={{ color: JTheme.colors.muted }} />;

/**
 * Takes minutes since midnight, unlike the function of the same name in backup_texts, which takes
 * a timestamp in milliseconds. Digits of equal width keep the value from shifting as it changes.
 */
function timeText(m: number) {
  return (
    <span style={{ fontSize: 15, fontFamily: JTheme.serif, fontWeight: 700, fontVariantNumeric: "tabular-nums" }} data-testid="time-value">
      {fmtMinOfDay(m)}
    </span>
  );
}

/**
 * Reads appState directly and does not subscribe to it. It is redrawn because SettingsPage calls
 * useAppState and renders this group inside itself; used elsewhere, or wrapped in memo, it would
 * go on showing old values. No line keeps a copy of its setting, so a switch moves only when the
 * state has changed and the page is drawn again.
 */
export function BehaviorGroup() {
  const s = appState;
  // Changes that return a promise go through reportFailure, since the row callbacks don't wait for
  // them. The size slider runs from 0.1 to 2.0 and snaps before saving: a raw 0.32 becomes 0.3 and
  // reads 30%. Size and physics share setOverlayConfig, each passing only its own key. The two
  // work reminders are drawn only while offWorkEnabled is on, but the work times above them stay
  // editable regardless.
  return (
    <>
      <GroupTitle>宠物行为</GroupTitle>
      <SettingRow
        testId="setting-quiet"
        label="安静模式"
        sub="宠物不自主游走，只响应触摸"
        toggle={{ value: s.mode === "quiet", onChanged: (v) => reportFailure(s.setMode(v ? "quiet" : "free")) }}
      />
      <SettingRow
        testId="setting-tap-panel"
        label="单击弹互动面板"
        sub="点宠物弹属性+投喂/玩耍/抚摸/清洁；关掉则单击只打招呼"
        toggle={{ value: s.tapInteractPanel, onChanged: (v) => reportFailure(s.setTapInteractPanel(v)) }}
      />
      <SettingRow
        testId="setting-pet-scale"
        label="宠物大小"
        control={<StepSlider label="宠物大小" value={s.petScale} min={0.1} max={2.0} step={0.1} text={percentText} onChange={(v) => reportFailure(s.setOverlayConfig({ scale: v }))} />}
      />
      <SettingRow
        testId="setting-recenter"
        label="回到屏幕中心"
        sub="找不到宠物时点这里，所有宠物回到屏幕中央"
        control={
          <Button size="small" variant="outlined" onClick={() => void s.host.recenterPets()} sx={{ borderColor: JTheme.colors.ink, color: JTheme.colors.ink, minWidth: 56 }}>
            回中
          </Button>
        }
      />
      <SettingRow testId="setting-work-start" label="上班时间" sub="用于计算距下班时间" control={timeText(s.workStartMin)} onTap={() => reportFailure(pickWorkTime(true))} />
      <SettingRow testId="setting-work-end" label="下班时间" sub="手帐页显示距下班倒计时" control={timeText(s.workEndMin)} onTap={() => reportFailure(pickWorkTime(false))} />
      {s.offWorkEnabled ? (
        <>
          <SettingRow
            testId="setting-work-start-remind"
            label="上班到点提醒"
            sub="上班时间到了，宠物冒泡打招呼（按上班日过滤）"
            toggle={{ value: s.workStartRemind, onChanged: (v) => reportFailure(s.setWorkRemind({ onStart: v })) }}
          />
          <SettingRow
            testId="setting-work-end-remind"
            label="下班到点提醒"
            sub="下班时间到了，宠物冒泡庆祝（按上班日过滤）"
            toggle={{ value: s.workEndRemind, onChanged: (v) => reportFailure(s.setWorkRemind({ onEnd: v })) }}
          />
        </>
      ) : null}
      <SettingRow
        testId="setting-rest-screen-off"
        label="息屏休息"
        sub="熄屏暂停动画，亮屏恢复"
        toggle={{ value: s.restOnScreenOff, onChanged: (v) => reportFailure(s.setRestOnScreenOff(v)) }}
      />
      <SettingRow testId="setting-clock" label="悬浮时钟" sub="置顶显示当前时间（可到毫秒），抢票倒计时" control={chevron} onTap={openClockPage} />
      <SettingRow
        testId="setting-reminder-notify"
        label="提醒发系统通知"
        sub="默认到点只播桌宠动作＋气泡；开启后同时发一条系统通知"
        toggle={{ value: s.reminderNotify, onChanged: (v) => reportFailure(s.setReminderNotify(v)) }}
      />
      <SettingRow
        testId="setting-physics"
        label="物理效果"
        sub="抛起/松手后受重力下落，落在底部桌面板上"
        toggle={{ value: s.physicsEnabled, onChanged: (v) => reportFailure(s.setOverlayConfig({ physics: v })) }}
      />
      <SettingRow
        testId="setting-onboarding"
        label="首次使用演示"
        sub="重新看一遍上手引导"
        control={<PlayCircleIcon sx={{ color: JTheme.colors.ink }} />}
        onTap={() => void showOnboarding()}
      />
    </>
  );
}
