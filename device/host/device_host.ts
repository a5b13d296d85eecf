// The stand-in for the phone's native host: the screen, the main app's window, one overlay window
// per desktop pet with its gestures and motion, and the services the app calls over its channels.
import { MethodChannel, PlatformError, type CodecMap, type CodecValue } from "../../src/host/method_channel";
import { OVERLAY_CHANNEL } from "../../src/host/main_channel";
import { clamp, petSize, type ScreenArea } from "./geometry";
import { HostClock } from "./host_clock";
import { framePort, type FramePort } from "./frame_port";
import { spawnSpot } from "./motion";
import { SpeechFocus } from "./speech_focus";
import { defaultOverlayConfig, type DeviceOverlayConfig } from "./overlay_config";
import { PetMoves } from "./pet_moves";
import { PetWindow } from "./pet_window";
import { wireWindowGestures } from "./window_gestures";
import { Emitter } from "./store";
import { windowZ } from "./window_placement";

export interface EventRecord {
  seq: number;
  t: number;
  petId: string;
  serial: number;
  event: string;
  args: CodecMap | null;
}

export interface RequestRecord {
  seq: number;
  t: number;
  petId: string;
  serial: number;
  method: string;
  args: CodecValue;
}

export interface MainCallRecord {
  seq: number;
  t: number;
  /** "in": the app called the host; "out": the host called the app. */
  dir: "in" | "out";
  method: string;
  args: CodecValue;
  outcome?: "ok" | "missing" | "error";
}

export interface Notice {
  id: number;
  title: string;
  text: string;
  at: number;
}

export type Sheet =
  | { kind: "share"; title: string; text: string }
  | { kind: "install"; path: string; size: number | null; error: string | null; installed: boolean }
  | { kind: "system"; title: string; text: string }
  | { kind: "share-file"; title: string; name: string; bytes: Uint8Array };

export type PermissionKey = "overlay" | "notif" | "battery";

const LOG_LIMIT = 5000;

export class DeviceHost extends Emitter {
  readonly clock = new HostClock();
  area: ScreenArea = { width: 412, top: 24, desk: 780 };
  config: DeviceOverlayConfig = { ...defaultOverlayConfig };
  permissions: Record<PermissionKey, boolean> = { overlay: true, notif: true, battery: false };
  screenOn = true;
  restOnScreenOff = true;
  passThrough = false;
  mode = "free";
  overlayRunning = false;
  petIds: string[] = [];
  windows: PetWindow[] = [];
  /** The app's process: running or not, and whether its window is in front. */
  main = { running: true, foreground: true, generation: 1 };
  notifications: Notice[] = [];
  shadeOpen = false;
  toasts: { id: number; text: string }[] = [];
  sheet: Sheet | null = null;
  pendingShare: Uint8Array | null = null;

  /** Walks, climbs, falls and orbits of the pet windows. */
  readonly moves: PetMoves = new PetMoves(this);
  /** Which pet speaks, and whether the device is muted. */
  readonly speech: SpeechFocus = new SpeechFocus(this);
  readonly events: EventRecord[] = [];
  readonly requests: RequestRecord[] = [];
  readonly mainCalls: MainCallRecord[] = [];

  private seq = 0;
  private serial = 0;
  private noticeSeq = 0;
  private petLayer: HTMLElement | null = null;
  private screenEl: HTMLElement | null = null;
  private mainPort: FramePort | null = null;
  private mainChannel: MethodChannel | null = null;
  private mainReady: Promise<void> = Promise.resolve();
  private markMainReady: (() => void) | null = null;
  private readonly detachers = new Map<PetWindow, () => void>();
  /** Pets resting after "quiet once", with the device time they follow the app's mode again. */
  private readonly quietUntil = new Map<PetWindow, number>();
  private quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    // A shifted device clock ends a rest as the passing of time would.
    this.clock.subscribe(() => this.endQuietRests());
  }

  /** Set by the services that live beside the host (alarms, clock, share) to answer the app. */
  mainHandler: (method: string, args: CodecValue) => unknown = () => null;
  controlHandler: (win: PetWindow, method: string, args: CodecValue) => unknown = () => null;

  // ---- screen ---------------------------------------------------------------------------------

  attachScreen(screen: HTMLElement, petLayer: HTMLElement): void {
    this.screenEl = screen;
    this.petLayer = petLayer;
    for (const w of this.windows) w.mount(petLayer);
    this.placeAll();
  }

  setArea(area: ScreenArea): void {
    this.area = area;
    for (const w of this.windows) this.keepOnScreen(w);
    this.placeAll();
  }

  toScreen(clientX: number, clientY: number): { x: number; y: number } {
    const el = this.screenEl;
    const r = el?.getBoundingClientRect();
    if (!el || !r) return { x: clientX, y: clientY };
    // A phone scaled down to fit the window is drawn smaller than it lays out.
    const k = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
    return { x: (clientX - r.left) / k, y: (clientY - r.top) / k };
  }

  toast(text: string): void {
    const id = ++this.noticeSeq;
    this.toasts = [...this.toasts, { id, text }];
    this.emit();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t.id !== id);
      this.emit();
    }, 2600);
  }

  notify(title: string, text: string): void {
    this.notifications = [{ id: ++this.noticeSeq, title, text, at: this.clock.now() }, ...this.notifications].slice(0, 50);
    this.emit();
  }

  clearNotifications(): void {
    this.notifications = [];
    this.emit();
  }

  setShade(open: boolean): void {
    this.shadeOpen = open;
    this.emit();
  }

  showSheet(sheet: Sheet | null): void {
    this.sheet = sheet;
    this.emit();
  }

  setScreenOn(on: boolean): void {
    if (this.screenOn === on) return;
    this.screenOn = on;
    if (!on) this.speech.stopAll();
    this.moves.run();
    if (this.restOnScreenOff) for (const w of this.windows) this.sendPet(w, on ? "onScreenOn" : "onScreenOff");
    this.emit();
  }

  setPermission(key: PermissionKey, value: boolean): void {
    this.permissions = { ...this.permissions, [key]: value };
    if (key === "overlay" && !value && this.overlayRunning) this.stopOverlay();
    this.emit();
  }

  /** A system settings screen that grants the permission; the app hears about the overlay one. */
  grantFromSettings(key: PermissionKey, title: string): void {
    this.setPermission(key, true);
    this.showSheet({ kind: "system", title, text: "已开启（设备模拟的系统设置页）" });
    void this.callMain("onPermissionChanged", this.permissions.overlay);
  }

  // ---- the main app ---------------------------------------------------------------------------

  attachMainFrame(frame: HTMLIFrameElement | null): void {
    this.mainPort?.close();
    this.mainPort = null;
    this.mainChannel = null;
    if (!frame) return;
    this.mainPort = framePort(frame);
    const channel = new MethodChannel(OVERLAY_CHANNEL, this.mainPort);
    channel.setMethodCallHandler(async (method, args) => {
      this.markMainReady?.();
      this.log(this.mainCalls, { dir: "in", method, args });
      return this.mainHandler(method, args);
    });
    this.mainChannel = channel;
    this.mainReady = new Promise((resolve) => {
      this.markMainReady = resolve;
      frame.addEventListener("load", () => setTimeout(resolve, 50), { once: true });
    });
  }

  /** Calls the app; failures (no handler yet, app closed) are reported as the outcome, never thrown. */
  async callMain(method: string, args: CodecValue = null): Promise<CodecValue | null> {
    const record = this.log(this.mainCalls, { dir: "out" as const, method, args, outcome: undefined as MainCallRecord["outcome"] });
    const channel = this.mainChannel;
    if (!channel || !this.main.running) {
      record.outcome = "missing";
      return null;
    }
    // A page that never finishes loading must not hold the caller for good.
    await Promise.race([this.mainReady, new Promise((r) => setTimeout(r, 5000))]);
    try {
      const result = await channel.invokeMethod(method, args, { timeoutMs: 10000 });
      record.outcome = "ok";
      return result;
    } catch (e) {
      record.outcome = e instanceof Error && e.name === "MissingPluginError" ? "missing" : "error";
      return null;
    }
  }

  private lifecycle(state: "paused" | "resumed"): void {
    void this.callMain("onLifecycle", { state });
    const frame = document.querySelector<HTMLIFrameElement>("iframe.main-frame");
    const win = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
    try {
      win?.dispatchEvent(new win.CustomEvent("purlo-lifecycle", { detail: { state } }));
    } catch {
      // The app's page is still loading; the channel call carries the change anyway.
    }
  }

  /**
   * The back key closes the topmost thing: the notification shade, then a system sheet over the
   * app (settings, share, installer), then what the app has open; only on its tabs does the app go
   * to the background.
   */
  async back(): Promise<void> {
    if (this.shadeOpen) {
      this.setShade(false);
      return;
    }
    if (this.sheet) {
      this.showSheet(null);
      return;
    }
    if (!this.main.running || !this.main.foreground) return;
    if ((await this.callMain("onBackPressed")) === true) return;
    this.goHome();
  }

  goHome(): void {
    if (!this.main.running || !this.main.foreground) return;
    this.main = { ...this.main, foreground: false };
    this.emit();
    this.lifecycle("paused");
  }

  /** Brings the app to the front, starting it when it is not running. */
  openApp(): void {
    if (!this.main.running) {
      this.main = { running: true, foreground: true, generation: this.main.generation + 1 };
      this.emit();
      return;
    }
    if (this.main.foreground) return;
    this.main = { ...this.main, foreground: true };
    this.emit();
    this.lifecycle("resumed");
  }

  /** Ends the app's process, as swiping it away in the recent apps would. */
  closeApp(): void {
    this.main = { ...this.main, running: false, foreground: false };
    this.attachMainFrame(null);
    this.emit();
  }

  async openTab(tab: string, petId?: string): Promise<void> {
    this.openApp();
    await this.callMain("openTab", tab === "chat" && petId ? { tab, petId } : tab);
  }

  /** A file shared to the app from elsewhere: handed over at once when the app runs, else kept for its start. */
  async shareFile(name: string, bytes: Uint8Array | null): Promise<void> {
    if (!bytes || bytes.length === 0) {
      if (this.main.running) await this.callMain("importPackFailed");
      this.toast(`读不到 ${name}`);
      return;
    }
    if (this.main.running) {
      this.openApp();
      await this.callMain("importPackBytes", { bytes });
    } else {
      this.pendingShare = bytes;
      this.toast(`${name} 已交给 Purlo，打开应用后导入`);
      this.emit();
    }
  }

  takePendingShare(): Uint8Array | null {
    const bytes = this.pendingShare;
    this.pendingShare = null;
    this.emit();
    return bytes;
  }

  // ---- overlay windows ------------------------------------------------------------------------

  startOverlay(): void {
    if (!this.permissions.overlay) throw new PlatformError("NO_OVERLAY_PERMISSION", "没有悬浮窗权限，请先开启「显示在其他应用上层」");
    if (this.overlayRunning) return;
    this.overlayRunning = true;
    this.syncWindows();
    this.emit();
  }

  stopOverlay(): void {
    this.overlayRunning = false;
    this.syncWindows();
    this.emit();
  }

  syncPets(ids: readonly string[]): void {
    const seen = new Set<string>();
    this.petIds = ids.filter((id) => typeof id === "string" && !seen.has(id) && (seen.add(id), true));
    this.syncWindows();
    this.emit();
  }

  /** Exactly one window per listed pet while the overlay runs, in list order. */
  private syncWindows(): void {
    const wanted = this.overlayRunning ? this.petIds : [];
    const kept: PetWindow[] = [];
    for (const w of this.windows) {
      if (wanted.includes(w.petId)) kept.push(w);
      else this.removeWindow(w);
    }
    const size = petSize(this.config);
    this.windows = wanted.map((id, i) => {
      const existing = kept.find((w) => w.petId === id);
      if (existing) return existing;
      const spot = spawnSpot(i, wanted.length, size, this.area);
      const win = new PetWindow(id, ++this.serial, { ...spot, ...size }, (w, m, a) => this.onControl(w, m, a));
      win.shape.dockMode = this.config.dockMode === "off" ? "tab" : this.config.dockMode;
      this.moves.watch(win);
      this.detachers.set(win, this.wireGestures(win));
      if (this.petLayer) win.mount(this.petLayer);
      return win;
    });
    this.placeAll();
  }

  private removeWindow(w: PetWindow): void {
    this.quietUntil.delete(w);
    this.detachers.get(w)?.();
    this.detachers.delete(w);
    w.dispose();
  }

  windowOf(petId: string): PetWindow | undefined {
    return this.windows.find((w) => w.petId === petId);
  }

  place(w: PetWindow): void {
    w.place(this.config, this.area, windowZ(this.windows.indexOf(w), w.shape.mode), this.passThrough);
    // A change of the window lands its flight; the loop starts the next stretch from there.
    this.moves.run();
  }

  placeAll(): void {
    for (const w of this.windows) this.place(w);
  }

  private onControl(w: PetWindow, method: string, args: CodecValue): unknown {
    this.log(this.requests, { petId: w.petId, serial: w.serial, method, args });
    return this.controlHandler(w, method, args);
  }

  /** Sends a "purlo/pet" event to one overlay; the overlay may not be listening yet. */
  sendPet(w: PetWindow, event: string, args: CodecMap | null = null): void {
    this.log(this.events, { petId: w.petId, serial: w.serial, event, args });
    // An event posted before the overlay page listens gets no answer; the time limit lets it go.
    w.events.invokeMethod(event, args, { timeoutMs: 10_000 }).catch(() => undefined);
  }

  broadcast(event: string, args: CodecMap | null = null): void {
    for (const w of this.windows) this.sendPet(w, event, args);
  }

  private log<T extends { seq: number; t: number }>(list: T[], entry: Omit<T, "seq" | "t">): T {
    const record = { seq: ++this.seq, t: this.clock.now(), ...entry } as T;
    list.push(record);
    if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
    return record;
  }

  // ---- gestures -------------------------------------------------------------------------------

  private wireGestures(w: PetWindow): () => void {
    return wireWindowGestures(this, w);
  }

  dock(w: PetWindow, side: -1 | 1, mode: string): void {
    this.moves.interrupt(w);
    const dockMode = mode === "off" ? "tab" : mode;
    w.shape = { ...w.shape, mode: "docked", dockSide: side, dockMode, panelExtra: 0 };
    w.pet = { ...w.pet, x: side < 0 ? 0 : this.area.width - w.pet.w };
    this.place(w);
    this.sendPet(w, "onDocked", { mode: dockMode, side, orbitScale: this.config.orbitScale });
  }

  undock(w: PetWindow): void {
    if (w.shape.mode !== "docked") return;
    const side = w.shape.dockSide;
    w.shape = { ...w.shape, mode: "pet" };
    w.pet = { ...w.pet, x: side < 0 ? DOCK_INSET : this.area.width - w.pet.w - DOCK_INSET };
    this.keepOnScreen(w);
    this.place(w);
    this.sendPet(w, "onUndocked");
    this.moves.settle(w);
  }

  /** Docks every pet (or one) at its nearer side now. */
  dockNow(only?: PetWindow): void {
    for (const w of only ? [only] : this.windows) {
      // A pet in the middle of a chat stays out until the chat is closed.
      if (w.shape.mode === "docked" || w.shape.mode === "chat") continue;
      if (w.shape.mode === "menu") this.closeMenu(w);
      const side = w.pet.x + w.pet.w / 2 < this.area.width / 2 ? -1 : 1;
      this.dock(w, side, this.config.dockMode);
    }
  }

  recenterPets(): void {
    const size = petSize(this.config);
    this.windows.forEach((w, i) => {
      if (w.shape.mode === "menu") this.closeMenu(w);
      this.moves.interrupt(w);
      if (w.shape.mode === "docked") {
        w.shape = { ...w.shape, mode: "pet" };
        this.sendPet(w, "onUndocked");
      }
      const spot = spawnSpot(i, this.windows.length, size, this.area);
      w.pet = { ...spot, ...size };
      this.place(w);
    });
  }

  closeMenu(w: PetWindow): void {
    if (w.shape.mode !== "menu") return;
    // A tap panel that was open under the menu keeps its room.
    w.shape = { ...w.shape, mode: w.shape.panelExtra > 0 ? "panel" : "pet" };
    this.place(w);
    this.sendPet(w, "onMenuClose");
    // A pet taken off a climb or a fall by the long press goes back to the desk.
    this.moves.settle(w);
    this.emit();
  }

  get menuOpen(): boolean {
    return this.windows.some((w) => w.shape.mode === "menu");
  }

  /** A touch on the screen outside an open menu closes it. */
  touchOutside(target: EventTarget | null): void {
    for (const w of this.windows) {
      if (w.shape.mode === "menu" && !(target instanceof Node && w.el.contains(target))) this.closeMenu(w);
    }
  }

  applyConfig(next: DeviceOverlayConfig): void {
    const prev = this.config;
    this.config = next;
    if (next.scale !== prev.scale) {
      const size = petSize(next);
      for (const w of this.windows) {
        const bottom = w.pet.y + w.pet.h;
        const cx = w.pet.x + w.pet.w / 2;
        w.pet = { x: cx - size.w / 2, y: bottom - size.h, ...size };
        this.keepOnScreen(w);
        this.sendPet(w, "onScaleChanged");
      }
    }
    for (const w of this.windows) if (w.shape.mode !== "docked") w.shape = { ...w.shape, dockMode: next.dockMode === "off" ? "tab" : next.dockMode };
    this.placeAll();
    this.emit();
  }

  setPassThrough(on: boolean): void {
    this.passThrough = on;
    this.placeAll();
    this.emit();
  }

  setMode(mode: string): void {
    this.mode = mode;
    this.quietUntil.clear();
    this.endQuietRests();
    this.broadcast("setMode", { mode });
  }

  /** "Quiet for a while": this pet rests for ten minutes, then follows the app's mode again. */
  quietOnce(w: PetWindow): void {
    this.sendPet(w, "setMode", { mode: "quiet" });
    this.quietUntil.set(w, this.clock.now() + QUIET_ONCE_MS);
    this.endQuietRests();
  }

  /** Gives the pets whose rest is over back to the app's mode, and waits for the next one. */
  private endQuietRests(): void {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    const now = this.clock.now();
    let next = Infinity;
    for (const [w, until] of [...this.quietUntil]) {
      if (until > now) {
        next = Math.min(next, until);
        continue;
      }
      this.quietUntil.delete(w);
      if (this.windows.includes(w)) this.sendPet(w, "setMode", { mode: this.mode });
    }
    if (next !== Infinity) this.quietTimer = setTimeout(() => this.endQuietRests(), Math.min(60_000, next - now));
  }

  keepOnScreen(w: PetWindow): void {
    const p = w.pet;
    w.pet = { ...p, x: clamp(p.x, 0, this.area.width - p.w), y: clamp(p.y, this.area.top, this.area.desk - p.h) };
  }

}

const DOCK_INSET = 12;
const QUIET_ONCE_MS = 10 * 60_000;
