// How each pet speaks ("petVoices" in the state file): off, the system's voices or an AI speech
// service. The overlays read the same record from their copy of the state file, so a change asks
// the host to have them read it again.
import { petVoiceFromJson, petVoiceToJson, type PetVoice } from "../voice/voice_settings";
import type { AppState } from "./app_state";

export interface VoicePrefOps {
  /** The pet's voice settings; the defaults (silent) when it has none. */
  petVoice(petId: string): PetVoice;
  setPetVoice(petId: string, changes: Partial<PetVoice>): Promise<void>;
}

/** Reads the state file's "petVoices"; entries that do not read are the defaults. */
export function petVoicesFromJson(v: unknown): Map<string, PetVoice> {
  const out = new Map<string, PetVoice>();
  if (typeof v !== "object" || v === null || Array.isArray(v)) return out;
  for (const [id, entry] of Object.entries(v)) out.set(id, petVoiceFromJson(entry));
  return out;
}

/** The stored form: only the pets that still exist, keys in their fixed order. */
export function petVoicesToJson(s: Pick<AppState, "petVoices" | "pets">): Record<string, PetVoice> {
  const out: Record<string, PetVoice> = {};
  for (const [id, voice] of s.petVoices) if (s.pets.some((p) => p.id === id)) out[id] = petVoiceToJson(voice);
  return out;
}

export const voicePrefOps: VoicePrefOps & ThisType<AppState> = {
  petVoice(petId) {
    return this.petVoices.get(petId) ?? petVoiceFromJson(undefined);
  },

  async setPetVoice(petId, changes) {
    // Through the reader, so a value out of range is stored as it will be read back.
    this.petVoices.set(petId, petVoiceFromJson({ ...this.petVoice(petId), ...changes }));
    await this.save();
    await this.host.reloadState();
    this.notifyListeners();
  },
};
