// Loading the state: folders, built-in skins, the state file key by key, repairs and the host's
// own view of the overlay scale and the clock. Reading is tolerant: a key of the wrong type stops
// the reading there (earlier keys keep what they read, later ones their defaults), and the file is
// then kept aside before the first save replaces it, so nothing the user had is thrown away.
import { parseJsonOrdered } from "../lib/key_order";
import { field, isJsonObject, textOf } from "../lib/json_read";
import { asMap, type CodecValue } from "../host/method_channel";
import { AIProviderProfile } from "../ai/ai_provider_profile";
import { FileError, joinPath } from "../platform/ports";
import { SkinManifest } from "../skins/sprite_sheet";
import type { AppState } from "./app_state";
import { builtinSkinIds, defaultClockProbeHost, defaultSloganSub, defaultSloganTitle, fallbackSkinId } from "./app_state_defaults";
import { clampInt, clampRange } from "./local_time";
import { petVoicesFromJson } from "./voice_prefs";
import { PetModel } from "./pet_model";
import { PetReminder } from "./pet_reminder";
import { PetTask } from "./pet_task";

/** The start-up questions to the host get this long before the app gives up on them. */
const hostAskTimeoutMs = 5000;

export async function loadStateFile(s: AppState): Promise<void> {
  const files = s.platform.files;
  s.dir = await files.documentsDir();
  // A restore an earlier run decided on is put in place (or one cut short dropped) before any read.
  await s.finishPendingRestore();
  // The pieces do not depend on one another, so their waits overlap; their results are applied
  // in the fixed order: built-in skins, the file's keys, repairs, then the host's values.
  const folders = Promise.all([files.mkdirs(s.stateDir).catch(() => undefined), files.mkdirs(s.skinsDir).catch(() => undefined)]);
  const builtins = readBuiltinSkins(s);
  // The file's keys touch nothing the packaged skins give, so they are read as soon as the file
  // is in; only its imported skins wait, to come after the packaged ones in the skin list.
  const keys = readStateBytes(s).then((stored) => readStateFile(s, stored));
  const hostView = askHost(s);
  for (const m of await builtins) if (m) s.skins.set(m.id, m);
  for (const m of await keys) s.skins.set(m.id, m);
  repair(s);
  applyHostView(s, await hostView);
  await folders;
}

async function readBuiltinSkins(s: AppState): Promise<(SkinManifest | null)[]> {
  const { assets } = s.platform;
  const keys = builtinSkinIds.map((id) => `assets/pet/${id}.json`);
  const one = (key: string) => assets.loadString(key).catch(() => null);
  // One round trip for all of them where the port can; each on its own otherwise.
  const texts = await (assets.loadStrings ? assets.loadStrings(keys).catch(() => Promise.all(keys.map(one))) : Promise.all(keys.map(one)));
  return texts.map((text) => {
    try {
      return text === null ? null : SkinManifest.fromJson(parseJsonOrdered(text));
    } catch {
      return null;
    }
  });
}

// Fatal, so a file with broken UTF-8 counts as one that cannot be decoded (and is kept aside)
// rather than being loaded with replacement characters and then saved over.
const utf8 = new TextDecoder("utf-8", { fatal: true });

type StoredFile =
  | { kind: "missing" }
  | { kind: "unreadable" }
  /** Read, but not UTF-8, or not JSON: kept as it was before anything is saved over it. */
  | { kind: "undecodable"; bytes: Uint8Array }
  | { kind: "parsed"; bytes: Uint8Array; decoded: unknown };

// Decoding and parsing need nothing else the load waits for, so they run as soon as the bytes
// arrive, while the packaged skins are still coming in.
async function readStateBytes(s: AppState): Promise<StoredFile> {
  let bytes: Uint8Array;
  try {
    bytes = await s.platform.files.readBytes(s.stateFilePath);
  } catch (e) {
    return e instanceof FileError && e.code === "not_found" ? { kind: "missing" } : { kind: "unreadable" };
  }
  try {
    return { kind: "parsed", bytes, decoded: parseJsonOrdered(utf8.decode(bytes)) };
  } catch {
    return { kind: "undecodable", bytes };
  }
}

/** Reads the file's keys into `s`; answers the imported skins it holds whose pictures are there. */
async function readStateFile(s: AppState, stored: StoredFile): Promise<SkinManifest[]> {
  switch (stored.kind) {
    case "missing":
      return [];
    case "unreadable":
      stopAtFirstKey(s);
      // What cannot be read now may be readable later: move it aside rather than save over it.
      await keepAside(s);
      return [];
    case "undecodable":
      stopAtFirstKey(s);
      await keepCopy(s, stored.bytes);
      return [];
    case "parsed": {
      const read = await readStateValue(s, stored.decoded);
      if (read.unread) await keepCopy(s, stored.bytes);
      return read.imported;
    }
  }
}

function stopAtFirstKey(s: AppState): true {
  s.loadStoppedAt = stateKeyOrder[0];
  return true;
}

/** Reads the keys of a state file's text into `s`; true when something in it could not be read. */
export async function readStateText(s: AppState, text: string): Promise<boolean> {
  let decoded: unknown;
  try {
    decoded = parseJsonOrdered(text);
  } catch {
    return stopAtFirstKey(s);
  }
  const read = await readStateValue(s, decoded);
  for (const m of read.imported) s.skins.set(m.id, m);
  return read.unread;
}

/** `unread`: something in the file could not be read. */
async function readStateValue(s: AppState, decoded: unknown): Promise<{ unread: boolean; imported: SkinManifest[] }> {
  if (!isJsonObject(decoded)) return { unread: stopAtFirstKey(s), imported: [] };
  const result = await readKeys(s, decoded);
  s.loadStoppedAt = result.stoppedAt;
  return { unread: result.stoppedAt !== undefined || result.skipped, imported: result.imported };
}

function keptPath(s: AppState): string {
  return joinPath(s.stateDir, `state.unread-${s.now()}.json`);
}

/** Keeps the file as it was, beside it, before the first save writes over what could not be read. */
async function keepCopy(s: AppState, bytes: Uint8Array): Promise<void> {
  const path = keptPath(s);
  try {
    await s.platform.files.writeBytes(path, bytes);
    s.keptStateCopy = path;
  } catch {
    // Nothing more we can do; the load goes on with what it read.
  }
}

async function keepAside(s: AppState): Promise<void> {
  const path = keptPath(s);
  try {
    await s.platform.files.rename(s.stateFilePath, path);
    s.keptStateCopy = path;
  } catch {
    // As above.
  }
}

/** The order in which the keys of the state file are read. */
export const stateKeyOrder = [
  "mode", "petScale", "physicsEnabled", "dockMode", "countdownEndAt", "reminders", "memos", "customTasks",
  "restReminderEnabled", "restIntervalMin", "sloganTitle", "sloganSub", "restOnScreenOff", "reminderNotify",
  "clockEnabled", "clockShowMs", "clockTargetMsOfDay", "clockScale", "clockProbeEnabled", "clockProbeHost",
  "orbitPetScale", "dockTabScale", "workStartMin", "workEndMin", "offWorkEnabled", "workStartRemind",
  "workEndRemind", "ballSizeScale", "longHoldMs", "skinGridView", "tapInteractPanel", "aiContextCount",
  "aiReplyLength", "activeAiProviderId", "aiProviders", "workDays", "archivedTaskIds", "archivedReminderIds",
  "archivedMemos", "skinNameOverrides", "desktopPetIds", "pets", "activePetId", "ledger", "importedSkins",
  "petVoices",
] as const;

type StateKey = (typeof stateKeyOrder)[number];

function str(v: unknown, key: string): string {
  if (typeof v !== "string") throw new TypeError(`"${key}": expected a string`);
  return v;
}
function bool(v: unknown, key: string): boolean {
  if (typeof v !== "boolean") throw new TypeError(`"${key}": expected a bool`);
  return v;
}
function num(v: unknown, key: string): number {
  if (typeof v !== "number") throw new TypeError(`"${key}": expected a number`);
  return v;
}
function list(v: unknown, key: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v;
}
function notBlank(v: string, def: string): string {
  return v.trim().length === 0 ? def : v;
}

/** A pending imported skin: the manifest and the file that shows it still exists. */
interface ImportedCandidate {
  manifest: SkinManifest;
  file: string;
}

async function readKeys(s: AppState, obj: Record<string, unknown>): Promise<{ stoppedAt: StateKey | undefined; skipped: boolean; imported: SkinManifest[] }> {
  const now = s.now();
  let skipped = false;
  // Reads a list of records, passing over the ones that do not read.
  const records = <T>(v: unknown, key: string, read: (e: unknown) => T): T[] => {
    const out: T[] = [];
    for (const e of list(v, key)) {
      try {
        out.push(read(e));
      } catch {
        skipped = true;
      }
    }
    return out;
  };
  let imported: ImportedCandidate[] = [];

  const rules: Record<StateKey, (v: unknown, key: string) => void> = {
    mode: (v, k) => (s.mode = str(v, k)),
    petScale: (v, k) => (s.petScale = clampRange(num(v, k), 0.1, 2.0)),
    physicsEnabled: (v, k) => (s.physicsEnabled = bool(v, k)),
    dockMode: (v, k) => (s.dockMode = str(v, k)),
    countdownEndAt: (v, k) => (s.countdownEndAt = Math.trunc(num(v, k))),
    reminders: (v, k) => (s.reminders = records(v, k, (e) => PetReminder.fromJson(e))),
    memos: (v, k) => (s.memos = list(v, k).map(textOf)),
    customTasks: (v, k) => (s.customTasks = records(v, k, (e) => PetTask.fromJson(e))),
    restReminderEnabled: (v, k) => (s.restReminderEnabled = bool(v, k)),
    restIntervalMin: (v, k) => (s.restIntervalMin = clampInt(num(v, k), 5, 480)),
    sloganTitle: (v, k) => (s.sloganTitle = notBlank(str(v, k), defaultSloganTitle)),
    sloganSub: (v, k) => (s.sloganSub = notBlank(str(v, k), defaultSloganSub)),
    restOnScreenOff: (v, k) => (s.restOnScreenOff = bool(v, k)),
    reminderNotify: (v, k) => (s.reminderNotify = bool(v, k)),
    clockEnabled: (v, k) => (s.clockEnabled = bool(v, k)),
    clockShowMs: (v, k) => (s.clockShowMs = bool(v, k)),
    clockTargetMsOfDay: (v, k) => (s.clockTargetMsOfDay = Math.trunc(num(v, k))),
    clockScale: (v, k) => (s.clockScale = clampRange(num(v, k), 0.8, 2.0)),
    clockProbeEnabled: (v, k) => (s.clockProbeEnabled = bool(v, k)),
    clockProbeHost: (v, k) => (s.clockProbeHost = notBlank(str(v, k), defaultClockProbeHost)),
    orbitPetScale: (v, k) => (s.orbitPetScale = clampRange(num(v, k), 0.5, 1.5)),
    dockTabScale: (v, k) => (s.dockTabScale = clampRange(num(v, k), 0.5, 2.0)),
    workStartMin: (v, k) => (s.workStartMin = clampInt(num(v, k), 0, 1439)),
    workEndMin: (v, k) => (s.workEndMin = clampInt(num(v, k), 0, 1439)),
    offWorkEnabled: (v, k) => (s.offWorkEnabled = bool(v, k)),
    workStartRemind: (v, k) => (s.workStartRemind = bool(v, k)),
    workEndRemind: (v, k) => (s.workEndRemind = bool(v, k)),
    ballSizeScale: (v, k) => (s.ballSizeScale = clampRange(num(v, k), 0.5, 2.0)),
    longHoldMs: (v, k) => (s.longHoldMs = clampInt(num(v, k), 500, 3000)),
    skinGridView: (v, k) => (s.skinGridView = bool(v, k)),
    tapInteractPanel: (v, k) => (s.tapInteractPanel = bool(v, k)),
    aiContextCount: (v, k) => (s.aiContextCount = clampInt(num(v, k), 1, 200)),
    aiReplyLength: (v, k) => (s.aiReplyLength = str(v, k)),
    activeAiProviderId: (v, k) => (s.activeAiProviderId = str(v, k)),
    aiProviders: (v, k) => (s.aiProviders = records(v, k, (e) => AIProviderProfile.fromJson(e))),
    workDays: (v, k) => {
      const days = list(v, k).map((d) => Math.trunc(num(d, k)));
      if (days.length > 0) s.workDays = new Set(days);
    },
    archivedTaskIds: (v, k) => (s.archivedTaskIds = new Set(list(v, k).map(textOf))),
    archivedReminderIds: (v, k) => (s.archivedReminderIds = new Set(list(v, k).map(textOf))),
    archivedMemos: (v, k) => (s.archivedMemos = list(v, k).map(textOf)),
    skinNameOverrides: (v, k) => {
      if (!isJsonObject(v)) throw new TypeError(`"${k}": expected an object`);
      const map = new Map<string, string>();
      for (const [id, name] of Object.entries(v)) {
        const text = textOf(name).trim();
        if (text.length > 0) map.set(id, text);
      }
      s.skinNameOverrides = map;
    },
    desktopPetIds: (v, k) => (s.desktopPetIds = new Set(list(v, k).map(textOf))),
    // Pets are appended one by one: a bad one stops the reading, the ones before it stay.
    pets: (v, k) => {
      for (const e of list(v, k)) s.pets.push(PetModel.fromJson(e, now));
    },
    activePetId: (v, k) => (s.activePetId = str(v, k)),
    ledger: (v) => s.ledger.loadJson(v),
    importedSkins: (v, k) => (imported = records(v, k, importedCandidate)),
    petVoices: (v) => (s.petVoices = petVoicesFromJson(v)),
  };

  let stoppedAt: StateKey | undefined;
  for (const key of stateKeyOrder) {
    const v = field(obj, key);
    if (v === undefined || v === null) continue;
    try {
      rules[key](v, key);
    } catch {
      stoppedAt = key;
      break;
    }
  }

  // An imported skin whose picture is gone is dropped for good: the next save leaves it out.
  // One call for all of them: through the device each check is a round trip of its own.
  const files = s.platform.files;
  const paths = imported.map((c) => c.file);
  const present = paths.length === 0 ? [] : await files.existsAll(paths).catch(() => Promise.all(paths.map((p) => files.exists(p).catch(() => false))));
  return { stoppedAt, skipped, imported: imported.filter((_, i) => present[i]).map((c) => c.manifest) };
}

function importedCandidate(e: unknown): ImportedCandidate {
  const manifest = SkinManifest.fromJson(e);
  const file = manifest.sheet ? manifest.sheet.asset : manifest.video?.files.values().next().value;
  if (typeof file !== "string" || file.length === 0) throw new TypeError("imported skin without a picture file");
  return { manifest, file };
}

/** At least one pet, a valid active pet, and the active pet on the desktop when none is. */
function repair(s: AppState): void {
  if (s.pets.length === 0) s.pets.push(PetModel.create(s.newId(), "猪猪", fallbackSkinId, s.now()));
  if (s.activePetId === "" || !s.pets.some((p) => p.id === s.activePetId)) s.activePetId = s.pets[0]!.id;
  if (s.desktopPetIds.size === 0) s.desktopPetIds.add(s.activePetId);
}

/** Calls the host and tells a failure apart from an answer of null. */
async function ask(s: AppState, method: string): Promise<{ ok: true; value: CodecValue | null } | { ok: false }> {
  try {
    return { ok: true, value: await s.host.channel.invokeMethod(method, null, { timeoutMs: hostAskTimeoutMs }) };
  } catch {
    return { ok: false };
  }
}

interface HostView {
  scale?: number;
  clockEnabled?: boolean;
}

/** The host knows better than the file whether the clock is shown and how big the pets are. */
async function askHost(s: AppState): Promise<HostView> {
  const view: HostView = {};
  const overlay = await ask(s, "getOverlayConfig");
  if (!overlay.ok) return view;
  const scale = asMap(overlay.value)?.scale;
  if (typeof scale === "number" && scale > 0) view.scale = clampRange(scale, 0.1, 2.0);
  const clock = await ask(s, "getClockConfig");
  if (!clock.ok) return view;
  const enabled = asMap(clock.value)?.enabled;
  if (typeof enabled === "boolean") view.clockEnabled = enabled;
  return view;
}

function applyHostView(s: AppState, view: HostView): void {
  if (view.scale !== undefined) s.petScale = view.scale;
  if (view.clockEnabled !== undefined) s.clockEnabled = view.clockEnabled;
}
