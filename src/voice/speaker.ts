// Reads a pet's words aloud in the runtime that shows them: a reply sentence by sentence while it
// streams, or a whole line at once. One thing speaks at a time per runtime (a new one stops the
// one before); across runtimes the host decides, and it says no while the device is muted. With
// an AI speech service each sentence is one request, made in order and only once the sentence is
// complete, so speech never holds up the text; the next sentence is fetched while one plays.
import type { Http } from "../platform/ports";
import { SentenceSplitter } from "./sentences";
import { fetchSpeech, SpeechServiceError, type SpeechAudio } from "./speech_service";

/** Plays audio bytes; resolves when played to the end (or stopped by the signal), rejects when unplayable. */
export interface AudioOut {
  play(audio: SpeechAudio, signal: AbortSignal): Promise<void>;
}

export interface SystemVoiceOptions {
  voiceName: string;
  rate: number;
  pitch: number;
}

/** The platform's own speech synthesis. */
export interface SystemVoiceOut {
  /** Resolves when the text has been spoken (or stopped by the signal). */
  speak(text: string, options: SystemVoiceOptions, signal: AbortSignal): Promise<void>;
}

/** The host's say over who speaks. */
export interface SpeechFocus {
  /** Asks to speak for the pet; false while the device is muted. Other speech on the device stops. */
  request(petId: string, speechId: string): Promise<boolean>;
  release(petId: string, speechId: string): void;
}

export type VoiceChoice =
  | ({ kind: "system" } & SystemVoiceOptions)
  | { kind: "service"; baseUrl: string; model: string; voice: string; apiKey: () => Promise<string> };

export interface SpeakerDeps {
  http: Http;
  audio: AudioOut;
  /** Absent where the platform has no speech synthesis. */
  system?: SystemVoiceOut | undefined;
  focus: SpeechFocus;
  /** A short notice for the user. */
  notice(text: string): void;
}

/** What a chat turn feeds while its reply arrives. */
export interface ReplySpeech {
  /** The reply's visible text so far. */
  text(visible: string): void;
  /** The finished visible text, or null when the reply failed (what is complete is still spoken). */
  end(finalText: string | null): void;
  /** Silences this speech at once (and nothing else). */
  stop(): void;
  /** Resolves once everything is spoken, or the speech was stopped. */
  readonly done: Promise<void>;
}

/** How a chat screen has its pet's replies read aloud. */
export interface ChatSpeechHook {
  /** A reply of the pet begins: where its text goes, or null when the pet does not speak. */
  beginReply(petId: string): ReplySpeech | null;
}

export const SERVICE_FAILED_PREFIX = "语音服务不可用：";
/** Sentences fetched ahead of the one playing. */
const FETCH_AHEAD = 2;

/** Wakes everyone waiting for something to change. */
class Wake {
  private waiters: (() => void)[] = [];
  wait(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }
  ring(): void {
    const list = this.waiters;
    this.waiters = [];
    for (const w of list) w();
  }
}

class Utterance implements ReplySpeech {
  private readonly splitter = new SentenceSplitter();
  private readonly sentences: string[] = [];
  private ended = false;
  private stopped = false;
  private started = false;
  private held = false;
  private readonly abort = new AbortController();
  private readonly wake = new Wake();
  private finish: () => void = () => undefined;
  readonly done = new Promise<void>((r) => (this.finish = r));

  constructor(
    readonly id: string,
    readonly petId: string,
    private readonly choice: VoiceChoice,
    private readonly deps: SpeakerDeps,
    private readonly notice: (text: string) => void,
    private readonly onGone: (u: Utterance) => void,
  ) {}

  get alive(): boolean {
    return !this.stopped;
  }

  text(visible: string): void {
    if (this.stopped || this.ended) return;
    this.add(this.splitter.push(visible));
  }

  end(finalText: string | null): void {
    if (this.stopped || this.ended) return;
    if (finalText !== null) this.add(this.splitter.finish(finalText));
    this.ended = true;
    if (!this.started) this.close();
    else this.wake.ring();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    this.wake.ring();
    this.close();
  }

  private add(list: string[]): void {
    if (list.length === 0) return;
    this.sentences.push(...list);
    if (!this.started) {
      this.started = true;
      void this.run();
    } else this.wake.ring();
  }

  private close(): void {
    this.stopped = true;
    if (this.held) {
      this.held = false;
      this.deps.focus.release(this.petId, this.id);
    }
    this.onGone(this);
    this.finish();
  }

  /** The next sentence, waiting for one while the reply still streams; null when there is none. */
  private async next(from: number): Promise<string | null> {
    while (!this.stopped && from >= this.sentences.length && !this.ended) await this.wake.wait();
    return this.stopped || from >= this.sentences.length ? null : this.sentences[from]!;
  }

  private async run(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.deps.focus.request(this.petId, this.id);
    } catch {
      granted = true;
    }
    if (this.stopped) return;
    if (!granted) return this.stop();
    this.held = true;
    try {
      if (this.choice.kind === "system") await this.runSystem(this.choice);
      else await this.runService(this.choice);
    } finally {
      this.close();
    }
  }

  private async runSystem(choice: SystemVoiceOptions): Promise<void> {
    const system = this.deps.system;
    if (!system) return;
    for (let i = 0; ; i++) {
      const s = await this.next(i);
      if (s === null) return;
      try {
        await system.speak(s, choice, this.abort.signal);
      } catch {
        // A voice that fails leaves the text to be read; nothing to tell the user beyond that.
        return;
      }
    }
  }

  private async runService(choice: Extract<VoiceChoice, { kind: "service" }>): Promise<void> {
    const fetched: Promise<SpeechAudio>[] = [];
    let failed = false;
    const fail = (e: unknown) => {
      if (failed || this.stopped) return;
      failed = true;
      const reason = e instanceof SpeechServiceError ? e.reason : "音频无法播放";
      this.notice(SERVICE_FAILED_PREFIX + reason);
      this.stop();
    };
    let apiKey: string;
    try {
      apiKey = await choice.apiKey();
    } catch {
      return fail(new SpeechServiceError("读不到 API Key"));
    }
    const signal = this.abort.signal;
    let played = 0;
    const playedWake = new Wake();
    // Requests go one after another, in sentence order, a little ahead of the playing.
    const fetcher = (async () => {
      for (let i = 0; ; i++) {
        while (!this.stopped && i - played > FETCH_AHEAD) await playedWake.wait();
        const s = await this.next(i);
        if (s === null) return;
        const audio = fetchSpeech(this.deps.http, { baseUrl: choice.baseUrl, apiKey, model: choice.model, voice: choice.voice, input: s, signal });
        audio.catch(() => undefined);
        fetched.push(audio);
        this.wake.ring();
        try {
          await audio;
        } catch (e) {
          return fail(e);
        }
      }
    })();
    for (let i = 0; ; i++) {
      while (!this.stopped && i >= fetched.length && !(this.ended && i >= this.sentences.length)) await this.wake.wait();
      if (this.stopped || i >= fetched.length) break;
      let audio: SpeechAudio;
      try {
        audio = await fetched[i]!;
      } catch {
        break; // the fetcher tells the user
      }
      if (this.stopped) break;
      try {
        await this.deps.audio.play(audio, signal);
      } catch (e) {
        fail(e);
        break;
      }
      played = i + 1;
      playedWake.ring();
    }
    playedWake.ring();
    await fetcher;
  }
}

export class Speaker {
  private current: Utterance | null = null;
  private seq = 0;

  constructor(
    private readonly deps: SpeakerDeps,
    /** Tells this runtime's speech apart from the others' in the host's answers. */
    private readonly runtimeId: string = Math.random().toString(36).slice(2, 10),
  ) {}

  /**
   * Starts reading a reply for the pet; whatever spoke before stops. `notice` tells the user of a
   * failing service where this speech's text is shown (the app's notices by default).
   */
  begin(petId: string, choice: VoiceChoice, notice: (text: string) => void = this.deps.notice): ReplySpeech {
    this.stop();
    const u = new Utterance(`${this.runtimeId}-${++this.seq}`, petId, choice, this.deps, notice, (gone) => {
      if (this.current === gone) this.current = null;
    });
    this.current = u;
    return u;
  }

  /** Reads a whole text (a line, a sample). */
  say(petId: string, choice: VoiceChoice, text: string, notice?: (text: string) => void): ReplySpeech {
    const u = this.begin(petId, choice, notice);
    u.end(text);
    return u;
  }

  /** Stops at once: the sentence playing, the ones waiting, the requests under way. */
  stop(): void {
    this.current?.stop();
    this.current = null;
  }

  /** The host gave the voice to someone else (or the device was muted, or the screen went off). */
  stopSpeech(speechId: string | null): void {
    if (this.current && (speechId === null || this.current.id === speechId)) this.stop();
  }

  get speaking(): boolean {
    return this.current?.alive ?? false;
  }
}
