// Who may speak on the device, as the phone's audio focus decides it: one pet at a time, the
// newest request winning; nobody while the device is muted or its screen is off. The runtime that
// loses the voice is told to stop ("stopSpeech"), and the speaking pet's overlay hears when its
// voice starts and ends ("onSpeaking"), so it can move while it talks.
import type { CodecMap, CodecValue } from "../../src/host/method_channel";
import type { PetWindow } from "./pet_window";

/** The main app, or one overlay window. */
export type SpeechRuntime = "main" | PetWindow;

interface Holder {
  runtime: SpeechRuntime;
  petId: string;
  speechId: string;
}

/** What the focus needs of the host. */
export interface SpeechFocusDevice {
  readonly screenOn: boolean;
  windowOf(petId: string): PetWindow | undefined;
  sendPet(w: PetWindow, event: string, args?: CodecMap | null): void;
  callMain(method: string, args?: CodecValue): Promise<CodecValue | null>;
  emit(): void;
}

export class SpeechFocus {
  muted = false;
  holder: Holder | null = null;

  constructor(private readonly device: SpeechFocusDevice) {}

  /** Answers whether the runtime may speak now; whoever spoke before is told to stop. */
  request(runtime: SpeechRuntime, petId: string, speechId: string): boolean {
    if (this.muted || !this.device.screenOn || !speechId) return false;
    const before = this.holder;
    this.holder = { runtime, petId, speechId };
    if (before && before.speechId !== speechId) {
      this.tellStop(before);
      if (before.petId !== petId) this.tellSpeaking(before.petId, false);
    }
    this.tellSpeaking(petId, true);
    this.device.emit();
    return true;
  }

  /** The runtime finished speaking (or stopped). */
  end(speechId: string): void {
    const h = this.holder;
    if (!h || h.speechId !== speechId) return;
    this.holder = null;
    this.tellSpeaking(h.petId, false);
    this.device.emit();
  }

  /** Silences whoever speaks: the device was muted or its screen went off. */
  stopAll(): void {
    const h = this.holder;
    if (!h) return;
    this.holder = null;
    this.tellStop(h);
    this.tellSpeaking(h.petId, false);
    this.device.emit();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (muted) this.stopAll();
    this.device.emit();
  }

  private tellStop(h: Holder): void {
    if (h.runtime === "main") void this.device.callMain("stopSpeech", { speechId: h.speechId });
    else this.device.sendPet(h.runtime, "stopSpeech", { speechId: h.speechId });
  }

  private tellSpeaking(petId: string, speaking: boolean): void {
    const w = this.device.windowOf(petId);
    if (w) this.device.sendPet(w, "onSpeaking", { speaking });
  }
}
