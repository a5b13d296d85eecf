// The floating clock's settings: on/off, milliseconds, the latency probe and its host, the
// countdown to a target time of day, and the size of the digits. The host draws the clock.
import Box from "@mui/material/Box";
import { useEffect } from "react";
import { DEFAULT_TARGET_MS, targetText } from "./clock/clock_target";
import { ProbeHostField } from "./clock/probe_host_field";
import { TargetTimePicker } from "./clock/target_time_picker";
import { JTheme } from "./jtheme";
import { pushPage } from "./nav";
import { SettingRow, StepSlider } from "./settings/setting_row";
import { percentText } from "./settings/slider_values";
import { useAppState } from "./use_app_state";
import { PageScaffold } from "./widgets/page_scaffold";
import { reportFailure } from "./widgets/report";

/**
 * Shows the floating clock's settings from the shared app state and sends each change back through
 * setClockConfig. The page keeps no copy of the values, so a control shows what the state holds.
 * The rows for the probe's host and for the target time are there only while their switch is on.
 * On opening, the page also asks the host whether the clock is on and passes the answer to the
 * state.
 */
export function openClockPage(): void {
  void pushPage(<ClockSettingsPage />);
}

export function ClockSettingsPage() {
  const s = useAppState();
  // The clock can be closed on the host's side (a long press on it); a host that does not report
  // that still shows the truth here, as the page asks when it opens.
  useEffect(() => {
    void s.host.getClockConfig().then((reply) => {
      if (typeof reply?.enabled === "boolean") return s.clockEnabledOnHost(reply.enabled);
    }).catch(() => undefined);
  }, [s]);
  const set = (options: Parameters<typeof s.setClockConfig>[0]) => reportFailure(s.setClockConfig(options));
  const hasTarget = s.clockTargetMsOfDay >= 0;
  return (
    <PageScaffold title="悬浮时钟" testId="clock-page">
      <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", pb: 3 }}>
        <SettingRow
          testId="setting-clock-enabled"
          label="开启悬浮时钟"
          sub="置顶显示当前时间，悬浮在所有应用之上；窗口可拖动，长按关闭"
          toggle={{ value: s.clockEnabled, onChanged: (v) => set({ enabled: v }) }}
        />
        <SettingRow
          testId="setting-clock-ms"
          label="显示毫秒"
          sub="时间精确到毫秒（HH:mm:ss.SSS）"
          toggle={{ value: s.clockShowMs, onChanged: (v) => set({ showMs: v }) }}
        />
        <SettingRow
          testId="setting-clock-probe"
          label="延迟探测"
          sub="每 2 秒测一次到目标主机的连通时间（TCP）"
          toggle={{ value: s.clockProbeEnabled, onChanged: (v) => set({ probeEnabled: v }) }}
        />
        {s.clockProbeEnabled ? <SettingRow testId="setting-clock-probe-host" label="探测目标" sub="主机名，抢票就填放票网站域名" control={<ProbeHostField />} /> : null}
        <SettingRow
          testId="setting-clock-target"
          label="到点倒计时"
          sub={hasTarget ? `目标 ${targetText(s.clockTargetMsOfDay)}，到点变红提醒` : "设置一个目标时间，时钟下方显示倒计时（抢票/整点用）"}
          toggle={{ value: hasTarget, onChanged: (v) => set({ targetMsOfDay: v ? DEFAULT_TARGET_MS : -1 }) }}
        />
        {hasTarget ? (
          <SettingRow
            testId="setting-clock-target-time"
            label="目标时间"
            control={<TargetTimePicker valueMs={s.clockTargetMsOfDay} onChanged={(ms) => set({ targetMsOfDay: ms })} />}
          />
        ) : null}
        <SettingRow
          testId="setting-clock-scale"
          label="字号"
          sub={percentText(s.clockScale)}
          control={<StepSlider label="字号" value={s.clockScale} min={0.8} max={2.0} step={0.1} width={150} onChange={(v) => set({ scale: v })} />}
        />
        <Box data-testid="clock-note" sx={{ px: 2, pt: 2, fontSize: 12, color: JTheme.colors.muted, lineHeight: 1.6 }}>
          提示：抢票时把目标时间设到放票整点，最后 10 秒数字会变红。
        </Box>
      </Box>
    </PageScaffold>
  );
}
