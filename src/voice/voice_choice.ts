// Which voice a pet speaks with right now, from its settings and the services the user has: the
// system's voices, or the speech endpoint of an AI service with that service's key.
import type { VoiceChoice } from "./speaker";
import { speechServiceOf, type PetVoice } from "./voice_settings";

export interface VoiceSources {
  /** Service records: the app's profiles or the state file's "aiProviders" maps. */
  providers: readonly unknown[];
  activeId: string;
  /** The stored key of a service ("" when none). */
  readKey(serviceId: string): Promise<string>;
  /** Whether the platform can speak by itself. */
  hasSystemVoice: boolean;
}

/** Null when the pet is silent, or its voice cannot be had (no service, no speech synthesis). */
export function voiceChoiceFor(voice: PetVoice, sources: VoiceSources): VoiceChoice | null {
  if (voice.mode === "system") {
    if (!sources.hasSystemVoice) return null;
    return { kind: "system", voiceName: voice.systemVoice, rate: voice.rate, pitch: voice.pitch };
  }
  if (voice.mode !== "service") return null;
  const service = speechServiceOf(sources.providers, sources.activeId, voice.serviceId);
  if (!service) return null;
  return { kind: "service", baseUrl: service.baseUrl, model: service.speechModel, voice: service.speechVoice, apiKey: () => sources.readKey(service.id) };
}
