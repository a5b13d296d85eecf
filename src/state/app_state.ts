// The main app's single observable state: every field of the state file, its loading and saving,
// and the listeners the screens hang on. The operations of each concern live beside this file and
// are mixed into the class, so they are still called as `appState.addPet(...)`.
import { AiDb } from "../ai/ai_db";
import { StateError } from "../core/errors";
import { InteractLedger } from "../core/interact";
import type { AIProviderProfile } from "../ai/ai_provider_profile";
import type { MainHost } from "../host/main_channel";
import { joinPath, type Platform } from "../platform/ports";
import type { SkinManifest } from "../skins/sprite_sheet";
import { aiPrefOps, type AiPrefOps } from "./ai_prefs";
import { backupOps, type BackupOps, type RestoreCommit } from "./backups";
import { defaultClockProbeHost, defaultSloganSub, defaultSloganTitle } from "./app_state_defaults";
import { clockOps, type ClockOps } from "./clock";
import { exportOps, type ExportOps } from "./export";
import { memoOps, type MemoOps } from "./memos";
import { overlayConfigOps, type OverlayConfigOps } from "./overlay_config";
import type { PetModel } from "./pet_model";
import type { PetReminder } from "./pet_reminder";
import type { PetTask } from "./pet_task";
import { petOps, type PetOps } from "./pets";
import { reminderOps, type ReminderOps } from "./reminders";
import { sharedFileOps, type SharedFileOps } from "./shared_files";
import { skinImportOps, type SkinImportOps } from "./skin_import_ops";
import { skinOps, type SkinOps } from "./skins";
import { loadStateFile } from "./state_load";
import { stateFileText } from "./state_save";
import { taskOps, type TaskOps } from "./tasks";
import { timerOps, type TimerOps } from "./timers";
import { voicePrefOps, type VoicePrefOps } from "./voice_prefs";
import type { PetVoice } from "../voice/voice_settings";

export { defaultClockProbeHost, defaultSloganSub, defaultSloganTitle };

export interface AppStateDeps {
  platform: Platform;
  host: MainHost;
}

export type StateListener = () => void;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppState
  extends PetOps, OverlayConfigOps, SharedFileOps, SkinOps, SkinImportOps, TaskOps, ReminderOps, TimerOps, ClockOps, MemoOps, ExportOps, AiPrefOps, VoicePrefOps, BackupOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppState {
  readonly platform: Platform;
  readonly host: MainHost;

  mode = "free";
  activePetId = "";
  pets: PetModel[] = [];
  ledger = new InteractLedger();
  petScale = 1.0;
  physicsEnabled = true;
  dockMode = "tab";
  /** Insertion order is the order in which the pets were put on the desktop. */
  desktopPetIds = new Set<string>();
  countdownEndAt = 0;
  reminders: PetReminder[] = [];
  /** Newest first. */
  memos: string[] = [];
  customTasks: PetTask[] = [];
  restReminderEnabled = true;
  restIntervalMin = 45;
  sloganTitle = defaultSloganTitle;
  sloganSub = defaultSloganSub;
  restOnScreenOff = true;
  reminderNotify = false;
  clockEnabled = false;
  clockShowMs = true;
  /** Milliseconds after local midnight; negative means no target. */
  clockTargetMsOfDay = -1;
  clockScale = 1.0;
  clockProbeEnabled = false;
  clockProbeHost = defaultClockProbeHost;
  orbitPetScale = 1.0;
  dockTabScale = 1.0;
  workStartMin = 540;
  workEndMin = 1080;
  offWorkEnabled = false;
  workStartRemind = true;
  workEndRemind = true;
  ballSizeScale = 1.0;
  longHoldMs = 1000;
  skinGridView = false;
  tapInteractPanel = true;
  aiProviders: AIProviderProfile[] = [];
  activeAiProviderId = "";
  aiContextCount = 10;
  aiReplyLength = "short";
  /** Weekdays, 1 = Monday … 7 = Sunday. */
  workDays = new Set<number>([1, 2, 3, 4, 5]);
  archivedTaskIds = new Set<string>();
  archivedReminderIds = new Set<string>();
  /** Most recently archived first. */
  archivedMemos: string[] = [];
  skinNameOverrides = new Map<string, string>();
  /** How each pet speaks, by pet id; a pet without an entry is silent. */
  petVoices = new Map<string, PetVoice>();
  /** The skin registry: built-in skins first, then imported ones, in insertion order. */
  skins = new Map<string, SkinManifest>();
  /** The documents directory; unset until `load` reaches it. */
  dir: string | undefined = undefined;
  loadStarted = false;

  /** The state-file key at which the last load stopped reading (the rest kept defaults), if any. */
  loadStoppedAt: string | undefined = undefined;
  /** Where the unread state file was kept before being replaced, if it was. */
  keptStateCopy: string | undefined = undefined;

  /** A restore has been decided: this run no longer writes the state file (see `restoreBackup`). */
  savesHeld = false;
  /** The restore that this run's start put in place, if any. */
  restoredFrom: RestoreCommit | null = null;

  /** Counts notifications, so views can tell that something changed. */
  version = 0;

  private readonly listeners = new Set<StateListener>();
  private background: Promise<void> = Promise.resolve();
  private writeChain: Promise<void> = Promise.resolve();
  private queuedSave: Promise<void> | null = null;
  private mergeChain: Promise<void> = Promise.resolve();

  constructor(deps: AppStateDeps) {
    this.platform = deps.platform;
    this.host = deps.host;
  }

  now(): number {
    return this.platform.clock.now();
  }

  /**
   * The main app's AI store (conversations, personas, lines, per-pet AI settings): the one way
   * screens and operations reach it. The database opens with its first operation.
   */
  get aiDb(): AiDb {
    AiDb.usePlatform(this.platform);
    return AiDb.instance;
  }

  get stateDir(): string {
    return joinPath(this.requireDir(), "purlo");
  }

  get stateFilePath(): string {
    return joinPath(this.requireDir(), "purlo", "state.json");
  }

  get skinsDir(): string {
    return joinPath(this.requireDir(), "skins");
  }

  requireDir(): string {
    if (this.dir === undefined) throw new StateError("数据还没加载好，请稍后再试");
    return this.dir;
  }

  /** The pet whose id is `activePetId`, else the first pet. Only valid after `load`. */
  get activePet(): PetModel {
    const pet = this.pets.find((p) => p.id === this.activePetId) ?? this.pets[0];
    if (!pet) throw new StateError("还没有宠物");
    return pet;
  }

  addListener(listener: StateListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: StateListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken view must not keep the others from redrawing.
      }
    }
  }

  /** Loads everything once; a second call returns at once. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    await loadStateFile(this);
    // Started after the current task, so the first screen is drawn before the start-up work runs.
    this.background = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.startBackgroundWork());
    this.notifyListeners();
  }

  /** Completes when the work that `load` started in the background is done. */
  whenIdle(): Promise<void> {
    return this.background;
  }

  // The start-up work that need not hold up the first screen; each piece tolerates failures.
  private startBackgroundWork(): Promise<void> {
    const quiet = (p: Promise<unknown>) => p.then(
      () => undefined,
      () => undefined,
    );
    const work = [
      quiet(this.save().then(() => this.applyRestoredLook())),
      quiet(this.writeActiveSkin().then(() => this.writePetSkins())),
      quiet(this.rescheduleAllReminders()),
      quiet(this.settleCountdownIfFired()),
      quiet(this.mergePendingMemos().then(() => this.mergePendingInteracts())),
    ];
    return Promise.all(work).then(() => undefined);
  }

  /**
   * Writes the whole state file. Overlapping calls are queued: a call made while a write is
   * waiting to start joins that write, which serialises the state when it starts, so the file
   * always ends holding the state of the last call, and each write replaces the file whole.
   */
  save(): Promise<void> {
    let path: string;
    try {
      path = this.stateFilePath;
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.savesHeld) return Promise.resolve();
    if (this.queuedSave) return this.queuedSave;
    const write = this.writeChain.then(() => {
      this.queuedSave = null;
      return this.platform.files.writeText(path, stateFileText(this));
    });
    this.queuedSave = write;
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  /** Runs merges of the pending files one at a time, so two never claim the same file. */
  serialMerge(run: () => Promise<void>): Promise<void> {
    const next = this.mergeChain.then(run, run);
    this.mergeChain = next.catch(() => undefined);
    return next;
  }

  /** Fills `appVersion` from the package information; a failure leaves it unset. */
  async loadVersion(): Promise<void> {
    try {
      const name = this.platform.appInfo.versionName;
      if (typeof name === "string" && name.length > 0) appVersion = name;
    } catch {
      // Left unset: the settings page then shows no version.
    }
  }
}

function mixin(...sources: object[]): void {
  // Descriptors rather than Object.assign, so getters stay getters.
  for (const source of sources) Object.defineProperties(AppState.prototype, Object.getOwnPropertyDescriptors(source));
}

mixin(petOps, overlayConfigOps, sharedFileOps, skinOps, skinImportOps, taskOps, reminderOps, timerOps, clockOps, memoOps, exportOps, aiPrefOps, voicePrefOps, backupOps);

/** The app's version name, once `loadVersion` found it. */
export let appVersion: string | undefined = undefined;

/**
 * The main app's one state. `main` creates it with the browser platform (`initAppState`); code that
 * runs later reads it here. Reading it before that is a programming error.
 */
export let appState: AppState = undefined as unknown as AppState;

export function setAppState(state: AppState): AppState {
  appState = state;
  return state;
}

/** Creates the global state on first use; later calls return the same one. */
export function initAppState(deps: AppStateDeps): AppState {
  if (!hasAppState()) setAppState(new AppState(deps));
  return appState;
}

export function hasAppState(): boolean {
  return (appState as AppState | undefined) !== undefined;
}
