// The app's one speaker: the chat page's replies and the pet page's samples are read aloud here,
// through the device's HTTP relay and the page's own audio, with the host deciding who speaks.
import { appState } from "../../state/app_state";
import { browserSystemVoice, htmlAudioOut } from "../../voice/browser_speech";
import { Speaker, type ChatSpeechHook, type VoiceChoice } from "../../voice/speaker";
import { mainSpeechFocus } from "../../voice/speech_focus";
import { voiceChoiceFor } from "../../voice/voice_choice";
import type { PetVoice } from "../../voice/voice_settings";
import { toast } from "../messenger";

let speaker: Speaker | undefined;

export function appSpeaker(): Speaker {
  speaker ??= new Speaker({
    http: appState.platform.http,
    audio: htmlAudioOut,
    system: browserSystemVoice(),
    focus: mainSpeechFocus(appState.host),
    notice: (text) => toast(text),
  });
  return speaker;
}

/** The voice a pet speaks with now, or null when it is silent or its voice cannot be had. */
export function appVoiceChoice(petId: string, voice: PetVoice = appState.petVoice(petId)): VoiceChoice | null {
  return voiceChoiceFor(voice, {
    providers: appState.aiProviders,
    activeId: appState.activeAiProviderId,
    readKey: (id) => appState.getAiKey(id),
    hasSystemVoice: browserSystemVoice() !== undefined,
  });
}

export const appChatSpeech: ChatSpeechHook = {
  beginReply(petId) {
    const choice = appVoiceChoice(petId);
    return choice ? appSpeaker().begin(petId, choice) : null;
  },
};

/** The host took the voice away (another pet speaks, the device was muted, the screen went off). */
export function stopAppSpeech(speechId: string | null): void {
  speaker?.stopSpeech(speechId);
}
