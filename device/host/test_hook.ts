// A handle for browser tests and for poking the device from the console: the host's logs and a
// few levers (the device clock, motion speed).
import type { CodecValue } from "../../src/host/method_channel";
import type { AlarmService } from "./alarms_service";
import type { FloatingClock } from "./clock_state";
import type { DeviceHost } from "./device_host";
import type { ShareServices } from "./share";

export interface PurloHostHook {
  host: DeviceHost;
  clock: FloatingClock;
  alarms: AlarmService;
  share: ShareServices;
  readonly events: DeviceHost["events"];
  readonly requests: DeviceHost["requests"];
  readonly mainCalls: DeviceHost["mainCalls"];
  setClockOffset(ms: number): void;
  setNow(epochMs: number): void;
  now(): number;
  setTimeScale(k: number): void;
  callMain(method: string, args?: CodecValue): Promise<CodecValue | null>;
  /** The window's rectangle on the screen, for pointing at a pet. */
  windowRect(petId: string): { x: number; y: number; w: number; h: number; mode: string } | null;
}

declare global {
  interface Window {
    __purloHost?: PurloHostHook;
  }
}

export function installTestHook(parts: { host: DeviceHost; clock: FloatingClock; alarms: AlarmService; share: ShareServices }): void {
  const { host } = parts;
  window.__purloHost = {
    ...parts,
    get events() {
      return host.events;
    },
    get requests() {
      return host.requests;
    },
    get mainCalls() {
      return host.mainCalls;
    },
    setClockOffset: (ms) => host.clock.setOffset(ms),
    setNow: (ms) => host.clock.setNow(ms),
    now: () => host.clock.now(),
    setTimeScale: (k) => host.moves.setTimeScale(k),
    callMain: (method, args = null) => host.callMain(method, args),
    windowRect: (petId) => {
      const w = host.windowOf(petId);
      return w ? { ...w.rect, mode: w.shape.mode } : null;
    },
  };
}
