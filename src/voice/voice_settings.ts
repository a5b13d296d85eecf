// How each pet speaks, as kept in the state file under "petVoices" (pet id → settings), and the
// speech fields of an AI service. Both runtimes read them: the app from its state, the overlay
// from its copy of the state file. Reading is tolerant: anything missing or odd is the default.

export type VoiceMode = "off" | "system" | "service";

export interface PetVoice {
  mode: VoiceMode;
  /** The system voice's name; "" is the first Chinese voice (or the system default). */
  systemVoice: string;
  /** Speaking rate and pitch of the system voice, 1 being normal. */
  rate: number;
  pitch: number;
  /** The AI service whose speech endpoint is used; "" is the active chat service. */
  serviceId: string;
  /** Whether the pet's canned lines in its speech bubble are read too. */
  speakLines: boolean;
}

export const DEFAULT_PET_VOICE: PetVoice = { mode: "off", systemVoice: "", rate: 1, pitch: 1, serviceId: "", speakLines: false };

export const VOICE_MODES: readonly { value: VoiceMode; label: string }[] = [
  { value: "off", label: "关闭" },
  { value: "system", label: "系统语音" },
  { value: "service", label: "AI 语音服务" },
];

export const RATE_RANGE = { min: 0.5, max: 2 } as const;
export const PITCH_RANGE = { min: 0.5, max: 2 } as const;

/** The speech model and voice asked for when a service names none. */
export const DEFAULT_SPEECH_MODEL = "tts-1";
export const DEFAULT_SPEECH_VOICE = "alloy";

type JsonMap = { [key: string]: unknown };

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function within(v: unknown, range: { min: number; max: number }, fallback: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return fallback;
  return Math.min(range.max, Math.max(range.min, v));
}

export function petVoiceFromJson(v: unknown): PetVoice {
  if (!isMap(v)) return { ...DEFAULT_PET_VOICE };
  const mode = v.mode === "system" || v.mode === "service" ? v.mode : "off";
  return {
    mode,
    systemVoice: typeof v.systemVoice === "string" ? v.systemVoice : "",
    rate: within(v.rate, RATE_RANGE, 1),
    pitch: within(v.pitch, PITCH_RANGE, 1),
    serviceId: typeof v.serviceId === "string" ? v.serviceId : "",
    speakLines: v.speakLines === true,
  };
}

/** Keys in the stored order. */
export function petVoiceToJson(p: PetVoice): PetVoice {
  return { mode: p.mode, systemVoice: p.systemVoice, rate: p.rate, pitch: p.pitch, serviceId: p.serviceId, speakLines: p.speakLines };
}

/** The settings of one pet from a state map's "petVoices"; defaults when it has none. */
export function petVoiceOf(state: unknown, petId: string): PetVoice {
  const all = isMap(state) ? state.petVoices : undefined;
  return petVoiceFromJson(isMap(all) ? all[petId] : undefined);
}

/** A service as far as speech needs it. */
export interface SpeechServiceRef {
  id: string;
  baseUrl: string;
  speechModel: string;
  speechVoice: string;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The service a pet speaks through, from a list of service records (the state file's
 * "aiProviders" or the app's profiles): the one the pet names, else the active one.
 */
export function speechServiceOf(providers: readonly unknown[], activeId: string, serviceId: string): SpeechServiceRef | null {
  const maps = providers.filter(isMap);
  const found = (serviceId && maps.find((p) => p.id === serviceId)) || maps.find((p) => p.id === activeId);
  if (!found) return null;
  return {
    id: text(found.id),
    baseUrl: text(found.baseUrl),
    speechModel: text(found.speechModel).trim() || DEFAULT_SPEECH_MODEL,
    speechVoice: text(found.speechVoice).trim() || DEFAULT_SPEECH_VOICE,
  };
}
