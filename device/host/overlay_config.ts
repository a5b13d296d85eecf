// The overlay settings the main app pushes, as the device applies them.
import type { OverlayConfig } from "../../src/host/main_channel";
import { asMap, type CodecMap, type CodecValue } from "../../src/host/method_channel";

export type DockMode = "off" | "tab" | "ball" | "paw";

/** The app's overlay settings, with the dock mode checked against the ones the device knows. */
export interface DeviceOverlayConfig extends OverlayConfig {
  dockMode: DockMode;
}

export const defaultOverlayConfig: DeviceOverlayConfig = {
  scale: 1.0,
  physics: true,
  dockMode: "tab",
  orbitScale: 1.0,
  dockTabScale: 1.0,
  ballSizeScale: 1.0,
  longHoldMs: 800,
  reminderNotify: false,
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function num(map: CodecMap, key: string, fallback: number, lo: number, hi: number): number {
  const v = map[key];
  return typeof v === "number" && Number.isFinite(v) ? clamp(v, lo, hi) : fallback;
}

/** Keys that are missing or malformed keep their present value; numbers are kept within sane bounds. */
export function mergeOverlayConfig(current: DeviceOverlayConfig, args: CodecValue): DeviceOverlayConfig {
  const map = asMap(args) ?? {};
  const dock = map.dockMode;
  return {
    scale: num(map, "scale", current.scale, 0.1, 2.0),
    physics: typeof map.physics === "boolean" ? map.physics : current.physics,
    dockMode: dock === "off" || dock === "tab" || dock === "ball" || dock === "paw" ? dock : current.dockMode,
    orbitScale: num(map, "orbitScale", current.orbitScale, 0.5, 1.5),
    dockTabScale: num(map, "dockTabScale", current.dockTabScale, 0.5, 2.0),
    ballSizeScale: num(map, "ballSizeScale", current.ballSizeScale, 0.5, 2.0),
    longHoldMs: Math.trunc(num(map, "longHoldMs", current.longHoldMs, 200, 10000)),
    reminderNotify: typeof map.reminderNotify === "boolean" ? map.reminderNotify : current.reminderNotify,
  };
}
