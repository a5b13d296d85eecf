// Turns the decoded text of an OpenAI-style event stream into content deltas. Pure, so the splitting
// rules (pieces cut mid-line, CRLF, comments, "[DONE]") can be tested and measured without a socket.

/** A line longer than this cannot be a delta; it is skipped so a hostile service cannot fill memory. */
export const MAX_LINE_CHARS = 1 << 20;

export interface SseStep {
  /** Non-empty content deltas, in arrival order. */
  deltas: string[];
  /** "[DONE]" was seen: the reply is complete and later text must be ignored. */
  done: boolean;
}

export class SseDeltaReader {
  private pending = "";
  private discarding = false;
  private finished = false;

  /** Feeds one piece of decoded text. After `done`, further pieces yield nothing. */
  push(piece: string): SseStep {
    const deltas: string[] = [];
    if (this.finished) return { deltas, done: true };
    let start = 0;
    let nl = piece.indexOf("\n");
    while (nl >= 0) {
      const skip = this.discarding;
      const line = skip ? "" : this.pending + piece.slice(start, nl);
      this.pending = "";
      this.discarding = false;
      start = nl + 1;
      if (!skip && this.readLine(line, deltas)) {
        this.finished = true;
        return { deltas, done: true };
      }
      nl = piece.indexOf("\n", start);
    }
    if (!this.discarding) {
      const rest = start === 0 ? piece : piece.slice(start);
      if (this.pending.length + rest.length > MAX_LINE_CHARS) {
        this.pending = "";
        this.discarding = true;
      } else if (rest.length > 0) {
        this.pending += rest;
      }
    }
    return { deltas, done: false };
  }

  /** Returns true at "[DONE]". */
  private readLine(raw: string, out: string[]): boolean {
    const line = raw.trim();
    if (!line.startsWith("data:")) return false;
    const data = line.slice(5).trim();
    if (data === "[DONE]") return true;
    const delta = deltaContent(data);
    if (delta.length > 0) out.push(delta);
    return false;
  }
}

/** `choices[0].delta.content` of one event, "" when the event is not JSON or not of that shape. */
export function deltaContent(data: string): string {
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return "";
  }
  if (typeof event !== "object" || event === null) return "";
  const choices = (event as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return "";
  const first: unknown = choices[0];
  if (typeof first !== "object" || first === null) return "";
  const delta = (first as { delta?: unknown }).delta;
  if (typeof delta !== "object" || delta === null) return "";
  const content = (delta as { content?: unknown }).content;
  return typeof content === "string" ? content : "";
}
