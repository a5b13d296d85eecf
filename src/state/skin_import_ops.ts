// Importing skins into the running app: the new skin joins the registry and a new pet wears it.
import type { PersonaMap } from "../ai/ai_db";
import { StateError } from "../core/errors";
import type { AppState } from "./app_state";
import { maxPets } from "./pets";
import { importCodexSheet, importPurlopetBytes, type ImportedSkin, type SkinIoDeps } from "./skin_io";

export interface SkinImportOps {
  /** Imports a share pack; answers the new skin's id. */
  importPurlopet(bytes: Uint8Array): Promise<string>;
  /** Imports a Codex pet folder's "spritesheet.webp"; answers the new skin's id. */
  importCodex(path: string): Promise<string>;
}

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

// A full house would leave an imported skin without a pet; say so before anything is written.
function ensureRoomForPet(state: AppState): void {
  if (!state.canAddPet) throw new StateError(`最多只能领养 ${maxPets} 只宠物`);
}

async function adopt(state: AppState, skin: ImportedSkin): Promise<string> {
  state.registerSkin(skin.manifest);
  await state.addPet(skin.manifest.id);
  return skin.manifest.id;
}

export const skinImportOps: SkinImportOps & ThisType<AppState> = {
  async importPurlopet(bytes) {
    ensureRoomForPet(this);
    const skin = await importPurlopetBytes(bytes, this.skinsDir, skinIoDeps(this));
    const id = await adopt(this, skin);
    const petId = this.activePetId;
    const persona = skin.extras?.persona;
    if (persona) await this.aiDb.savePersona(petId, { ...persona } as PersonaMap);
    const dialogue = skin.extras?.dialogue;
    if (dialogue) {
      for (const [category, lines] of Object.entries(dialogue)) {
        if (!Array.isArray(lines)) continue; // a null list counts as empty
        for (const line of lines) {
          const text = packLineText(line);
          if (text !== null) await this.aiDb.addDialogueLine(petId, category, text);
        }
      }
    }
    return id;
  },

  async importCodex(path) {
    ensureRoomForPet(this);
    return adopt(this, await importCodexSheet(path, this.skinsDir, skinIoDeps(this)));
  },
};
