// One overlay instance's start-up and what it holds: which pet it shows, the skin, the controller,
// the pet record and the state file as last read. Files that are missing or broken give the
// fallbacks; only a broken packaged file ends the start-up with an error text.
import { parseJsonOrdered } from "../lib/key_order";
import type { AiDb, DialogueLineRow, PetAiSettings } from "../ai/ai_db";
import { mapAiAction } from "../ai/chat_protocol";
import { BehaviorRules } from "../core/behavior_rules";
import type { PetControl, PetEvents, SlotConfig } from "../host/pet_channels";
import { joinPath, type Platform } from "../platform/ports";
import { SkinManifest } from "../skins/sprite_sheet";
import { PetModel } from "../state/pet_model";
import type { JsonMap } from "./ball_menu_info";
import { PetBehaviorController, type TimerPort } from "./pet_behavior";
import { petVoiceOf } from "../voice/voice_settings";

export const FALLBACK_SKIN_ASSET = "assets/pet/zhuzhu.json";
export const BEHAVIOR_ASSET = "assets/behavior/pet-behavior.json";
export const PENDING_INTERACTS_FILE = "interacts_pending.txt";

export const fallbackLines = ["你回来啦", "今天也要加油呀", "有点想你了", "一起加油！", "喝点水吧", "我在这里陪着你"] as const;

const panelBubbles: Record<string, string> = { feed: "+18 饱食", play: "+14 心情", pet: "+8 心情", clean: "+25 清洁" };

/** The parts of the AI store the overlay uses. */
export type OverlayAiStore = Pick<AiDb, "petAiSettings" | "dialogueOf">;

export interface OverlayDeps {
  platform: Platform;
  events: PetEvents;
  control: PetControl;
  /** Absent when the store cannot be reached at all. */
  aiDb?: OverlayAiStore | undefined;
  timers?: TimerPort;
  /** Told the manifest as soon as it is read, so the sheet can be fetched while the rest loads. */
  onManifest?: (manifest: SkinManifest) => void;
  /** How long to wait for the host to name the pet. */
  slotTimeoutMs?: number;
  /** The host's answer naming the pet, when it was asked before the platform was ready. */
  slotRead?: Promise<SlotConfig | null>;
  /**
   * Hold the reads that can wait (the AI store) until the pet is first drawn (`frameDrawn`), or at
   * most this many milliseconds; absent, they start with the others.
   */
  deferUntilDrawnMs?: number;
}

/** A rectangle in window points. */
export interface WindowBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class OverlaySession {
  petId = "";
  manifest: SkinManifest | undefined = undefined;
  controller: PetBehaviorController | undefined = undefined;
  pet: PetModel | undefined = undefined;
  stateMap: JsonMap | undefined = undefined;
  errorText: string | undefined = undefined;
  /** The pet's AI chat switch; off hides the menu's chat entry. */
  aiEnabled = true;

  private readonly listeners = new Set<() => void>();
  private bubbleBox: (() => WindowBox | undefined) | undefined = undefined;
  /** The last read of the state file failed (as opposed to naming no such pet). */
  private stateReadFailed = false;
  private alive = true;
  private version = 0;
  private documentsRead: Promise<string> | undefined = undefined;
  private drawn: () => void = () => undefined;
  private readonly firstDrawn = new Promise<void>((resolve) => (this.drawn = resolve));

  constructor(private readonly deps: OverlayDeps) {}

  /** The view has drawn the pet for the first time. */
  frameDrawn = (): void => this.drawn();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Changes whenever what the window shows may have changed. */
  getVersion = (): number => this.version;

  private rebuild(): void {
    if (!this.alive) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  private async purloDir(): Promise<string> {
    // Every start-up read needs the folder; one round trip answers them all.
    const read = (this.documentsRead ??= this.deps.platform.files.documentsDir());
    read.catch(() => {
      if (this.documentsRead === read) this.documentsRead = undefined;
    });
    return joinPath(await read, "purlo");
  }

  /** Resolves once the pet is drawn, or when the wait for it runs out. */
  private afterFirstFrame(): Promise<void> {
    const ms = this.deps.deferUntilDrawnMs;
    if (ms === undefined) return Promise.resolve();
    return Promise.race([this.firstDrawn, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
  }

  async slotPetId(): Promise<string> {
    try {
      const slot = await (this.deps.slotRead ?? this.deps.control.getSlotConfig(this.deps.slotTimeoutMs ?? 3000));
      return slot?.petId ?? "";
    } catch {
      return "";
    }
  }

  async loadManifest(petId: string): Promise<SkinManifest> {
    const { files, assets } = this.deps.platform;
    try {
      const dir = await this.purloDir();
      const petFile = joinPath(dir, "pets", petId + ".json");
      const activeFile = joinPath(dir, "active_skin.json");
      // A broken pet file goes straight to the packaged skin, not to the active one.
      if (petId !== "" && (await files.exists(petFile))) return SkinManifest.fromJson(parseJsonOrdered(await files.readText(petFile)));
      if (await files.exists(activeFile)) return SkinManifest.fromJson(parseJsonOrdered(await files.readText(activeFile)));
    } catch {
      // fall through to the packaged skin
    }
    return SkinManifest.fromJson(parseJsonOrdered(await assets.loadString(FALLBACK_SKIN_ASSET)));
  }

  async loadMode(): Promise<string> {
    try {
      return (await this.deps.platform.files.readText(joinPath(await this.purloDir(), "mode.txt"))).trim();
    } catch {
      return "free";
    }
  }

  /** Re-reads the state file; keeps the last good copy when it cannot be read. */
  async loadPet(petId: string): Promise<PetModel | undefined> {
    let state: unknown;
    try {
      state = parseJsonOrdered(await this.deps.platform.files.readText(joinPath(await this.purloDir(), "state.json")));
    } catch {
      this.stateReadFailed = true;
      return undefined;
    }
    this.stateReadFailed = !isMap(state);
    if (!isMap(state)) return undefined;
    if (this.alive) this.stateMap = state;
    const pets = Array.isArray(state.pets) ? state.pets : [];
    const now = this.deps.platform.clock.now();
    for (const entry of pets) {
      let pet: PetModel;
      try {
        pet = PetModel.fromJson(entry, now);
      } catch {
        continue;
      }
      if (petId === "" || pet.id === petId) return pet;
    }
    return undefined;
  }

  private async proactiveLine(): Promise<string> {
    const random = this.deps.platform.random;
    const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
    let lines: DialogueLineRow[] = [];
    try {
      if (this.deps.aiDb) lines = await this.deps.aiDb.dialogueOf(this.petId);
    } catch {
      lines = [];
    }
    if (lines.length > 0) return String(pick(lines).content);
    return pick(fallbackLines);
  }

  /**
   * The pet's AI settings as stored now. With AI switched off the menu offers no chat and an open
   * chat closes, its running reply stopped; the pet's own lines are not AI and keep their level.
   * A store that cannot be read keeps what the pet had. `pending`: a read already under way.
   */
  private async loadAiSettings(controller: PetBehaviorController, petId: string, pending?: Promise<PetAiSettings>): Promise<void> {
    if (!this.deps.aiDb) return;
    let s: PetAiSettings;
    try {
      s = await (pending ?? this.deps.aiDb.petAiSettings(petId));
    } catch {
      return;
    }
    if (!this.alive) return;
    const enabled = s.aiEnabled as unknown;
    this.aiEnabled = enabled === undefined || enabled === null || (typeof enabled === "number" && Math.trunc(enabled) === 1);
    const level = typeof s.proactiveLevel === "string" ? s.proactiveLevel : "normal";
    controller.proactiveLevel = level;
    const quiet = s.proactiveDeepNightQuiet as unknown;
    controller.deepNightQuiet = quiet === undefined || quiet === null || (typeof quiet === "number" && Math.trunc(quiet) === 1);
    if (!this.aiEnabled && controller.chatOpen) {
      this.chatStop?.();
      this.onChatClose();
    }
  }

  private chatStop: (() => void) | undefined = undefined;

  /** The open chat leaves here how its running reply is stopped, while it is open. */
  setChatStop = (stop: (() => void) | undefined): void => {
    this.chatStop = stop;
  };

  /** Runs once; every failure ends in the fallbacks or the error text, never in a rejection. */
  async load(): Promise<void> {
    const { platform } = this.deps;
    // The folder does not depend on the pet: it is asked for while the host names the pet.
    this.purloDir().catch(() => undefined);
    const petId = await this.slotPetId();
    if (!this.alive) return;
    this.petId = petId;
    // The reads do not depend on one another, so their round trips overlap; the pet is drawn as
    // soon as they are in, and the AI store (the slowest to open) is asked once the pet is drawn,
    // so twenty overlays starting together do not queue its reads before their first frames.
    const manifestRead = this.loadManifest(petId);
    manifestRead.then((m) => this.deps.onManifest?.(m), () => undefined);
    const rulesRead = platform.assets.loadString(BEHAVIOR_ASSET);
    const modeRead = this.loadMode();
    const petRead = this.loadPet(petId);
    const aiDb = this.deps.aiDb;
    const aiRead = aiDb && this.afterFirstFrame().then(() => aiDb.petAiSettings(petId));
    for (const p of [rulesRead, modeRead, petRead, aiRead]) p?.catch(() => undefined);
    try {
      const manifest = await manifestRead;
      const rules = BehaviorRules.fromJson(parseJsonOrdered(await rulesRead));
      if (!this.alive) return;
      const controller = new PetBehaviorController(manifest, rules, {
        events: this.deps.events,
        control: this.deps.control,
        clock: platform.clock,
        random: platform.random,
        ...(this.deps.timers ? { timers: this.deps.timers } : {}),
      });
      controller.mode = await modeRead;
      this.pet = await petRead;

      controller.reloadSkinCallback = async () => {
        const m = await this.loadManifest(petId);
        const pet = await this.loadPet(petId);
        if (this.alive) {
          this.manifest = m;
          // A state file caught mid-write keeps the pet we have, as it keeps the state map.
          if (pet || !this.stateReadFailed) this.pet = pet;
          this.rebuild();
        }
        return m;
      };
      controller.menuOpenCallback = async () => {
        const pet = await this.loadPet(petId);
        if (pet && this.alive) this.pet = pet;
        // The menu's lines come from the state just read, with or without a pet record.
        this.rebuild();
      };
      controller.reloadStateCallback = async () => {
        await this.loadPet(petId);
        // The app asks for a reload after changing this pet's AI settings too.
        await this.loadAiSettings(controller, petId);
        this.rebuild();
      };
      controller.proactiveLineProvider = () => this.proactiveLine();
      controller.lineShownCallback = (text) => this.sayLine(text);
      controller.otherEventCallback = (event, args) => {
        // Only an overlay that asked to speak is told to stop, so its speech code is loaded.
        if (event === "stopSpeech") void import("./overlay_voice").then((m) => m.stopOverlaySpeech(typeof args.speechId === "string" ? args.speechId : null));
      };
      controller.chatAllowedCallback = () => this.aiEnabled;

      controller.bubbleTapCallback = (x, y) => {
        const b = this.bubbleBox?.();
        if (!b || x < b.left || x > b.right || y < b.top || y > b.bottom) return false;
        this.onBubbleTap();
        return true;
      };

      controller.tapCallback = () => {
        const setting = this.stateMap?.tapInteractPanel;
        if (setting !== undefined && setting !== null && setting !== true) return false;
        if (controller.menuOpen || controller.docked) return false;
        controller.openTapPanel();
        return true;
      };

      if (!this.alive) return;
      controller.start();
      this.manifest = manifest;
      this.controller = controller;
      controller.addListener(() => this.rebuild());
      this.rebuild();
      await this.loadAiSettings(controller, petId, aiRead);
      this.rebuild();
    } catch (e) {
      if (!this.alive) return;
      this.errorText = errorText(e);
      this.rebuild();
    }
  }

  /** A care button of the tap panel: react now, leave the interaction for the main app. */
  doPanelInteract = async (kind: string): Promise<void> => {
    const c = this.controller;
    if (!c) return;
    c.playInteract(kind);
    c.showBubble(panelBubbles[kind] ?? "+爱心", 3000);
    try {
      const dir = await this.purloDir();
      // The main app creates this folder, but an overlay may run before it ever did.
      await this.deps.platform.files.mkdirs(dir);
      // The pet's id goes with the kind, so the main app credits this pet and not whichever is active.
      const line = /^[^\t\r\n]+$/.test(this.petId) ? `${kind}\t${this.petId}` : kind;
      await this.deps.platform.files.appendText(joinPath(dir, PENDING_INTERACTS_FILE), line + "\n");
    } catch {
      // The reaction already happened; the main app simply does not count this one.
    }
  };

  /** Reads a line of the speech bubble aloud when the pet's settings say so. */
  private sayLine(text: string): void {
    const voice = petVoiceOf(this.stateMap, this.petId);
    if (voice.mode === "off" || !voice.speakLines) return;
    const { platform, control } = this.deps;
    const state = this.stateMap;
    // A failing service is told in the bubble, under the line it could not read.
    const notice = (t: string) => {
      const c = this.controller;
      if (!c || !this.alive) return;
      c.showBubble(c.bubbleText === text ? `${text}\n${t}` : t, 4000);
    };
    void import("./overlay_voice")
      .then((m) => {
        if (this.alive) m.speakLine({ http: platform.http, secureStore: platform.secureStore, control }, state, this.petId, text, notice);
      })
      .catch(() => undefined);
  }

  /** The view says where the bubble is drawn; taps the host reports there are the bubble's. */
  setBubbleBox = (box: (() => WindowBox | undefined) | undefined): void => {
    this.bubbleBox = box;
  };

  onBubbleTap = (): void => {
    const c = this.controller;
    if (!c) return;
    if (c.dismissBubble() === "journal") c.menuAction("openTab", { tab: "journal" });
  };

  onChatClose = (): void => {
    const c = this.controller;
    if (!c) return;
    c.closeChat();
    c.menuAction("closeChat");
  };

  onAiReply = (action: string | null | undefined, emotion: string | null | undefined): void => {
    const skinAction = mapAiAction(action, emotion);
    if (skinAction !== "idle") this.controller?.playAction(skinAction);
  };

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    if (this.controller?.talking) void import("./overlay_voice").then((m) => m.stopOverlaySpeech());
    this.controller?.dispose();
    this.listeners.clear();
  }
}
