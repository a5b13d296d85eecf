// One sentence turned into audio by an OpenAI-compatible speech endpoint
// (`POST {base}/audio/speech`). The request goes through the platform's HTTP client like a chat
// does; the answer is accepted only when it really is audio, so a service that replies with an
// error page or JSON is reported rather than handed to the player.
import type { Http } from "../platform/ports";

export interface SpeechRequest {
  baseUrl: string;
  apiKey: string;
  model: string;
  voice: string;
  input: string;
  signal?: AbortSignal;
  /** Overrides `SPEECH_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface SpeechAudio {
  bytes: Uint8Array;
  /** The audio's media type, as sniffed from its first bytes (or as the service named it). */
  mime: string;
}

/** The format asked for: small, and played by every browser. */
export const SPEECH_FORMAT = "mp3";
/** How long one sentence's audio may take, answer and body together: a stalled service must not hold the queue. */
export const SPEECH_TIMEOUT_MS = 30_000;
/** A sentence's audio is far smaller; anything larger is not what we asked for. */
export const MAX_SPEECH_BYTES = 16 * 1024 * 1024;
/** How much of an error answer is kept for the notice. */
const MAX_ERROR_TEXT = 120;

/** Why a sentence got no audio; `reason` is short Chinese, shown after "语音服务不可用：". */
export class SpeechServiceError extends Error {
  override name = "SpeechServiceError";
  constructor(readonly reason: string) {
    super(reason);
  }
}

function speechUrl(baseUrl: string): string {
  return baseUrl.replace(/\/$/, "") + "/audio/speech";
}

/** The media type of audio bytes by their signature, or null when they are not audio we know. */
export function sniffAudio(b: Uint8Array): string | null {
  const at = (i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (at(0, "RIFF") && at(8, "WAVE")) return "audio/wav";
  if (at(0, "ID3") || (b[0] === 0xff && b.length > 1 && (b[1]! & 0xe0) === 0xe0 && (b[1]! & 0x06) !== 0)) return "audio/mpeg";
  if (b[0] === 0xff && b.length > 1 && (b[1]! & 0xf6) === 0xf0) return "audio/aac";
  if (at(0, "OggS")) return "audio/ogg";
  if (at(0, "fLaC")) return "audio/flac";
  if (at(4, "ftyp")) return "audio/mp4";
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return "audio/webm";
  return null;
}

async function readAll(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of body) {
    size += part.byteLength;
    if (size > limit) throw new SpeechServiceError("返回的音频过大");
    parts.push(part);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function reasonOf(e: unknown): string {
  if (e instanceof SpeechServiceError) return e.reason;
  const name = e instanceof Error ? e.name : "";
  if (name === "AbortError") return "已停止";
  if (name.includes("Socket")) return "连不上服务";
  if (name.includes("Tls")) return "安全连接失败";
  return "网络异常";
}

/** Fetches the audio of one sentence; every failure is a `SpeechServiceError` with a short reason. */
export async function fetchSpeech(http: Http, req: SpeechRequest): Promise<SpeechAudio> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  req.signal?.addEventListener("abort", onAbort, { once: true });
  if (req.signal?.aborted) controller.abort();
  const timer = setTimeout(() => controller.abort(new SpeechServiceError("请求超时")), req.timeoutMs ?? SPEECH_TIMEOUT_MS);
  try {
    const res = await http.request({
      method: "POST",
      url: speechUrl(req.baseUrl),
      headers: { Authorization: "Bearer " + req.apiKey, "Content-Type": "application/json; charset=utf-8", Accept: "audio/*" },
      body: JSON.stringify({ model: req.model, voice: req.voice, input: req.input, response_format: SPEECH_FORMAT }),
      signal: controller.signal,
    });
    if (res.status !== 200) {
      const body = new TextDecoder().decode(await readAll(res.body, 64 * 1024).catch(() => new Uint8Array()));
      const detail = body.replaceAll(req.apiKey || "\u0000", "***").replace(/\s+/g, " ").trim().slice(0, MAX_ERROR_TEXT);
      throw new SpeechServiceError(`HTTP ${res.status}` + (detail ? ` ${detail}` : ""));
    }
    const bytes = await readAll(res.body, MAX_SPEECH_BYTES);
    const sniffed = sniffAudio(bytes);
    const declared = (res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    // A type the service names is trusted only for audio we cannot recognise by its bytes.
    const mime = sniffed ?? (declared.startsWith("audio/") && bytes.byteLength > 0 ? declared : null);
    if (!mime) throw new SpeechServiceError("返回的不是音频");
    return { bytes, mime };
  } catch (e) {
    const reason = controller.signal.reason;
    if (reason instanceof SpeechServiceError && !req.signal?.aborted) throw reason;
    throw e instanceof SpeechServiceError ? e : new SpeechServiceError(reasonOf(req.signal?.aborted ? Object.assign(new Error(), { name: "AbortError" }) : e));
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener("abort", onAbort);
  }
}
