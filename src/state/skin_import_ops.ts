// Importing skins into the running app: the new skin joins the registry and a new pet wears it.
// Imports run one at a time: the skins page and a pack shared to the app can start one each at the
// same moment, and each needs room for its pet when it adopts.
import type { PersonaMap } from "../ai/ai_db";
import { MAX_CARD_TEXT_CHARS } from "../ai/character_card";
import { StateError } from "../core/errors";
import type { PickedFolder } from "../platform/file_picker";
import { joinPath } from "../platform/ports";
import type { PackExtras } from "../skins/share_pack";
import type { AppState } from "./app_state";
import { maxPets } from "./pets";
import type { ImageSetFolder } from "./shimeji_io";
import { DEFAULT_CODEX_SHEET, readCodexPetJson, sheetCandidates, MAX_PET_JSON_BYTES } from "./codex_folder";
import { FormatError } from "../skins/errors";
import { codexSheetErrors, importCodexSheet, importPurlopetBytes, type CodexSheetOptions, type ImportedSkin, type SkinIoDeps } from "./skin_io";
import { characterMarkerFile, skinShareOps, type SkinShareOps } from "./skin_share_ops";

export interface SkinImportOps extends SkinShareOps {
  /** Imports a share pack; answers the new skin's id. */
  importPurlopet(bytes: Uint8Array): Promise<string>;
  /** Imports a Codex pet folder's "spritesheet.webp"; answers the new skin's id. */
  importCodex(path: string): Promise<string>;
  /**
   * Imports a Codex folder the user picked: its "spritesheet.webp" is copied into a staging folder
   * of the support directory, imported from there, and the copy removed again whatever happens.
   */
  importCodexFolder(folder: PickedFolder): Promise<string>;
  /** Imports a Shimeji image set from a picked folder; answers the new skin's id and what to tell the user. */
  importShimejiFolder(folder: ImageSetFolder): Promise<{ id: string; notes: string[] }>;
}

/** The skin and its pet are in; only the pack's persona or lines could not be stored. */
export class CharacterNotSavedError extends Error {
  override name = "CharacterNotSavedError";
  constructor(
    readonly skinId: string,
    cause: unknown,
  ) {
    super(`皮肤已导入，但角色设定未能保存：${cause instanceof Error && cause.message ? cause.message : String(cause)}`);
  }
}

export const codexSheetName = DEFAULT_CODEX_SHEET;
/** A Codex sheet is a few megabytes; a file far beyond that is refused before it is read. */
export const MAX_CODEX_SHEET_BYTES = 64 * 1024 * 1024;
export const TEXT_SHEET_TOO_LARGE = `图集文件过大（超过 ${MAX_CODEX_SHEET_BYTES / 1024 / 1024} MB），无法导入`;
/** Below the support directory; holds at most the one folder of the import that runs. */
export const importStagingDir = "import_staging";

function skinIoDeps(state: AppState): SkinIoDeps {
  const { files, image, clock } = state.platform;
  return { files, image, clock, extractVideoFrames: (path, maxFrames, cellSize) => state.host.extractVideoFrames(path, maxFrames, cellSize) };
}

/** A pack's dialogue line as the pet will say it: texts as they are, numbers written out, anything else is no line. */
export function packLineText(line: unknown): string | null {
  if (typeof line === "string") return line;
  if (typeof line === "number" && Number.isFinite(line)) return String(line);
  return null;
}

const importChains = new WeakMap<AppState, Promise<unknown>>();

/** Runs `work` after every import started before it has finished. */
function serial<T>(state: AppState, work: () => Promise<T>): Promise<T> {
  const before = importChains.get(state) ?? Promise.resolve();
  const next = before.then(work, work);
  importChains.set(
    state,
    next.catch(() => undefined),
  );
  return next;
}

// A full house would leave an imported skin without a pet; say so before anything is written.
function ensureRoomForPet(state: AppState): void {
  if (!state.canAddPet) throw new StateError(`最多只能领养 ${maxPets} 只宠物`);
}

async function adopt(state: AppState, skin: ImportedSkin, petName?: string): Promise<string> {
  const id = skin.manifest.id;
  state.registerSkin(skin.manifest);
  try {
    await state.addPet(id, petName);
  } catch (e) {
    // Room ran out after all (a pet adopted elsewhere while the files were written): a skin
    // nobody wears would linger unseen, so it goes with its folder.
    if (state.petsWearingSkin(id).length === 0) {
      state.skins.delete(id);
      await state.platform.files.removeTree(joinPath(state.skinsDir, id)).catch(() => undefined);
    }
    throw e;
  }
  return id;
}

/** A persona field of a pack goes into every chat prompt: bounded as a character card's fields are. */
function checkPackPersona(persona: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(persona)) {
    if (typeof value === "string" && value.length > MAX_CARD_TEXT_CHARS) throw new FormatError(`分享包里的角色设定「${key.slice(0, 40)}」太长（最多 ${MAX_CARD_TEXT_CHARS} 字）`);
  }
}

async function storeCharacter(state: AppState, skinId: string, petId: string, extras: PackExtras): Promise<void> {
  const persona = extras.persona;
  if (persona) checkPackPersona(persona);
  // Remembers which pet came with the pack's character, so sharing the skin can pass it on.
  await state.platform.files.writeText(joinPath(state.skinsDir, skinId, characterMarkerFile), JSON.stringify({ petId })).catch(() => undefined);
  if (persona) await state.aiDb.savePersona(petId, { ...persona } as PersonaMap);
  const dialogue = extras.dialogue;
  if (dialogue) {
    const lines: { category: string; content: string }[] = [];
    for (const [category, list] of Object.entries(dialogue)) {
      if (!Array.isArray(list)) continue; // a null list counts as empty
      for (const line of list) {
        const content = packLineText(line);
        if (content !== null) lines.push({ category, content });
      }
    }
    // One transaction: a pack's thousands of lines go in whole or not at all.
    await state.aiDb.addDialogueLines(petId, lines);
  }
}

async function importPack(state: AppState, bytes: Uint8Array): Promise<string> {
  ensureRoomForPet(state);
  const skin = await importPurlopetBytes(bytes, state.skinsDir, skinIoDeps(state));
  // A shared pet arrives under its own name; a shared skin's pet is named after the skin.
  const id = await adopt(state, skin, skin.extras?.petName);
  const petId = state.activePetId;
  if (skin.extras && (skin.extras.persona || skin.extras.dialogue)) {
    try {
      await storeCharacter(state, id, petId, skin.extras);
    } catch (e) {
      throw new CharacterNotSavedError(id, e);
    }
  }
  return id;
}

async function importCodexPath(state: AppState, path: string, options: CodexSheetOptions = {}): Promise<string> {
  ensureRoomForPet(state);
  return adopt(state, await importCodexSheet(path, state.skinsDir, skinIoDeps(state), options));
}

async function importFolder(state: AppState, folder: PickedFolder): Promise<string> {
  const { files } = state.platform;
  const root = joinPath(await files.supportDir(), importStagingDir);
  // Imports run one at a time, so anything already here is left from a run that was cut short.
  await files.removeTree(root).catch(() => undefined);
  const stage = joinPath(root, `codex_${state.now().toString(36)}`);
  try {
    const jsonSize = folder.size("pet.json");
    const info = readCodexPetJson(jsonSize !== null && jsonSize <= MAX_PET_JSON_BYTES ? await folder.read("pet.json") : null);
    const candidates = sheetCandidates(info);
    const sheetName = candidates.find((n) => folder.size(n) !== null);
    if (sheetName === undefined) throw new FormatError(codexSheetErrors.missing(candidates[0]!));
    // Refused by its size before it is read: the whole file would travel into the page.
    if (folder.size(sheetName)! > MAX_CODEX_SHEET_BYTES) throw new FormatError(TEXT_SHEET_TOO_LARGE);
    await files.mkdirs(stage);
    const sheet = await folder.read(sheetName);
    // Without the sheet the importer itself says what is missing.
    if (sheet) await files.writeBytes(joinPath(stage, sheetName), sheet);
    return await importCodexPath(state, joinPath(stage, sheetName), { sheetName, ...(info.displayName ? { displayName: info.displayName } : {}) });
  } finally {
    await files.removeTree(stage).catch(() => undefined);
  }
}

async function importShimeji(state: AppState, folder: ImageSetFolder): Promise<{ id: string; notes: string[] }> {
  ensureRoomForPet(state);
  // The set reader and its XML parser come with the first such import.
  const { importShimejiSet } = await import("./shimeji_io");
  const { skin, notes } = await importShimejiSet(folder, state.skinsDir, skinIoDeps(state));
  return { id: await adopt(state, skin), notes };
}

export const skinImportOps: SkinImportOps & ThisType<AppState> = {
  ...skinShareOps,

  importPurlopet(bytes) {
    return serial(this, () => importPack(this, bytes));
  },

  importCodex(path) {
    return serial(this, () => importCodexPath(this, path));
  },

  importCodexFolder(folder) {
    return serial(this, () => importFolder(this, folder));
  },

  importShimejiFolder(folder) {
    return serial(this, () => importShimeji(this, folder));
  },
};
