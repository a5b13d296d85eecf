// Failure kinds of the chat client. The screens match on the text `${name}: ${message}`, so the
// kind names are part of the contract: time limits say "Timeout", the HTTP status failure says
// "HTTP <status>" in its message, socket failures come from the Http port as "SocketError".

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
  }
}

/** The full text of a failure as it is stored with a message and fed to the error tables. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === "object" && e !== null && "message" in e) {
    const named = e as { name?: unknown; message?: unknown };
    return `${typeof named.name === "string" ? named.name : "Error"}: ${String(named.message)}`;
  }
  return String(e);
}

/**
 * Shorter keys are not masked: a key of one to three characters is no secret worth the name, and
 * replacing such common pieces would garble the whole text.
 */
const MIN_MASKED_SECRET = 4;

/**
 * Masks the API key wherever it shows up in a failure's message (a service echoing the key in its
 * error body, a header the transport refused quoted whole). The failure text is stored with the
 * message and goes out with chat exports, so the key must never be part of it.
 */
export function withoutSecret<E>(e: E, secret: string): E {
  if (secret.length < MIN_MASKED_SECRET || !(e instanceof Error) || !e.message.includes(secret)) return e;
  e.message = e.message.split(secret).join("***");
  return e;
}
