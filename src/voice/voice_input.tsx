// The microphone button of the chat input rows: speech becomes the input's text, preferring a
// Chinese locale. Plain React and CSS, so the lean overlay bundle can carry it too.
import { useEffect, useRef, useState, type CSSProperties } from "react";

/**
 * One update of a running recognition. The browser recognizer rebuilds `words` from the whole
 * session each time, so an update replaces the one before it rather than adding to it.
 */
export interface SpeechResult {
  words: string;
  final: boolean;
}

/** What the button relies on of a speech recognizer. */
export interface SpeechRecognizerPort {
  /** Sets up the recognizer; answers whether recognition is available. */
  initialize(onError: (code: string) => void, onStatus: (status: string) => void): Promise<boolean>;
  locales(): Promise<{ localeId: string }[]>;
  /**
   * May throw when it cannot start; the controller turns that into the "busy" notice.
   */
  listen(localeId: string | undefined, onResult: (result: SpeechResult) => void): void;
  stop(): void;
  cancel(): void;
}

export const SETUP_FAILED_NOTICE = "无法使用语音输入：请检查麦克风权限，以及系统是否有语音识别服务";

/**
 * Codes without a case of their own share the last notice: "error_audio", for example, has no
 * entry and falls through to the default.
 */
export function voiceErrorNotice(code: string): string {
  switch (code) {
    case "error_no_match":
    case "error_speech_timeout":
      return "没听清，靠近一点再说一次";
    case "error_permission":
      return "没有麦克风权限，请到系统设置里允许后再试";
    case "error_network":
    case "error_network_timeout":
      return "语音识别需要联网";
    case "error_language_not_supported":
      return "系统不支持中文语音识别";
    case "error_recognizer_busy":
      return "识别服务正忙，稍后再试";
    default:
      return "语音识别出错了，再试一次";
  }
}

/** "zh_CN" when offered, else the first Chinese locale, else none (the system default). */
export function chooseLocale(ids: readonly string[]): string | undefined {
  // The prefix test ignores case and the filter keeps the given order, so ["en_US", "zh_HK",
  // "zh_TW"] yields "zh_HK".
  const zh = ids.filter((id) => id.toLowerCase().startsWith("zh"));
  if (zh.includes("zh_CN")) return "zh_CN";
  return zh[0];
}

/** The button's logic, apart from its look. */
export class VoiceInputController {
  /**
   * Once true it stays so, and later taps skip both initialize and the locale lookup.
   */
  initialised = false;
  listening = false;
  locale: string | undefined = undefined;
  /**
   * Set between dispose and attach; while it is set, texts, notices and change calls are held
   * back.
   */
  private gone = false;
  private settingUp = false;

  constructor(
    private readonly recognizer: SpeechRecognizerPort,
    private readonly onText: (text: string) => void,
    private readonly notice: (text: string) => void,
    private readonly onChange: () => void = () => undefined,
  ) {}

  /**
   * The end of one recognition can be reported more than once, by a final result and then by
   * "done". The equality check keeps the repeat from causing another onChange.
   */
  private setListening(v: boolean): void {
    if (this.listening === v) return;
    this.listening = v;
    if (!this.gone) this.onChange();
  }

  private say(text: string): void {
    if (!this.gone) this.notice(text);
  }

  /**
   * This and onError are arrow properties because they are handed to the recognizer as bare
   * functions and still need `this`. Other statuses, such as "listening", change nothing.
   */
  private readonly onStatus = (status: string): void => {
    if (status === "notListening" || status === "done") this.setListening(false);
  };

  private readonly onError = (code: string): void => {
    this.setListening(false);
    this.say(voiceErrorNotice(code));
  };

  /**
   * Starts or stops listening. The first successful tap also sets up the recognizer, and a failed
   * set-up is tried again on the next tap. After a stop, results are still passed on, so words
   * recognised late can reach the input.
   */
  async toggle(): Promise<void> {
    if (this.listening) {
      this.recognizer.stop();
      this.setListening(false);
      return;
    }
    // A second tap while the recognizer is being set up would start it twice.
    if (this.settingUp) return;
    if (!this.initialised) {
      this.settingUp = true;
      try {
        if (!(await this.setUp())) return;
      } finally {
        // Cleared on failure too; otherwise one failed set-up would make every later tap return
        // early.
        this.settingUp = false;
      }
    }
    // The button may have gone away while set-up was awaited, and the microphone must not start
    // then.
    if (this.gone) return;
    // Set before listen, so that an error or end reported during the call is not overwritten by a
    // late `true`.
    this.setListening(true);
    try {
      this.recognizer.listen(this.locale, (r) => {
        if (this.gone) return;
        this.onText(r.words);
        if (r.final) this.setListening(false);
      });
    } catch {
      this.onError("error_recognizer_busy");
    }
  }

  /**
   * Decides whether listening can start. Only initialize counts: if it answers false or throws,
   * the user gets a notice and the result is false. A failing locale list merely leaves the locale
   * undefined.
   */
  private async setUp(): Promise<boolean> {
    try {
      this.initialised = await this.recognizer.initialize(this.onError, this.onStatus);
    } catch {
      this.initialised = false;
    }
    if (!this.initialised) {
      this.say(SETUP_FAILED_NOTICE);
      return false;
    }
    try {
      this.locale = chooseLocale((await this.recognizer.locales()).map((l) => l.localeId));
    } catch {
      this.locale = undefined;
    }
    return true;
  }

  /** The button is shown (again): React may take a view away and show it once more. */
  attach(): void {
    this.gone = false;
  }

  /**
   * Cancels rather than stops, as the text has nowhere to go. The flag is written directly, so
   * resetting it does not call onChange for a view that is leaving.
   */
  dispose(): void {
    if (this.listening) this.recognizer.cancel();
    this.gone = true;
    this.listening = false;
  }
}

// ---- the browser's recognizer ---------------------------------------------------------------

interface BrowserRecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: { results: BrowserRecognitionResultList }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => BrowserRecognition;

/**
 * The window check lets this run where there is no browser, giving undefined instead of a
 * ReferenceError. The prefixed constructor is the fallback.
 */
function recognitionCtor(): RecognitionCtor | undefined {
  if (typeof window === "undefined") return undefined;
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/**
 * Translates the browser's error names into the codes voiceErrorNotice knows. A name missing here
 * gets an "error_" prefix in onerror and so ends at the default notice.
 */
const browserErrorCodes: Record<string, string> = {
  "no-speech": "error_speech_timeout",
  "not-allowed": "error_permission",
  "service-not-allowed": "error_permission",
  network: "error_network",
  "language-not-supported": "error_language_not_supported",
  "audio-capture": "error_audio",
  "bad-grammar": "error_client",
};

class BrowserSpeechRecognizer implements SpeechRecognizerPort {
  private onError: (code: string) => void = () => undefined;
  private onStatus: (status: string) => void = () => undefined;
  private active: BrowserRecognition | null = null;

  async initialize(onError: (code: string) => void, onStatus: (status: string) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    // Tells only that the constructor exists. A refused microphone shows up later, through onerror
    // after start.
    return recognitionCtor() !== undefined;
  }

  async locales(): Promise<{ localeId: string }[]> {
    // These are the user's preferred languages, not a list of what the recognizer supports, so an
    // unsupported one can still fail later.
    const langs = typeof navigator !== "undefined" ? navigator.languages ?? [navigator.language] : [];
    // Only the first hyphen changes: "zh-CN" becomes "zh_CN", the form chooseLocale looks for, and
    // listen turns it back.
    return langs.map((l) => ({ localeId: l.replace("-", "_") }));
  }

  listen(localeId: string | undefined, onResult: (result: SpeechResult) => void): void {
    const Ctor = recognitionCtor();
    if (!Ctor) throw new Error("no recognizer");
    // A session still held is ended before a new one takes its place.
    this.active?.abort();
    const rec = new Ctor();
    this.active = rec;
    rec.lang = localeId ? localeId.replace("_", "-") : "";
    rec.interimResults = true;
    rec.continuous = false;
    rec.onresult = (e) => {
      let words = "";
      let final = false;
      // Joins all segments, so `final` ends up as the flag of the last one. With "你好" final and
      // "小猪" still open, the update is "你好小猪" with final false.
      for (let i = 0; i < e.results.length; i++) {
        words += e.results[i]![0].transcript;
        final = e.results[i]!.isFinal;
      }
      onResult({ words, final });
    };
    rec.onerror = (e) => {
      // Our own stop or cancel ends the session as "aborted"; that is no failure.
      if (e.error === "aborted") this.onStatus("notListening");
      else this.onError(browserErrorCodes[e.error] ?? `error_${e.error}`);
    };
    rec.onstart = () => this.onStatus("listening");
    rec.onend = () => {
      // An older session may end after a newer one has started; the check keeps it from clearing
      // the newer one.
      if (this.active === rec) this.active = null;
      this.onStatus("done");
    };
    rec.start();
  }

  stop(): void {
    // The session stays in `active` until onend, because the browser may still deliver a result
    // for the audio heard so far. cancel drops it at once.
    this.active?.stop();
  }

  cancel(): void {
    this.active?.abort();
    this.active = null;
  }
}

let sharedRecognizer: SpeechRecognizerPort | null = null;

/** The one recognizer of this runtime. */
export function browserSpeechRecognizer(): SpeechRecognizerPort {
  sharedRecognizer ??= new BrowserSpeechRecognizer();
  return sharedRecognizer;
}

// ---- the button -----------------------------------------------------------------------------

function MicIcon({ filled, color }: { filled: boolean; color: string }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <rect x="9" y="3" width="6" height="11" rx="3" fill={filled ? color : "none"} stroke={color} strokeWidth="2" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export interface VoiceMicButtonProps {
  /** Receives the recognised text, partial or final; the screen puts it into its input. */
  onText: (text: string) => void;
  /** Where brief notices go (a snack bar); a small bubble by the button when absent. */
  onNotice?: (text: string) => void;
  /**
   * Read on the first render only, when the controller is built; without it the shared browser
   * recognizer is used.
   */
  recognizer?: SpeechRecognizerPort;
  size?: number;
  disabled?: boolean;
}

export function VoiceMicButton({ onText, onNotice, recognizer, size = 32, disabled = false }: VoiceMicButtonProps) {
  // The listening flag lives in the controller, outside React state, so the counter exists just to
  // force a render when it changes.
  const [, setTick] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const onTextRef = useRef(onText);
  // Refreshed on each render, so the controller, built once, calls the current callbacks rather
  // than those of the first render.
  onTextRef.current = onText;
  const onNoticeRef = useRef(onNotice);
  onNoticeRef.current = onNotice;
  const ctl = useRef<VoiceInputController | null>(null);
  if (!ctl.current) {
    ctl.current = new VoiceInputController(
      recognizer ?? browserSpeechRecognizer(),
      (t) => onTextRef.current(t),
      (t) => (onNoticeRef.current ? onNoticeRef.current(t) : setNotice(t)),
      () => setTick((n) => n + 1),
    );
  }
  // The controller outlives this effect's clean-up in its ref, so attach must undo an earlier
  // dispose when the effect runs again.
  useEffect(() => {
    const c = ctl.current;
    c?.attach();
    return () => c?.dispose();
  }, []);
  // Hides the bubble after 2.5 seconds. A different notice clears the old timer first, so it gets
  // its full time.
  useEffect(() => {
    if (!notice) return;
    const id = setTimeout(() => setNotice(null), 2500);
    return () => clearTimeout(id);
  }, [notice]);

  const listening = ctl.current.listening;
  const style: CSSProperties = {
    width: size,
    height: size,
    flex: "none",
    borderRadius: "50%",
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 0,
    cursor: disabled ? "default" : "pointer",
    border: listening ? "1.5px solid #D84343" : "1px solid #DDD3BF",
    background: listening ? "#FDE8E8" : "#fff",
    opacity: disabled ? 0.5 : 1,
  };
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      <button
        type="button"
        aria-label={listening ? "停止语音输入" : "语音输入"}
        aria-pressed={listening}
        data-testid="voice-mic"
        disabled={disabled}
        style={style}
        onClick={() => void ctl.current?.toggle()}
      >
        <MicIcon filled={listening} color={listening ? "#D84343" : "#8A8A8A"} />
      </button>
      {notice && (
        <span
          role="status"
          style={{
            position: "absolute",
            bottom: "calc(100% + 6px)",
            left: 0,
            width: 180,
            padding: "4px 8px",
            borderRadius: 8,
            background: "rgba(35,35,35,0.92)",
            color: "#fff",
            fontSize: 11,
            lineHeight: 1.35,
            zIndex: 10,
          }}
        >
          {notice}
        </span>
      )}
    </span>
  );
}
