// The host's say over who speaks, from each runtime's side: the app asks on "purlo/overlay", an
// overlay on "purlo/pet_control". A host that does not answer lets the pet speak, as every host
// call that fails leaves the caller with its default.
import type { MainHost } from "../host/main_channel";
import type { PetControl } from "../host/pet_channels";
import type { SpeechFocus } from "./speaker";

/** How long an overlay waits for the host's yes or no. */
const ASK_TIMEOUT_MS = 2000;

export function mainSpeechFocus(host: Pick<MainHost, "call">): SpeechFocus {
  return {
    request: async (petId, speechId) => (await host.call("requestSpeech", { petId, speechId })) !== false,
    release: (petId, speechId) => void host.call("endSpeech", { petId, speechId }),
  };
}

export function overlaySpeechFocus(control: Pick<PetControl, "channel" | "send">): SpeechFocus {
  return {
    request: async (petId, speechId) => {
      try {
        return (await control.channel.invokeMethod("requestSpeech", { petId, speechId }, { timeoutMs: ASK_TIMEOUT_MS })) !== false;
      } catch {
        return true;
      }
    },
    release: (petId, speechId) => control.send("endSpeech", { petId, speechId }),
  };
}
