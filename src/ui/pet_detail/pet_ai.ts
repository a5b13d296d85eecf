// What the pet page shows of one pet's AI companion, and the two settings it changes. A change
// is passed on to the pets already on the desktop, which re-read their AI settings on a reload.
import type { AiDb } from "../../ai/ai_db";
import { StateError } from "../../core/errors";
import type { AppState } from "../../state/app_state";

export const PROACTIVE_LEVELS = [
  { value: "off", label: "关闭" },
  { value: "rare", label: "偶尔" },
  { value: "normal", label: "正常" },
  { value: "frequent", label: "频繁" },
] as const;

export interface PetDetail {
  aiEnabled: boolean;
  proactiveLevel: string;
  hasPersona: boolean;
  dialogueCount: number;
  conversationCount: number;
}

export const DEFAULT_PET_DETAIL: PetDetail = { aiEnabled: true, proactiveLevel: "normal", hasPersona: false, dialogueCount: 0, conversationCount: 0 };

export const PET_GONE = "这只宠物已经不在小屋了";

/** Reads the four values one after the other, as the page shows them. */
export async function loadPetDetail(db: Pick<AiDb, "petAiSettings" | "personaOf" | "dialogueOf" | "conversationsOf">, petId: string): Promise<PetDetail> {
  const settings = await db.petAiSettings(petId);
  const persona = await db.personaOf(petId);
  const lines = await db.dialogueOf(petId);
  const conversations = await db.conversationsOf(petId);
  const enabled = settings.aiEnabled as unknown;
  return {
    // Missing counts as on, like a pet that never had a settings row.
    aiEnabled: enabled === undefined || enabled === null || enabled === 1,
    proactiveLevel: typeof settings.proactiveLevel === "string" ? settings.proactiveLevel : "normal",
    hasPersona: persona !== null,
    dialogueCount: lines.length,
    conversationCount: conversations.length,
  };
}

/** True while the app still has a pet with this id. */
export function petExists(state: Pick<AppState, "pets">, petId: string): boolean {
  return state.pets.some((p) => p.id === petId);
}

/**
 * Saves one of the pet's AI settings (the other stored values stay) and tells the desktop pets to
 * reload. A pet that was sent away meanwhile gets no row: that is a state error.
 */
export async function savePetAiSetting(state: Pick<AppState, "pets" | "aiDb" | "host">, petId: string, change: { aiEnabled: boolean } | { proactiveLevel: string }): Promise<void> {
  if (!petExists(state, petId)) throw new StateError(PET_GONE);
  await state.aiDb.savePetAiSettings(petId, change);
  await state.host.reloadState();
}

/** Whether the pet's AI chat is on; a store that cannot be read does not keep the user out. */
export async function isAiEnabled(db: Pick<AiDb, "petAiSettings">, petId: string): Promise<boolean> {
  try {
    const v = (await db.petAiSettings(petId)).aiEnabled as unknown;
    return v === undefined || v === null || v === 1;
  } catch {
    return true;
  }
}
