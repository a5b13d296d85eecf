// The browser's side of speaking: audio bytes played by an <audio> element, the platform's speech
// synthesis and its list of voices (Chinese ones first). What the speaker needs, nothing more.
import type { SpeechAudio } from "./speech_service";
import type { AudioOut, SystemVoiceOptions, SystemVoiceOut } from "./speaker";

/** Plays each sound in an <audio> element that sits in the page only while it plays. */
export const htmlAudioOut: AudioOut = {
  play(audio: SpeechAudio, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) return resolve();
      const url = URL.createObjectURL(new Blob([audio.bytes as Uint8Array<ArrayBuffer>], { type: audio.mime }));
      const el = document.createElement("audio");
      el.dataset.purloSpeech = "";
      el.hidden = true;
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        el.pause();
        el.removeAttribute("src");
        el.remove();
        URL.revokeObjectURL(url);
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onAbort = () => settle();
      signal.addEventListener("abort", onAbort, { once: true });
      el.addEventListener("ended", () => settle(), { once: true });
      el.addEventListener("error", () => settle(new Error("audio cannot be played")), { once: true });
      el.src = url;
      document.body.append(el);
      el.play().catch((e: unknown) => settle(e ?? new Error("audio cannot be played")));
    });
  },
};

export interface SystemVoiceInfo {
  name: string;
  lang: string;
}

function synthesis(): SpeechSynthesis | undefined {
  return typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;
}

const isChinese = (lang: string) => lang.toLowerCase().replace("_", "-").startsWith("zh");

/** Chinese voices first, each group in the platform's order. */
export function chineseFirst<T extends SystemVoiceInfo>(voices: readonly T[]): T[] {
  return [...voices.filter((v) => isChinese(v.lang)), ...voices.filter((v) => !isChinese(v.lang))];
}

/** How long a first look at the voices waits for the platform to list them. */
const VOICES_WAIT_MS = 1500;

/** The platform's voices, Chinese first; empty when it has none (or no speech synthesis at all). */
export function listSystemVoices(): Promise<SystemVoiceInfo[]> {
  const s = synthesis();
  if (!s) return Promise.resolve([]);
  const read = () => chineseFirst(s.getVoices().map((v) => ({ name: v.name, lang: v.lang })));
  const now = read();
  if (now.length > 0) return Promise.resolve(now);
  // Chromium fills the list a moment after the page asks for it, and says so with an event.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      s.removeEventListener("voiceschanged", done);
      resolve(read());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    s.addEventListener("voiceschanged", done);
  });
}

function pickVoice(s: SpeechSynthesis, name: string): SpeechSynthesisVoice | undefined {
  const voices = s.getVoices();
  return (name ? voices.find((v) => v.name === name) : undefined) ?? voices.find((v) => isChinese(v.lang));
}

/** The platform's speech synthesis, or undefined where there is none. */
export function browserSystemVoice(): SystemVoiceOut | undefined {
  const s = synthesis();
  if (!s || typeof SpeechSynthesisUtterance === "undefined") return undefined;
  return {
    speak(text: string, o: SystemVoiceOptions, signal: AbortSignal): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        if (signal.aborted) return resolve();
        const u = new SpeechSynthesisUtterance(text);
        const voice = pickVoice(s, o.voiceName);
        if (voice) u.voice = voice;
        u.lang = voice?.lang ?? "zh-CN";
        u.rate = o.rate;
        u.pitch = o.pitch;
        const onAbort = () => {
          s.cancel();
          resolve();
        };
        signal.addEventListener("abort", onAbort, { once: true });
        u.onend = () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        };
        u.onerror = (e) => {
          signal.removeEventListener("abort", onAbort);
          if (signal.aborted || e.error === "interrupted" || e.error === "canceled") resolve();
          else reject(new Error(e.error));
        };
        s.speak(u);
      });
    },
  };
}
