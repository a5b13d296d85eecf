/*
 * Drives the chat client over real HTTP requests against a scripted fake service and pins what a
 * caller gets back: the deltas, the failure text and the result of a connection test. One platform
 * `Http` and one server are set up for the whole run; a test queues the reply it wants, then reads
 * the stream through `collect` or calls `testConnection`. Failures are turned into text by
 * `failureText` and in places passed on to `friendlyError`, which ties the client's wording to the
 * messages a user reads. The server's request list and abort counter run on across tests, so tests
 * look at the last request or compare with a count taken beforehand.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/server/node_platform";
import type { Http } from "../platform/ports";
import { failureText } from "./ai_errors";
import { AIOpenAIClient, HEAD_TIMEOUT_MESSAGE, MAX_ERROR_BODY_BYTES, PIECE_TIMEOUT_MESSAGE, type AIClientLimits } from "./ai_provider";
import { friendlyError } from "./chat_protocol";
import { errorScript, sseDelta, sseScript, startFakeOpenAIServer, type FakeOpenAIServer, type ResponseScript } from "../../testing/fake_openai_server";

/**
 * Scripts that must trip a limit pause for 700 ms or hang, against 300 ms here. Raising these
 * values past 700 would let the delayed replies arrive in time and break the timeout tests.
 */
const LIMITS: AIClientLimits = { headTimeoutMs: 300, pieceTimeoutMs: 300, testTimeoutMs: 300 };
const KEY = "sk-test-123";

let root: string;
let http: Http;
let server: FakeOpenAIServer;

beforeAll(async () => {
  // A fresh temporary directory per run keeps the platform's data root apart from real data and
  // from parallel runs; it is deleted again in `afterAll`.
  root = mkdtempSync(join(tmpdir(), "purlo-ai-http-"));
  http = createNodePlatform({ dataRoot: root }).http;
  server = await startFakeOpenAIServer({ apiKey: KEY });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Every path must have closed its request by the time the sequence finished.
afterEach(async () => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer turns a request that never closes into a readable mismatch after 2 seconds instead
  // of a bare hook timeout. It is cleared when the server settles first, so it does not linger
  // into the next test.
  const stuck = new Promise<string>((r) => (timer = setTimeout(() => r("a response is still open"), 2000)));
  expect(await Promise.race([server.settled().then(() => "settled"), stuck])).toBe("settled");
  clearTimeout(timer);
});

/**
 * The defaults are evaluated on each call, so `client()` has to be called inside a test: while the
 * `describe` bodies are collected, `server` and `http` are still unset.
 */
function client(baseUrl = server.baseUrl, key = KEY): AIOpenAIClient {
  return new AIOpenAIClient(http, baseUrl, key, LIMITS);
}

/**
 * Drains a stream and hands a failure back as a value instead of throwing, so a test can check the
 * deltas that came before it. `error` is null when the stream ended normally.
 */
async function collect(
  stream: AsyncIterable<string>,
  onPiece?: (piece: string, index: number) => void,
): Promise<{ deltas: string[]; error: unknown; ms: number }> {
  const started = Date.now();
  const deltas: string[] = [];
  try {
    for await (const d of stream) {
      // Runs before the piece is stored, so the index is zero-based. A callback that sets a stop
      // flag here does so before the client is asked for its next piece.
      onPiece?.(d, deltas.length);
      deltas.push(d);
    }
    return { deltas, error: null, ms: Date.now() - started };
  } catch (e) {
    return { deltas, error: e, ms: Date.now() - started };
  }
}

const HELLO = [{ role: "user", content: "你好" }];
const bytes = (s: string) => new TextEncoder().encode(s);
const hao = bytes(sseDelta("好"));
/**
 * "好" is E5 A5 BD in UTF-8 and the text around it is ASCII, so the first 0xE5 is its lead byte.
 * Cutting one past it leaves E5 in one piece and A5 BD in the next.
 */
const haoCut = hao.indexOf(0xe5) + 1; // inside the three bytes of "好"
const event = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });

describe("streamChat request", () => {
  it.each([
    ["http://h/v1", "/v1/chat/completions"],
    ["http://h/v1/", "/v1/chat/completions"],
    ["http://h/v1//", "/v1//chat/completions"],
  ])("builds the URL from %s", (base, path) => {
    // Exactly one trailing slash of the base is dropped: `/v1/` gives the same path as `/v1`,
    // while `/v1//` keeps one slash and ends up with a double one.
    expect(new AIOpenAIClient(http, base, KEY).u("/chat/completions").pathname).toBe(path);
  });

  it("sends nothing until read, then posts the model, messages and stream flag in that order", async () => {
    const before = server.requests.length;
    const stream = client(server.baseUrl + "/").streamChat(HELLO, "fake-chat");
    // The stream is lazy: creating it must not start a request. The 50 ms give an eager request
    // time to reach the server, where it would raise the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before);
    server.enqueueChat(sseScript(["你", "好"]));
    expect((await collect(stream)).deltas).toEqual(["你", "好"]);
    const req = server.requests.at(-1)!;
    expect(req.method).toBe("POST");
    expect(req.path).toBe("/v1/chat/completions");
    expect(req.headers.authorization).toBe("Bearer " + KEY);
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.accept).toBe("text/event-stream");
    // Compared as raw text rather than parsed JSON, because the order of the fields and the
    // unescaped Chinese characters are part of what is checked.
    expect(req.bodyText).toBe('{"model":"fake-chat","messages":[{"role":"user","content":"你好"}],"stream":true}');
  });
});

describe("streamChat reading", () => {
  // The gap spaces the pieces out, which the split cases rely on: they mean something only if the
  // halves of a line or a character are read separately. `extra` is spread last and so overrides
  // the defaults.
  const sse = (pieces: ResponseScript["pieces"], extra: Partial<ResponseScript> = {}): ResponseScript => ({
    status: 200,
    headers: { "Content-Type": "text/event-stream" },
    pieces,
    gapMs: 15,
    ...extra,
  });

  // Each row ends without an error, whatever the body holds. Lines that are not usable events are
  // skipped one by one, so the good line after them still yields "ok", even with no space after
  // `data:`. A `content` that is not a string, such as 5, yields nothing, and an event counts only
  // once its line feed has arrived.
  it.each<[string, ResponseScript, string[]]>([
    ["CRLF line ends", sse([`data: ${event("a")}\r\n\r\n`, `data: ${event("b")}\r\n\r\ndata: [DONE]\r\n\r\n`]), ["a", "b"]],
    ["a data line split over two pieces", sse([`data: {"choices":[{"delta":{"con`, `tent":"半"}}]}\n\n`, "data: [DONE]\n\n"]), ["半"]],
    ["a character split over two pieces", sse([hao.subarray(0, haoCut), hao.subarray(haoCut), "data: [DONE]\n\n"]), ["好"]],
    [
      "a comment, an empty object, then [DONE] and text after it",
      sse([": keep-alive\n\n", "data: {}\n\n", "data: [DONE]\n\n", `data: ${event("too late")}\n\n`]),
      [],
    ],
    ["no [DONE]: the close ends the reply and the unterminated tail is dropped", sse([`data: ${event("x")}\n\n`, `data: ${event("tail")}`]), ["x"]],
    [
      "a single JSON document instead of events",
      { status: 200, headers: { "Content-Type": "application/json" }, pieces: [JSON.stringify({ choices: [{ message: { content: "hi" } }] })] },
      [],
    ],
    [
      "garbage lines between good ones",
      sse([
        "data: not json\n",
        "data: [1,2]\n",
        'data: {"choices":"x"}\n',
        'data: {"choices":[{"delta":{"content":5}}]}\n',
        "event: ping\nid: 3\n",
        "\u0000\u0001 binary-ish\n",
        `data:${event("ok")}\n`,
        "data: [DONE]\n",
      ]),
      ["ok"],
    ],
    ["an HTML page with status 200", { status: 200, headers: { "Content-Type": "text/html" }, pieces: ["<html><body>hello</body></html>"] }, []],
  ])("%s", async (_label, script, expected) => {
    server.enqueueChat(script);
    const r = await collect(client().streamChat(HELLO, "m"));
    expect(r.error).toBeNull();
    expect(r.deltas).toEqual(expected);
  });

  it("a rejected key fails with the status and the service's text", async () => {
    // No reply is queued: the server was started with `KEY`, so its own key check produces the
    // 401.
    const r = await collect(client(server.baseUrl, "sk-wrong").streamChat(HELLO, "m"));
    const text = failureText(r.error);
    expect(text).toMatch(/^HttpError: HTTP 401: \{"error"/);
    expect(text).toContain("Incorrect API key");
    expect(friendlyError(text)).toBe("API Key 无效");
  });

  it("the key never ends up in a failure text: not from an echoing service, not from a refused header", async () => {
    // The key appears twice so that the test proves every occurrence is masked, not just the
    // first.
    server.enqueueChat(errorScript(401, `Incorrect API key provided: ${KEY}. Check ${KEY} again.`));
    const echoed = failureText((await collect(client().streamChat(HELLO, "m"))).error);
    expect(echoed).toBe(`HttpError: HTTP 401: {"error":{"message":"Incorrect API key provided: ***. Check *** again.","type":"invalid_request_error","code":null}}`);
    expect(friendlyError(echoed)).toBe("API Key 无效");

    // A header value may not contain a line feed, so this key fails before any service can answer,
    // and the transport's error may quote the header. Looking for the second half alone also
    // catches a message that shows the key in part.
    const pasted = "sk-pasted\nwith-a-line-break";
    const refused = failureText((await collect(client(server.baseUrl, pasted).streamChat(HELLO, "m"))).error);
    expect(refused).not.toContain("with-a-line-break");
    const tested = await client(server.baseUrl, pasted).testConnection();
    expect(tested.message).not.toContain("with-a-line-break");
  });

  // The status is already known when the body stalls, so it must win over both the time limit and
  // a stop: the result is an `HttpError`, neither a `TimeoutError` nor a quiet end. The "…" marks
  // the body as incomplete.
  it.each([
    ["read to its end", () => false],
    ["even after a stop", () => true],
  ])("a rejected key whose error body stalls fails with the status and the part read so far (%s)", async (_label, stopToken) => {
    server.enqueueChat({ status: 401, headers: { "Content-Type": "application/json" }, pieces: ['{"error":{"message":"Incorrect'], end: "hang" });
    const r = await collect(client().streamChat(HELLO, "m", { stopToken }));
    const text = failureText(r.error);
    expect(text).toBe('HttpError: HTTP 401: {"error":{"message":"Incorrect…');
    expect(friendlyError(text)).toBe("API Key 无效");
  });

  it("a 5 MB error body is cut, not stored whole", async () => {
    // 17 characters times 4096 times 80 pieces is 5,570,560 bytes, all ASCII, so bytes and
    // characters count the same.
    server.enqueueChat({ status: 500, pieces: Array.from({ length: 80 }, () => "model overloaded ".repeat(4096)) });
    const r = await collect(client().streamChat(HELLO, "m"));
    const text = failureText(r.error);
    expect(text.startsWith("HttpError: HTTP 500: model overloaded")).toBe(true);
    // The allowance of 100 covers what surrounds the cut body: the 21 characters of "HttpError:
    // HTTP 500: " and the closing "…".
    expect(text.length).toBeLessThan(MAX_ERROR_BODY_BYTES + 100);
    expect(text.endsWith("…")).toBe(true);
  });

  it("a late response head fails with the head time limit", async () => {
    server.enqueueChat({ ...sseScript(["late"]), headDelayMs: 700 });
    const r = await collect(client().streamChat(HELLO, "m"));
    expect(failureText(r.error)).toBe("TimeoutError: " + HEAD_TIMEOUT_MESSAGE);
    // The head would arrive after 700 ms. Finishing below 650 shows that the 300 ms limit ended
    // the wait, not the late head.
    expect(r.ms).toBeLessThan(650);
    expect(friendlyError(failureText(r.error))).toBe("请求超时");
  });

  it("a pause mid-reply fails with the piece time limit after what already arrived", async () => {
    // `done: false` leaves the script without its end marker, so that a pause and further pieces
    // can be appended.
    const script = sseScript(["前半"], { done: false });
    script.pieces!.push({ pauseMs: 700 }, sseDelta("后半"), "data: [DONE]\n\n");
    server.enqueueChat(script);
    const r = await collect(client().streamChat(HELLO, "m"));
    expect(r.deltas).toEqual(["前半"]);
    expect(failureText(r.error)).toBe("TimeoutError: " + PIECE_TIMEOUT_MESSAGE);
  });

  // A stop token is a function the client has to poll, so it cannot interrupt a silent wait. The
  // stop takes effect when the 300 ms piece limit runs out, and the timeout that would otherwise
  // be reported, as in the test above, becomes a normal end.
  it("a stop asked for while the service is silent ends the reply at the time limit, without a failure", async () => {
    const script = sseScript(["前半"], { done: false });
    script.pieces!.push({ pauseMs: 700 }, sseDelta("后半"));
    server.enqueueChat(script);
    let stop = false;
    const r = await collect(client().streamChat(HELLO, "m", { stopToken: () => stop }), () => (stop = true));
    expect(r).toMatchObject({ deltas: ["前半"], error: null });
  });

  it("a stop signal ends the reply at once while the service is silent, and closes the connection", async () => {
    // Time limits far beyond the test's own: only the abort can end this reply.
    const patient = new AIOpenAIClient(http, server.baseUrl, KEY, { headTimeoutMs: 60_000, pieceTimeoutMs: 60_000, testTimeoutMs: 60_000 });
    server.enqueueChat({ ...sseScript(["前半"], { done: false }), end: "hang" });
    const aborted = server.abortedChats;
    const stop = new AbortController();
    const r = await collect(patient.streamChat(HELLO, "m", { stopSignal: stop.signal }), () => stop.abort());
    expect(r).toMatchObject({ deltas: ["前半"], error: null });
    // The server learns of the closed connection a little after the client's stream has ended, so
    // the counter is read only once the server has settled.
    await server.settled();
    expect(server.abortedChats).toBe(aborted + 1);
  });

  it("a stop signal fired before the head arrives ends the reply without a failure", async () => {
    const patient = new AIOpenAIClient(http, server.baseUrl, KEY, { headTimeoutMs: 60_000, pieceTimeoutMs: 60_000, testTimeoutMs: 60_000 });
    server.enqueueChat({ ...sseScript(["迟到"]), headDelayMs: 400 });
    const stop = new AbortController();
    // The abort comes at 50 ms and the head at 400 ms, so the client is still waiting for the
    // response head when it is told to stop.
    setTimeout(() => stop.abort(), 50);
    const r = await collect(patient.streamChat(HELLO, "m", { stopSignal: stop.signal }));
    expect(r).toMatchObject({ deltas: [], error: null });
  });

  it("a reset connection fails as a socket error after what already arrived", async () => {
    // The small gap lets both deltas get through before the reset; the failure must not discard
    // them.
    server.enqueueChat({ ...sseScript(["一", "二"], { done: false }), gapMs: 10, end: "reset" });
    const r = await collect(client().streamChat(HELLO, "m"));
    expect(r.deltas).toEqual(["一", "二"]);
    expect(failureText(r.error)).toMatch(/^SocketError: /);
    expect(friendlyError(failureText(r.error))).toBe("网络连接失败");
  });

  it("a refused connection fails as a socket error", async () => {
    const closed = createNetServer();
    // Port 0 makes the system pick a free port. Closing the listener again leaves an address where
    // nothing accepts connections.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await collect(client(`http://127.0.0.1:${port}/v1`).streamChat(HELLO, "m"));
    expect(failureText(r.error)).toMatch(/^SocketError: /);
  });

  it("malformed UTF-8 fails with the decoder's own text", async () => {
    // The bytes FF and FE never occur in valid UTF-8, and the 0A completes the line. A strict
    // `TextDecoder` reports such input as a `TypeError`, which must reach the caller instead of
    // replacement characters.
    server.enqueueChat({ status: 200, pieces: [bytes("data: "), new Uint8Array([0xff, 0xfe, 0x0a])] });
    const r = await collect(client().streamChat(HELLO, "m"));
    expect(failureText(r.error)).toMatch(/^TypeError: /);
  });

  // The second row yields no further delta after the first, because its line never ends. A client
  // that looked at the stop token only between deltas would read on forever, so the token has to
  // be checked while raw pieces arrive.
  it.each<[string, ResponseScript]>([
    ["an endless stream of deltas", { ...sseScript(["开始"], { done: false }), endless: sseDelta("啦"), endlessEveryMs: 2 }],
    ["an endless line without a line feed", { status: 200, pieces: [sseDelta("开始"), "data: "], endless: "x".repeat(64 * 1024), endlessEveryMs: 1 }],
  ])("the stop token ends %s, and the request is closed", async (_label, script) => {
    server.enqueueChat(script);
    const aborted = server.abortedChats;
    let stop = false;
    const r = await collect(client().streamChat(HELLO, "m", { stopToken: () => stop }), () => {
      // With endless deltas each piece starts its own timer, but they all set the same flag, so
      // the earliest one decides. How many deltas arrive until then varies, hence the check of the
      // first one only.
      setTimeout(() => (stop = true), 100);
    });
    expect(r.error).toBeNull();
    expect(r.deltas[0]).toBe("开始");
    await server.settled();
    expect(server.abortedChats).toBe(aborted + 1);
  });

  it("a consumer that stops reading closes the request", async () => {
    server.enqueueChat({ ...sseScript(["一"], { done: false }), endless: sseDelta("二"), endlessEveryMs: 5 });
    const aborted = server.abortedChats;
    for await (const piece of client().streamChat(HELLO, "m")) {
      // Leaving a `for await` loop calls the iterator's `return()`, the only signal the client
      // gets here: no stop token or stop signal is passed.
      if (piece === "二") break;
    }
    await server.settled();
    expect(server.abortedChats).toBe(aborted + 1);
  });
});

describe("testConnection", () => {
  const models = (body: string, status = 200): ResponseScript => ({ status, headers: { "Content-Type": "application/json" }, pieces: [body] });

  // A 200 counts as a success even if the body cannot be used; just the model list suffers.
  // Entries with a null or missing `id` are skipped and the number 7 becomes "7", but an entry
  // that is no object, such as 3, ends the list, so "b" is lost. The time limit covers the body as
  // well as the head.
  it.each<[string, ResponseScript, { status: string; message: string; models: string[] }]>([
    [
      "a model list",
      models(JSON.stringify({ data: [{ id: "a" }, { id: null }, { object: "model" }, { id: 7 }, { id: "b" }] })),
      { status: "success", message: "连接成功", models: ["a", "7", "b"] },
    ],
    ["a list broken half way", models(JSON.stringify({ data: [{ id: "a" }, 3, { id: "b" }] })), { status: "success", message: "连接成功", models: ["a"] }],
    ["a body that is not JSON", models("<html>ok</html>"), { status: "success", message: "连接成功", models: [] }],
    ["403", errorScript(403, "forbidden"), { status: "invalidKey", message: "API Key 无效", models: [] }],
    ["500", errorScript(500, "boom"), { status: "serverError", message: "服务返回 500", models: [] }],
    ["a late head", { ...models("{}"), headDelayMs: 700 }, { status: "timeout", message: "请求超时", models: [] }],
    ["a body that stalls", { status: 200, pieces: ['{"data":['], end: "hang" }, { status: "timeout", message: "请求超时", models: [] }],
  ])("%s", async (_label, script, expected) => {
    server.setModels(script);
    expect(await client().testConnection()).toEqual(expected);
    const req = server.requests.at(-1)!;
    expect([req.method, req.path, req.headers.authorization, req.headers.accept]).toEqual(["GET", "/v1/models", "Bearer " + KEY, "application/json"]);
  });

  it("a wrong key is an invalid key", async () => {
    expect(await client(server.baseUrl, "nope").testConnection()).toEqual({ status: "invalidKey", message: "API Key 无效", models: [] });
  });

  describe("without a service", () => {
    let garbage: NetServer;
    let garbagePort = 0;
    beforeAll(async () => {
      // Answers every connection with bytes that are no HTTP at all.
      garbage = createNetServer((socket) => {
        socket.end("SSH-2.0-OpenSSH_9.6\r\n\r\n");
        // A socket error without a listener would be thrown as an uncaught exception and bring
        // down the test run; the client may well drop this connection abruptly.
        socket.on("error", () => undefined);
        // `close` on the server calls back only after its connections have ended, so a socket left
        // open would hang the `afterAll` below.
        setTimeout(() => socket.destroy(), 50);
      });
      await new Promise<void>((r) => garbage.listen(0, "127.0.0.1", () => r()));
      garbagePort = (garbage.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((r) => garbage.close(() => r())));

    // Three failures that look alike to a user stay distinct: nobody listening is "unreachable", a
    // peer that answers with something other than HTTP is "network", and an unparsable base URL is
    // "serverError" with the parser's message.
    it("an unreachable address, a non-HTTP peer and a broken URL each get their status", async () => {
      const closed = createNetServer();
      await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
      const port = (closed.address() as { port: number }).port;
      await new Promise<void>((r) => closed.close(() => r()));
      expect(await client(`http://127.0.0.1:${port}/v1`).testConnection()).toEqual({ status: "unreachable", message: "Base URL 无法访问", models: [] });
      expect(await client(`http://127.0.0.1:${garbagePort}/v1`).testConnection()).toEqual({ status: "network", message: "网络异常", models: [] });
      // The URL error must come back as a result too; a rejected promise would fail the test at
      // this `await`.
      const broken = await client("not a url").testConnection();
      expect(broken.status).toBe("serverError");
      expect(broken.message).toMatch(/URL/);
    });
  });
});
