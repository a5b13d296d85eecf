// HTTP through Node's fetch (undici). Transport failures become the port's typed errors so the
// app can tell "no connection" from "bad certificate" from "the server spoke nonsense".
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/ports";
import { AbortError, HttpProtocolError, SocketError, TlsError } from "../../src/platform/ports";

/**
 * Matched by exact code in toHttpError. describeSocket gives several of these their own wording;
 * the remaining ones, such as EHOSTUNREACH, share "Network unreachable".
 */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "ECONNABORTED",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * The HTTP parser's own HPE_ codes are not listed here, because toHttpError matches those by
 * prefix.
 */
const PROTOCOL_CODES = new Set([
  "UND_ERR_HEADERS_OVERFLOW",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_REQ_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_INVALID_ARG",
  "UND_ERR_RESPONSE_STATUS_CODE",
  "UND_ERR_INFO",
]);

export class NodeHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = checkUrl(req.url);
    // Letters only, so "get" becomes "GET" while "" and "M-SEARCH" are refused. The upper-casing
    // matters below, where the body is dropped by comparing with "GET" and "HEAD".
    const method = typeof req.method === "string" && /^[A-Za-z]+$/.test(req.method) ? req.method.toUpperCase() : null;
    if (method === null) throw new HttpProtocolError(`Invalid HTTP method: ${String(req.method)}`);
    const signal = req.signal;
    // A signal that has already fired does not fire again for a listener added later, so this case
    // has to be caught before subscribing.
    if (signal?.aborted) throw new AbortError("The request was aborted");
    // Our own controller, so that stopping the body iteration can cancel the connection too.
    const ctrl = new AbortController();
    // Kept in a variable because removeEventListener needs the same function object that was
    // added.
    const onAbort = () => ctrl.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: req.headers,
        body: req.body === undefined || method === "GET" || method === "HEAD" ? undefined : (req.body as BodyInit),
        signal: ctrl.signal,
        redirect: req.redirect === "manual" ? "manual" : "follow",
      });
    } catch (err) {
      // No body stream exists on this path to call its cleanup, so the listener is taken off the
      // caller's signal here.
      signal?.removeEventListener("abort", onAbort);
      throw toHttpError(err, ctrl.signal.aborted);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // Resolves once status and headers are in. The body is a generator, so nothing of it is read
    // until the caller iterates, and the abort listener stays attached until that iteration ends.
    return {
      status: res.status,
      headers,
      body: bodyStream(res, ctrl, () => signal?.removeEventListener("abort", onAbort)),
    };
  }
}

function checkUrl(raw: unknown): URL {
  let url: URL;
  try {
    // There is no base URL, so a relative address such as "/a" throws here and is reported as
    // invalid.
    url = new URL(String(raw));
  } catch {
    throw new HttpProtocolError(`Invalid URL: ${String(raw)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new HttpProtocolError(`Unsupported URL scheme: ${url.protocol}`);
  return url;
}

async function* bodyStream(res: Response, ctrl: AbortController, done: () => void): AsyncGenerator<Uint8Array> {
  const reader = res.body?.getReader();
  // A response without a body, such as a 204, yields nothing and only gives back the listener.
  if (!reader) {
    done();
    return;
  }
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        // When our controller was aborted, the failed read becomes an AbortError whatever error
        // the stream raised.
        throw toHttpError(err, ctrl.signal.aborted);
      }
      if (chunk.done) {
        // Set only at the real end of the stream. A throw, or a consumer that breaks out at the
        // yield, leaves it false, and the finally block then cancels the connection.
        finished = true;
        return;
      }
      // A chunk can still arrive although the abort came while it was being read; it is dropped
      // instead of handed on.
      if (ctrl.signal.aborted) throw new AbortError("The request was aborted");
      yield chunk.value;
    }
  } finally {
    done();
    if (!finished) {
      // The consumer stopped early (or failed): drop the rest and the connection with it.
      ctrl.abort();
      // Cancelling a stream that has already failed rejects with that failure. Swallowing it keeps
      // the error being thrown from getting replaced inside finally.
      await reader.cancel().catch(() => undefined);
    }
  }
}

/** Maps a fetch failure to SocketError / TlsError / HttpProtocolError / AbortError. */
export function toHttpError(err: unknown, aborted: boolean): Error {
  // Errors that are already typed pass through unchanged, so mapping twice does no harm.
  if (err instanceof SocketError || err instanceof TlsError || err instanceof HttpProtocolError || err instanceof AbortError) return err;
  // Tested before any code, since an abort can also surface as a broken socket and must not be
  // reported as one.
  if (aborted || (err as { name?: string })?.name === "AbortError") return new AbortError("The request was aborted");
  const { code, message } = rootCause(err);
  if (code && SOCKET_CODES.has(code)) return new SocketError(`${describeSocket(code)} (${code})${message ? `: ${message}` : ""}`);
  // The pattern catches codes without the ERR_TLS or ERR_SSL prefix, for example CERT_HAS_EXPIRED
  // and DEPTH_ZERO_SELF_SIGNED_CERT.
  if (code && (code.startsWith("ERR_TLS") || code.startsWith("ERR_SSL") || /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code))) {
    return new TlsError(`TLS failure (${code})${message ? `: ${message}` : ""}`);
  }
  if (code && (code.startsWith("HPE_") || PROTOCOL_CODES.has(code))) return new HttpProtocolError(`Malformed HTTP response (${code})${message ? `: ${message}` : ""}`);
  const text = err instanceof Error ? err.message : String(err);
  if ((err as { cause?: { message?: unknown } })?.cause?.message === "bad port") return new SocketError("Connection refused: fetch blocks this port");
  // Last resort by wording, for failures whose code matched none of the groups above.
  if (/terminated|other side closed|socket/i.test(text)) return new SocketError(`The connection broke: ${text}`);
  return new HttpProtocolError(`HTTP request failed: ${text}${code ? ` (${code})` : ""}`);
}

function rootCause(err: unknown): { code: string | undefined; message: string | undefined } {
  let cur: unknown = err;
  // Walks inward from the outermost error, and the first usable code wins. For a "fetch failed"
  // error without a code whose cause carries ECONNREFUSED, the second step finds it. The limit of
  // five also ends a cause chain that loops back on itself.
  for (let depth = 0; depth < 5 && cur; depth++) {
    const c = cur as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    if (typeof c.code === "string" && c.code !== "ERR_INVALID_STATE") {
      return { code: c.code, message: typeof c.message === "string" ? c.message : undefined };
    }
    // Happy-eyeballs connects report one error per address tried.
    if (Array.isArray(c.errors) && c.errors.length > 0) {
      // Only the first address's error is followed, so it decides the type and the message.
      cur = c.errors[0];
      continue;
    }
    cur = c.cause;
  }
  return { code: undefined, message: undefined };
}

function describeSocket(code: string): string {
  switch (code) {
    case "ECONNREFUSED":
      return "Connection refused";
    case "ECONNRESET":
    case "UND_ERR_SOCKET":
    case "UND_ERR_CLOSED":
    case "EPIPE":
      return "Connection reset";
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return "Unknown host";
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
      return "Connection timed out";
    default:
      return "Network unreachable";
  }
}
