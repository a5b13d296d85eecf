// A fake OpenAI-compatible chat service on loopback for tests and benchmarks: real HTTP, real
// server-sent events, and scripted misbehaviour (late heads, pauses, resets, endless streams, huge
// error bodies). Requests are recorded so a test can check what the client sent.
//
//   const server = await startFakeOpenAIServer({ apiKey: "sk-test" });
//   server.enqueueChat(sseScript(["你", "好"]));     // next /chat/completions reply
//   const gate = server.hold();                      // a reply that waits mid-way:
//   server.enqueueChat({ ...script, pieces: [a, b, { until: gate.promise }, c] }); gate.release();
//   new AIOpenAIClient(http, server.baseUrl, "sk-test") ...
//   await server.close();
//
// With nothing queued, a chat request is answered with a JSON reply that echoes the last user
// message ("收到：" + text, emotion "happy", action "wave"), streamed in small deltas.
//
// The app's background memory requests (after a chat goes quiet) are kept apart: they are recorded
// in `memoryRequests`, answered from their own queue (`enqueueMemory`), and by default with an
// answer that changes nothing, so they never take a reply a test queued for the chat.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { FakeSpeech } from "./fake_speech";
import { MEMORY_REQUEST_LEAD } from "../src/ai/memory_prompt";

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/v1/chat/completions". */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  /** The body decoded as JSON, or null when it is not JSON. */
  json: unknown;
  /** When the answer was written to its end (epoch ms), for timing what the client does next. */
  finishedAt?: number;
}

/** A piece of text or bytes, a pause, or a hold until the test lets the reply go on. */
export type ScriptPiece = string | Uint8Array | { pauseMs: number } | { until: Promise<unknown> };

export interface ResponseScript {
  status?: number;
  headers?: Record<string, string>;
  /** Wait this long before sending the status line. */
  headDelayMs?: number;
  /** Body pieces, each written on its own (with `gapMs` between them). */
  pieces?: ScriptPiece[];
  gapMs?: number;
  /** After the pieces: end the response (default), reset the connection, or keep it open silently. */
  end?: "close" | "reset" | "hang";
  /** After the pieces, keep writing this piece every `endlessEveryMs` until the client goes away. */
  endless?: string;
  endlessEveryMs?: number;
}

export interface FakeOpenAIServer {
  /** Base URL to configure, ending in "/v1". */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** The app's memory requests, apart from the chat's. */
  readonly memoryRequests: RecordedRequest[];
  /** Queues the reply to the next chat request. */
  enqueueChat(script: ResponseScript): void;
  /** Queues the answer to the next memory request. */
  enqueueMemory(script: ResponseScript): void;
  /** The reply to every "/models" request. */
  setModels(script: ResponseScript): void;
  /** Chat requests whose client closed the connection before the reply was complete. */
  readonly abortedChats: number;
  /** Resolves once every response has ended or been dropped by the client. */
  settled(): Promise<void>;
  /** A gate for a `{ until }` piece: the reply waits there until `release()`. */
  hold(): { promise: Promise<void>; release(): void };
  close(): Promise<void>;
}

export interface FakeServerOptions {
  /** When set, a request without "Authorization: Bearer <apiKey>" gets a 401 error reply. */
  apiKey?: string;
  /** Answers "/audio/speech" requests (see fake_speech.ts); without it they get a 404. */
  speech?: FakeSpeech;
}

/** One SSE event line pair for a content delta. */
export function sseDelta(content: string): string {
  return "data: " + JSON.stringify({ id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] }) + "\n\n";
}

/** A complete event stream for the given deltas, with the role preamble and "[DONE]" by default. */
export function sseScript(deltas: readonly string[], options: { done?: boolean; gapMs?: number } = {}): ResponseScript {
  const pieces: string[] = ["data: " + JSON.stringify({ choices: [{ index: 0, delta: { role: "assistant" } }] }) + "\n\n"];
  for (const d of deltas) pieces.push(sseDelta(d));
  if (options.done ?? true) pieces.push("data: [DONE]\n\n");
  return { status: 200, headers: { "Content-Type": "text/event-stream" }, pieces, gapMs: options.gapMs ?? 0 };
}

/** The reply format the prompts ask for, cut into deltas of `chunk` characters. */
export function jsonReplyScript(reply: { reply: string; emotion?: string; action?: string; [member: string]: unknown }, chunk = 4): ResponseScript {
  const text = JSON.stringify(reply);
  const deltas: string[] = [];
  for (let i = 0; i < text.length; i += chunk) deltas.push(text.slice(i, i + chunk));
  return sseScript(deltas);
}

/** An OpenAI-style error reply. */
export function errorScript(status: number, message: string, type = "invalid_request_error"): ResponseScript {
  return {
    status,
    headers: { "Content-Type": "application/json" },
    pieces: [JSON.stringify({ error: { message, type, code: null } })],
  };
}

function isMemoryRequest(json: unknown): boolean {
  const first = ((json as { messages?: unknown } | null)?.messages as { content?: unknown }[] | undefined)?.[0];
  return Array.isArray((json as { messages?: unknown } | null)?.messages) && typeof first?.content === "string" && first.content.startsWith(MEMORY_REQUEST_LEAD);
}

function lastUserText(json: unknown): string {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return "";
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown };
    if (m?.role === "user" && typeof m.content === "string") return m.content;
  }
  return "";
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startFakeOpenAIServer(options: FakeServerOptions = {}): Promise<FakeOpenAIServer> {
  const requests: RecordedRequest[] = [];
  const memoryRequests: RecordedRequest[] = [];
  const chatQueue: ResponseScript[] = [];
  const memoryQueue: ResponseScript[] = [];
  let modelsScript: ResponseScript = {
    status: 200,
    headers: { "Content-Type": "application/json" },
    pieces: [JSON.stringify({ object: "list", data: [{ id: "fake-chat", object: "model" }, { id: "fake-mini", object: "model" }] })],
  };
  const sockets = new Set<Socket>();
  let openResponses = 0;
  let settledWaiters: Array<() => void> = [];
  let abortedChats = 0;

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on("connection", (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    let json: unknown = null;
    try {
      json = JSON.parse(bodyText);
    } catch {
      // not JSON: recorded as null
    }
    const path = req.url ?? "/";
    const memory = req.method === "POST" && path.endsWith("/chat/completions") && isMemoryRequest(json);
    const record: RecordedRequest = { method: req.method ?? "", path, headers: req.headers, bodyText, json };
    (memory ? memoryRequests : requests).push(record);

    if (options.apiKey !== undefined && req.headers.authorization !== "Bearer " + options.apiKey) {
      await play(res, errorScript(401, "Incorrect API key provided.", "invalid_api_key"), false);
      return;
    }
    if (memory) {
      await play(res, memoryQueue.shift() ?? sseScript([JSON.stringify({ add: [], update: [], remove: [] })]), false);
      return;
    }
    if (req.method === "POST" && path.endsWith("/chat/completions")) {
      const script = chatQueue.shift() ?? jsonReplyScript({ reply: "收到：" + lastUserText(json), emotion: "happy", action: "wave" });
      await play(res, script, true);
      return;
    }
    if (req.method === "POST" && path.endsWith("/audio/speech") && options.speech) {
      await play(res, options.speech.answer(json), false);
      record.finishedAt = Date.now();
      return;
    }
    if (req.method === "GET" && path.endsWith("/models")) {
      await play(res, modelsScript, false);
      return;
    }
    await play(res, errorScript(404, "Unknown path " + path), false);
  }

  async function play(res: ServerResponse, script: ResponseScript, isChat: boolean): Promise<void> {
    let gone = false;
    openResponses++;
    res.on("close", () => {
      if (!res.writableFinished) {
        gone = true;
        if (isChat) abortedChats++;
      }
      if (--openResponses === 0) {
        const waiters = settledWaiters;
        settledWaiters = [];
        for (const w of waiters) w();
      }
    });
    if (script.headDelayMs) await sleep(script.headDelayMs);
    if (gone) return;
    res.writeHead(script.status ?? 200, { "Cache-Control": "no-cache", ...(script.headers ?? {}) });
    res.flushHeaders();
    for (const piece of script.pieces ?? []) {
      if (gone) return;
      if (typeof piece === "object" && !(piece instanceof Uint8Array)) {
        if ("until" in piece) await piece.until.catch(() => undefined);
        else await sleep(piece.pauseMs);
        continue;
      }
      res.write(piece);
      if (script.gapMs) await sleep(script.gapMs);
    }
    if (script.endless !== undefined) {
      while (!gone) {
        res.write(script.endless);
        await sleep(script.endlessEveryMs ?? 1);
      }
      return;
    }
    if (gone) return;
    switch (script.end ?? "close") {
      case "close":
        res.end();
        return;
      case "reset": {
        const socket = res.socket as (Socket & { resetAndDestroy?: () => void }) | null;
        if (socket?.resetAndDestroy) socket.resetAndDestroy();
        else socket?.destroy();
        return;
      }
      case "hang":
        return;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    memoryRequests,
    enqueueChat: (script) => {
      chatQueue.push(script);
    },
    enqueueMemory: (script) => {
      memoryQueue.push(script);
    },
    setModels: (script) => {
      modelsScript = script;
    },
    get abortedChats() {
      return abortedChats;
    },
    hold: () => {
      let release = () => undefined as void;
      const promise = new Promise<void>((r) => (release = r));
      return { promise, release };
    },
    settled: () => (openResponses === 0 ? Promise.resolve() : new Promise<void>((r) => settledWaiters.push(r))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
