// The main app's side of "purlo/overlay". Most calls are fire-and-tolerate: a host that is missing
// or fails leaves the caller with its defaults. `startOverlay`, `invoke`, `askFlag` and
// `installApkOrThrow` report their failure, for the screens that show it to the user.
import { asMap, MethodChannel, type ChannelPort, type CodecValue } from "./method_channel";

export const OVERLAY_CHANNEL = "purlo/overlay";

export interface OverlayConfig {
  scale: number;
  physics: boolean;
  dockMode: string;
  orbitScale: number;
  dockTabScale: number;
  ballSizeScale: number;
  longHoldMs: number;
  reminderNotify: boolean;
}

export interface ClockConfig {
  enabled: boolean;
  showMs: boolean;
  targetMsOfDay: number;
  scale: number;
  probeEnabled: boolean;
  probeHost: string;
}

export interface AlarmRequest {
  id: number;
  triggerAtMs: number;
  title: string;
  text: string;
  repeatDaily: boolean;
  workDaysMask?: number;
  repeatIntervalMs?: number;
}

export interface PlayActionRequest {
  action: string;
  petId: string;
  text: string;
  seconds?: number;
}

/** Calls the host makes on the main app. */
export interface MainAppHandlers {
  importPackBytes(bytes: Uint8Array): void | Promise<void>;
  importPackFailed(): void | Promise<void>;
  /** `petId`: the pet a "chat" request is for, when the host names one. */
  openTab(tab: string, petId?: string): void | Promise<void>;
  onPermissionChanged(granted: boolean): void | Promise<void>;
  /** The user switched the floating clock on the host's side (closed it by a long press, say). */
  onClockChanged?(enabled: boolean): void | Promise<void>;
  /** The system's back key: true when the app closed something, false when the host should leave the app. */
  onBackPressed?(): boolean | Promise<boolean>;
  /** Another pet took the voice, the device was muted or its screen went off: stop that speech. */
  onStopSpeech?(speechId: string | null): void;
}

function compact(o: Record<string, CodecValue | undefined>): Record<string, CodecValue> {
  const out: Record<string, CodecValue> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out;
}

export class MainHost {
  readonly channel: MethodChannel;

  constructor(port?: ChannelPort) {
    this.channel = new MethodChannel(OVERLAY_CHANNEL, port);
  }

  /** Invokes and swallows any failure, answering null instead. */
  async call(method: string, args: CodecValue = null): Promise<CodecValue | null> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch {
      return null;
    }
  }

  /**
   * Invokes and lets the failure through (`PlatformError`, `MissingPluginError`), for the few
   * screens that must tell a missing or failing host apart from an answer.
   */
  invoke(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** A yes/no question whose failure the caller must see: throws when the host fails or answers no flag. */
  async askFlag(method: "canDrawOverlay" | "checkNotif" | "checkBatteryOpt" | "isOverlayRunning"): Promise<boolean> {
    const v = await this.invoke(method);
    if (typeof v !== "boolean") throw new TypeError(`${method}: the host answered no yes/no`);
    return v;
  }

  /** Hands a downloaded package to the installer; throws the host's error. */
  async installApkOrThrow(path: string): Promise<void> {
    await this.invoke("installApk", { path });
  }

  private async flag(method: string, nullMeans: boolean): Promise<boolean> {
    const v = await this.call(method);
    return typeof v === "boolean" ? v : nullMeans;
  }

  /** Throws the host's error (a `PlatformError` or `MissingPluginError`). */
  async startOverlay(): Promise<void> {
    await this.channel.invokeMethod("startOverlay");
  }
  async stopOverlay(): Promise<void> {
    await this.call("stopOverlay");
  }
  isOverlayRunning(): Promise<boolean> {
    return this.flag("isOverlayRunning", false);
  }
  canDrawOverlay(): Promise<boolean> {
    return this.flag("canDrawOverlay", false);
  }
  checkBatteryOpt(): Promise<boolean> {
    return this.flag("checkBatteryOpt", false);
  }
  checkNotif(): Promise<boolean> {
    return this.flag("checkNotif", true);
  }
  async requestOverlayPermission(): Promise<void> {
    await this.call("requestOverlayPermission");
  }
  async requestBatteryOpt(): Promise<void> {
    await this.call("requestBatteryOpt");
  }
  async openNotifSettings(): Promise<void> {
    await this.call("openNotifSettings");
  }
  async openAutostartSettings(): Promise<void> {
    await this.call("openAutostartSettings");
  }
  async syncPets(petIds: readonly string[]): Promise<void> {
    await this.call("syncPets", { petIds: [...petIds] });
  }
  async setOverlayConfig(config: OverlayConfig): Promise<void> {
    await this.call("setOverlayConfig", { ...config });
  }
  /** The host's overlay config map, or null. */
  async getOverlayConfig(): Promise<Record<string, CodecValue | undefined> | null> {
    return asMap(await this.call("getOverlayConfig"));
  }
  async clockConfig(config: ClockConfig): Promise<void> {
    await this.call("clockConfig", { ...config });
  }
  async getClockConfig(): Promise<Record<string, CodecValue | undefined> | null> {
    return asMap(await this.call("getClockConfig"));
  }
  async setMode(mode: string): Promise<void> {
    await this.call("setMode", { mode });
  }
  async reloadSkin(): Promise<void> {
    await this.call("reloadSkin");
  }
  async reloadState(): Promise<void> {
    await this.call("reloadState");
  }
  async dockNow(): Promise<void> {
    await this.call("dockNow");
  }
  async recenterPets(): Promise<void> {
    await this.call("recenterPets");
  }
  async setRestOnScreenOff(enabled: boolean): Promise<void> {
    await this.call("setRestOnScreenOff", { enabled });
  }
  async setPassThrough(enabled: boolean): Promise<void> {
    await this.call("setPassThrough", { enabled });
  }
  async playAction(req: PlayActionRequest): Promise<void> {
    await this.call("playAction", compact({ ...req }));
  }
  async scheduleAlarm(req: AlarmRequest): Promise<void> {
    await this.call("scheduleAlarm", compact({ ...req }));
  }
  async cancelAlarm(id: number): Promise<void> {
    await this.call("cancelAlarm", { id });
  }
  async shareText(title: string, text: string): Promise<void> {
    await this.call("shareText", { title, text });
  }
  async installApk(path: string): Promise<void> {
    await this.call("installApk", { path });
  }
  /** Encoded frames; a missing or malformed answer counts as none. */
  async extractVideoFrames(path: string, maxFrames: number, cellSize: number): Promise<Uint8Array[]> {
    const frames = asMap(await this.call("extractVideoFrames", { path, maxFrames, cellSize }))?.frames;
    return Array.isArray(frames) ? frames.filter((f): f is Uint8Array => f instanceof Uint8Array) : [];
  }
  /** The bytes of a pack shared to the app before it started, or null. */
  async getPendingShare(): Promise<Uint8Array | null> {
    const bytes = asMap(await this.call("getPendingShare"))?.bytes;
    return bytes instanceof Uint8Array ? bytes : null;
  }
  /** Offers a file to other apps through the share sheet; throws the host's error. */
  async shareFile(title: string, name: string, bytes: Uint8Array): Promise<void> {
    await this.invoke("shareFile", { title, name, bytes });
  }

  /** Installs the handler for the host's calls on this channel. */
  setHandlers(handlers: MainAppHandlers): void {
    this.channel.setMethodCallHandler(async (method, args) => {
      switch (method) {
        case "importPackBytes": {
          const bytes = asMap(args)?.bytes;
          if (bytes instanceof Uint8Array) await handlers.importPackBytes(bytes);
          return null;
        }
        case "importPackFailed":
          await handlers.importPackFailed();
          return null;
        case "openTab": {
          const tab = typeof args === "string" ? args : asMap(args)?.tab;
          const petId = asMap(args)?.petId;
          if (typeof tab === "string") await handlers.openTab(tab, typeof petId === "string" && petId !== "" ? petId : undefined);
          return null;
        }
        case "onPermissionChanged": {
          const v = typeof args === "boolean" ? args : asMap(args)?.granted;
          await handlers.onPermissionChanged(v === true);
          return null;
        }
        case "onClockChanged": {
          const v = typeof args === "boolean" ? args : asMap(args)?.enabled;
          if (typeof v === "boolean") await handlers.onClockChanged?.(v);
          return null;
        }
        case "onBackPressed":
          return (await handlers.onBackPressed?.()) ?? false;
        case "stopSpeech": {
          const id = asMap(args)?.speechId;
          handlers.onStopSpeech?.(typeof id === "string" ? id : null);
          return null;
        }
        default:
          return null;
      }
    });
  }
}
