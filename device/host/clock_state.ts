// The floating clock's settings and window, as the app configures it and the user moves or closes it.
import type { ClockConfig } from "../../src/host/main_channel";
import { asMap, type CodecValue } from "../../src/host/method_channel";
import { Emitter } from "./store";

/** The clock as the app configured it last (and as the user changed it since). */
export type ClockSettings = ClockConfig;

export type ProbeResult = { ok: true; ms: number } | { ok: false; error: string } | null;

export class FloatingClock extends Emitter {
  config: ClockSettings = { enabled: false, showMs: true, targetMsOfDay: -1, scale: 1.0, probeEnabled: false, probeHost: "" };
  // Top right, clear of the launcher's first icons.
  position = { x: 190, y: 36 };
  probe: ProbeResult = null;

  configure(args: CodecValue): void {
    const m = asMap(args) ?? {};
    const c = this.config;
    const num = (k: string, d: number) => (typeof m[k] === "number" && Number.isFinite(m[k]) ? (m[k] as number) : d);
    const bool = (k: string, d: boolean) => (typeof m[k] === "boolean" ? (m[k] as boolean) : d);
    const host = typeof m.probeHost === "string" ? m.probeHost.trim() : c.probeHost;
    this.config = {
      enabled: bool("enabled", c.enabled),
      showMs: bool("showMs", c.showMs),
      targetMsOfDay: Math.trunc(num("targetMsOfDay", c.targetMsOfDay)),
      scale: Math.min(3, Math.max(0.5, num("scale", c.scale))),
      probeEnabled: bool("probeEnabled", c.probeEnabled),
      probeHost: host || c.probeHost,
    };
    if (!this.config.probeEnabled) this.probe = null;
    this.emit();
  }

  configMap(): CodecValue {
    return { ...this.config };
  }

  setEnabled(enabled: boolean): void {
    this.config = { ...this.config, enabled };
    this.emit();
  }

  moveBy(dx: number, dy: number, bounds: { width: number; height: number }): void {
    this.position = {
      x: Math.min(bounds.width - 40, Math.max(0, this.position.x + dx)),
      y: Math.min(bounds.height - 30, Math.max(0, this.position.y + dy)),
    };
    this.emit();
  }

  setProbe(result: ProbeResult): void {
    this.probe = result;
    this.emit();
  }
}
