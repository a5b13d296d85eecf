// The overlay's one speaker: the chat bubble's replies and, when the pet's settings say so, its
// lines in the speech bubble. Loaded only once the pet first has something to say aloud (the chat
// chunk carries it, the lines load it on demand), so a silent pet costs the overlay nothing.
import { aiKeyName } from "../ai/ai_provider_profile";
import type { PetControl } from "../host/pet_channels";
import type { Http, SecureStore } from "../platform/ports";
import { browserSystemVoice, htmlAudioOut } from "../voice/browser_speech";
import { Speaker, type ChatSpeechHook, type VoiceChoice } from "../voice/speaker";
import { overlaySpeechFocus } from "../voice/speech_focus";
import { voiceChoiceFor } from "../voice/voice_choice";
import { petVoiceOf } from "../voice/voice_settings";

export interface OverlayVoiceDeps {
  http: Http;
  secureStore: Pick<SecureStore, "read">;
  control: Pick<PetControl, "send"> & Partial<Pick<PetControl, "channel">>;
}

type StateMap = { [key: string]: unknown } | undefined;

let speaker: Speaker | undefined;

function speakerFor(deps: OverlayVoiceDeps): Speaker {
  const control = deps.control;
  speaker ??= new Speaker({
    http: deps.http,
    audio: htmlAudioOut,
    system: browserSystemVoice(),
    // Without the channel to ask on, the pet speaks: a host that cannot answer does not mute it.
    focus: control.channel ? overlaySpeechFocus({ channel: control.channel, send: control.send.bind(control) }) : { request: async () => true, release: () => undefined },
    notice: () => undefined,
  });
  return speaker;
}

function choiceFor(deps: OverlayVoiceDeps, state: StateMap, petId: string): VoiceChoice | null {
  const providers = Array.isArray(state?.aiProviders) ? (state.aiProviders as unknown[]) : [];
  const activeId = typeof state?.activeAiProviderId === "string" ? state.activeAiProviderId : "";
  return voiceChoiceFor(petVoiceOf(state, petId), {
    providers,
    activeId,
    readKey: async (id) => (await deps.secureStore.read(aiKeyName(id))) ?? "",
    hasSystemVoice: browserSystemVoice() !== undefined,
  });
}

/** The bubble's replies read aloud; `state` is the overlay's copy of the state file as of now. */
export function bubbleChatSpeech(deps: OverlayVoiceDeps, state: () => StateMap, notice: (text: string) => void): ChatSpeechHook {
  return {
    beginReply(petId) {
      const choice = choiceFor(deps, state(), petId);
      return choice ? speakerFor(deps).begin(petId, choice, notice) : null;
    },
  };
}

/** Reads a line of the speech bubble when the pet reads its lines; answers whether it does. */
export function speakLine(deps: OverlayVoiceDeps, state: StateMap, petId: string, text: string, notice: (text: string) => void): boolean {
  if (!petVoiceOf(state, petId).speakLines) return false;
  const choice = choiceFor(deps, state, petId);
  if (!choice) return false;
  speakerFor(deps).say(petId, choice, text, notice);
  return true;
}

/** Stops what this overlay says (the host took the voice away, or the chat closed). */
export function stopOverlaySpeech(speechId: string | null = null): void {
  speaker?.stopSpeech(speechId);
}
