// The settings the host applies to the desktop pets: size, physics, dock style, long press and
// the like, and the app mode.
import type { AppState } from "./app_state";
import { clampInt, clampRange } from "./local_time";

/**
 * Names are matched exactly in setOverlayConfig, so "Tab" or "left" leaves the current dock style
 * in place.
 */
export const dockModes = ["off", "tab", "ball", "paw"] as const;

export interface OverlayConfigOptions {
  dock?: string;
  physics?: boolean;
  scale?: number;
}

export interface OverlayConfigOps {
  setMode(mode: string): Promise<void>;
  /** Sets the given values, then saves and pushes the whole configuration (also with none given). */
  setOverlayConfig(options?: OverlayConfigOptions): Promise<void>;
  pushOverlayConfig(): Promise<void>;
  setLongHoldMs(ms: number): Promise<void>;
  setDockTabScale(scale: number): Promise<void>;
  setOrbitPetScale(scale: number): Promise<void>;
  setBallSizeScale(scale: number): Promise<void>;
  setTapInteractPanel(value: boolean): Promise<void>;
  setRestOnScreenOff(value: boolean): Promise<void>;
  setSlogans(title: string, sub: string): Promise<void>;
}

/**
 * Shared ending of the setters whose value is part of the pushed configuration. The field must be
 * assigned before this runs, because the push reads it off the state. If the save rejects, neither
 * the push nor the notification follows.
 */
async function savePushNotify(s: AppState): Promise<void> {
  await s.save();
  await s.pushOverlayConfig();
  s.notifyListeners();
}

export const overlayConfigOps: OverlayConfigOps & ThisType<AppState> = {
  async setMode(mode) {
    // Only the exact string "quiet" selects quiet; anything else, "QUIET" included, becomes
    // "free".
    this.mode = mode === "quiet" ? "quiet" : "free";
    await this.save();
    // Not awaited, so the host hears of the mode without waiting for this write, and setMode's
    // promise does not tell when it has finished.
    void this.writeActiveSkin();
    await this.host.setMode(this.mode);
    this.notifyListeners();
  },

  async setOverlayConfig(options = {}) {
    const { dock, physics, scale } = options;
    // A scale of 3 is stored as 2.0, and NaN as 0.1.
    if (scale !== undefined) this.petScale = clampRange(scale, 0.1, 2.0);
    if (physics !== undefined) this.physicsEnabled = physics;
    if (dock !== undefined && (dockModes as readonly string[]).includes(dock)) this.dockMode = dock;
    await savePushNotify(this);
  },

  // Sends the full set of values, not a difference. tapInteractPanel and restOnScreenOff are not
  // in it; their setters reach the host by calls of their own.
  async pushOverlayConfig() {
    await this.host.setOverlayConfig({
      scale: this.petScale,
      physics: this.physicsEnabled,
      dockMode: this.dockMode,
      orbitScale: this.orbitPetScale,
      dockTabScale: this.dockTabScale,
      ballSizeScale: this.ballSizeScale,
      longHoldMs: this.longHoldMs,
      reminderNotify: this.reminderNotify,
    });
  },

  async setLongHoldMs(ms) {
    // Fractions are cut before the range applies: 1234.9 gives 1234, 100 gives 500.
    this.longHoldMs = clampInt(ms, 500, 3000);
    await savePushNotify(this);
  },

  async setDockTabScale(scale) {
    this.dockTabScale = clampRange(scale, 0.5, 2.0);
    await savePushNotify(this);
  },

  async setOrbitPetScale(scale) {
    this.orbitPetScale = clampRange(scale, 0.5, 1.5);
    await savePushNotify(this);
  },

  async setBallSizeScale(scale) {
    this.ballSizeScale = clampRange(scale, 0.5, 2.0);
    await savePushNotify(this);
  },

  async setTapInteractPanel(value) {
    this.tapInteractPanel = value;
    await this.save();
    await this.host.reloadState();
    this.notifyListeners();
  },

  async setRestOnScreenOff(value) {
    this.restOnScreenOff = value;
    await this.save();
    await this.host.setRestOnScreenOff(value);
    this.notifyListeners();
  },

  async setSlogans(title, sub) {
    // Each half is judged separately, so a blank one keeps its old text while the other still
    // changes.
    if (title.trim().length > 0) this.sloganTitle = title.trim();
    if (sub.trim().length > 0) this.sloganSub = sub.trim();
    await this.save();
    this.notifyListeners();
  },
};
