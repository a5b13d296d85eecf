// Client for OpenAI-compatible chat services: one streamed chat completion, or a check of base URL
// and key. One client per turn or test; every path closes its request before it returns, so a
// broken or hostile service ends in a time limit or an error, never in a hang.

import { HttpProtocolError, SocketError, type Http, type HttpResponse } from "../platform/ports";
import { HttpError, TimeoutError, failureText, withoutSecret } from "./ai_errors";
import { SseDeltaReader } from "./sse_reader";
import { within } from "../util/within";

export interface ChatMessage {
  role: string;
  content: string;
}

export interface AIClientLimits {
  /** Wait for the response head of a chat request. */
  headTimeoutMs: number;
  /** Wait for each further piece of a chat reply. */
  pieceTimeoutMs: number;
  /** Wait for the response of the connection test (head, then each body piece). */
  testTimeoutMs: number;
}

export const DEFAULT_AI_LIMITS: AIClientLimits = { headTimeoutMs: 30_000, pieceTimeoutMs: 45_000, testTimeoutMs: 10_000 };

export const HEAD_TIMEOUT_MESSAGE = "AI 服务响应超时（30 秒没等到首包）";
export const PIECE_TIMEOUT_MESSAGE = "AI 回复中断（45 秒没有新内容）";

/**
 * How much of an error body is kept. The body goes into the failure text, which is stored with the
 * message, so a service answering with megabytes must not land in the database whole.
 */
export const MAX_ERROR_BODY_BYTES = 16 * 1024;
/** A model list larger than this is read only this far. */
export const MAX_MODELS_BODY_BYTES = 8 * 1024 * 1024;

export type AITestStatus = "success" | "invalidKey" | "unreachable" | "timeout" | "network" | "serverError";

export interface AITestResult {
  status: AITestStatus;
  message: string;
  models: string[];
}

export interface StreamChatOptions {
  /** Polled once per received piece; true ends the reply early, without a failure. */
  stopToken?: () => boolean;
  /**
   * Ends the reply at once when it fires, without a failure: the request is aborted, so a service
   * that has gone silent is not waited for and its connection is closed.
   */
  stopSignal?: AbortSignal;
}



// Ends a request for good: the signal aborts the transfer, returning the iterator releases its
// stream. Neither is awaited, since a dead peer must not keep us waiting.
function closeRequest(controller: AbortController, body: AsyncIterator<Uint8Array> | null): void {
  controller.abort();
  if (body?.return) {
    try {
      void body.return().catch(() => undefined);
    } catch {
      /* already finished */
    }
  }
}

export class AIOpenAIClient {
  constructor(
    private readonly http: Http,
    readonly baseUrl: string,
    private readonly apiKey: string,
    private readonly limits: AIClientLimits = DEFAULT_AI_LIMITS,
  ) {}

  /** Base URL with one trailing "/" removed, then the path. */
  u(path: string): URL {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return new URL(base + path);
  }

  /**
   * Streams the content deltas of one chat completion. Nothing is sent until the consumer starts
   * reading; a consumer that stops reading early closes the request.
   */
  async *streamChat(messages: readonly ChatMessage[], model: string, options: StreamChatOptions = {}): AsyncGenerator<string, void, undefined> {
    const controller = new AbortController();
    let body: AsyncIterator<Uint8Array> | null = null;
    const stopSignal = options.stopSignal;
    if (stopSignal?.aborted) return;
    const stopped = () => stopSignal?.aborted === true || options.stopToken?.() === true;
    const onStop = () => controller.abort();
    stopSignal?.addEventListener("abort", onStop, { once: true });
    try {
      const response = await within(
        this.http.request({
          method: "POST",
          url: this.u("/chat/completions").toString(),
          headers: {
            Authorization: "Bearer " + this.apiKey,
            "Content-Type": "application/json; charset=utf-8",
            Accept: "text/event-stream",
          },
          body: new TextEncoder().encode(JSON.stringify({ model, messages, stream: true })),
          signal: controller.signal,
        }),
        this.limits.headTimeoutMs,
        () => new TimeoutError(HEAD_TIMEOUT_MESSAGE),
      );
      body = response.body[Symbol.asyncIterator]();
      if (response.status !== 200) {
        // The status is the failure: a body that stalls is reported as far as it came.
        const text = await readLimitedText(body, MAX_ERROR_BODY_BYTES, this.limits.pieceTimeoutMs, () => new TimeoutError(PIECE_TIMEOUT_MESSAGE), true);
        throw new HttpError(response.status, text);
      }
      const decoder = new TextDecoder("utf-8", { fatal: true });
      const reader = new SseDeltaReader();
      for (;;) {
        const next = await within(body.next(), this.limits.pieceTimeoutMs, () => new TimeoutError(PIECE_TIMEOUT_MESSAGE));
        if (next.done) {
          // A final cut-off character still has to be reported as malformed.
          decoder.decode();
          return;
        }
        if (stopped()) return;
        const step = reader.push(decoder.decode(next.value, { stream: true }));
        for (const delta of step.deltas) yield delta;
        if (step.done) return;
      }
    } catch (e) {
      // A stop signal aborts the request, which surfaces here as the transfer's failure; a stop
      // token is only read at each piece, so with a silent service the time limit is where it
      // takes effect. Either way a turn the user stopped is no failure.
      if (stopSignal?.aborted || (e instanceof TimeoutError && options.stopToken?.())) return;
      throw withoutSecret(e, this.apiKey);
    } finally {
      stopSignal?.removeEventListener("abort", onStop);
      closeRequest(controller, body);
    }
  }

  /** Checks base URL and key against "/models". Never fails: every outcome is a result. */
  async testConnection(): Promise<AITestResult> {
    const controller = new AbortController();
    let body: AsyncIterator<Uint8Array> | null = null;
    const expired = () => new TimeoutError("请求超时");
    try {
      const response: HttpResponse = await within(
        this.http.request({
          method: "GET",
          url: this.u("/models").toString(),
          headers: { Authorization: "Bearer " + this.apiKey, Accept: "application/json" },
          signal: controller.signal,
        }),
        this.limits.testTimeoutMs,
        expired,
      );
      body = response.body[Symbol.asyncIterator]();
      if (response.status === 200) {
        const text = await readLimitedText(body, MAX_MODELS_BODY_BYTES, this.limits.testTimeoutMs, expired);
        return { status: "success", message: "连接成功", models: modelIds(text) };
      }
      if (response.status === 401 || response.status === 403) return { status: "invalidKey", message: "API Key 无效", models: [] };
      return { status: "serverError", message: "服务返回 " + response.status, models: [] };
    } catch (e) {
      return testFailure(withoutSecret(e, this.apiKey));
    } finally {
      closeRequest(controller, body);
    }
  }
}

function testFailure(e: unknown): AITestResult {
  if (e instanceof SocketError || (e instanceof Error && e.name.includes("Socket"))) {
    return { status: "unreachable", message: "Base URL 无法访问", models: [] };
  }
  if (e instanceof TimeoutError) return { status: "timeout", message: "请求超时", models: [] };
  if (e instanceof HttpProtocolError) return { status: "network", message: "网络异常", models: [] };
  return { status: "serverError", message: failureText(e), models: [] };
}

/**
 * Reads a body as UTF-8 text, at most `maxBytes` of it (with "…" when cut), each piece within the
 * time limit. Malformed bytes become replacement characters: the status matters more than the text.
 * With `partialOnExpiry`, a piece that does not come in time ends the text (with "…") instead of
 * failing.
 */
async function readLimitedText(
  body: AsyncIterator<Uint8Array>,
  maxBytes: number,
  pieceMs: number,
  expired: () => Error,
  partialOnExpiry = false,
): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let read = 0;
  const stalled = new Error("stalled");
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await within(body.next(), pieceMs, () => (partialOnExpiry ? stalled : expired()));
    } catch (e) {
      if (e === stalled) return text + decoder.decode() + "…";
      throw e;
    }
    if (next.done) return text + decoder.decode();
    const room = maxBytes - read;
    if (next.value.byteLength > room) {
      // Cut mid-character is fine: the decoder drops the tail as one replacement character at most.
      return text + decoder.decode(next.value.subarray(0, room)).replace(/\uFFFD$/, "") + "…";
    }
    read += next.value.byteLength;
    text += decoder.decode(next.value, { stream: true });
  }
}

/**
 * The "id" of each element under "data", in order. Elements without an id are skipped; reading
 * stops at the first element that is not an object, keeping the names read so far.
 */
export function modelIds(text: string): string[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof doc !== "object" || doc === null) return [];
  const data = (doc as { data?: unknown }).data;
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const item of data as unknown[]) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) break;
    const id = (item as { id?: unknown }).id;
    if (id === undefined || id === null) continue;
    ids.push(typeof id === "string" ? id : typeof id === "object" ? JSON.stringify(id) : String(id));
  }
  return ids;
}
