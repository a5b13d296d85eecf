// The floating clock's settings. The host draws and times the clock; the app keeps and sends them.
import type { AppState } from "./app_state";
import { clampRange } from "./local_time";

export interface ClockConfigOptions {
  enabled?: boolean;
  probeEnabled?: boolean;
  /** Taken only when not blank, and trimmed. */
  probeHost?: string;
  scale?: number;
  showMs?: boolean;
  /** Milliseconds after local midnight; negative for no target. */
  targetMsOfDay?: number;
}

export interface ClockOps {
  setClockConfig(options: ClockConfigOptions): Promise<void>;
  /**
   * The user opened or closed the clock on the host's side (a long press on it, the pet's menu):
   * keeps the switch in step without sending the configuration back.
   */
  clockEnabledOnHost(enabled: boolean): Promise<void>;
}

export const clockOps: ClockOps & ThisType<AppState> = {
  async setClockConfig({ enabled, probeEnabled, probeHost, scale, showMs, targetMsOfDay }) {
    if (enabled !== undefined) this.clockEnabled = enabled;
    if (probeEnabled !== undefined) this.clockProbeEnabled = probeEnabled;
    if (probeHost !== undefined && probeHost.trim().length > 0) this.clockProbeHost = probeHost.trim();
    if (scale !== undefined) this.clockScale = clampRange(scale, 0.8, 2.0);
    if (showMs !== undefined) this.clockShowMs = showMs;
    if (targetMsOfDay !== undefined && Number.isFinite(targetMsOfDay)) this.clockTargetMsOfDay = Math.trunc(targetMsOfDay);
    await this.save();
    await this.host.clockConfig({
      enabled: this.clockEnabled,
      showMs: this.clockShowMs,
      targetMsOfDay: this.clockTargetMsOfDay,
      scale: this.clockScale,
      probeEnabled: this.clockProbeEnabled,
      probeHost: this.clockProbeHost,
    });
    this.notifyListeners();
  },

  async clockEnabledOnHost(enabled) {
    if (this.clockEnabled === enabled) return;
    this.clockEnabled = enabled;
    await this.save();
    this.notifyListeners();
  },
};
