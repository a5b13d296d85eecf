// Named method channels between a UI runtime and the host, carried as structured clones.
// The host is another window (the device page) or, in tests, an in-memory fake.

export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue | undefined };

export type CodecMap = { [key: string]: CodecValue | undefined };

/** The other side has no handler for this method (or for the channel at all). */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
  constructor(readonly method: string) {
    // The message is built from the bare method name. A reply therefore carries that name in its
    // `message` field, and `receive` passes it in here; passing a finished sentence would wrap it
    // twice.
    super(`No implementation found for method ${method}`);
  }
}

/** The other side's handler failed. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** No answer arrived within the caller's time limit. */
export class ChannelTimeoutError extends Error {
  override name = "ChannelTimeoutError";
}

/**
 * `kind` separates calls from replies and `ok` separates the two reply shapes. A reply repeats the
 * call's `channel` and `id`, which is how it finds its waiter. Errors travel as plain code and
 * message, and the receiving side rebuilds the class from them.
 */
export type ChannelEnvelope =
  | { purlo: 1; kind: "call"; channel: string; id: string; method: string; args: CodecValue }
  | { purlo: 1; kind: "reply"; channel: string; id: string; ok: true; result: CodecValue }
  | {
      purlo: 1;
      kind: "reply";
      channel: string;
      id: string;
      ok: false;
      error: { code: string; message: string; missing?: boolean };
    };

/** Carries envelopes to the other side and delivers theirs. */
export interface ChannelPort {
  post(message: ChannelEnvelope): void;
  subscribe(listener: (message: ChannelEnvelope) => void): () => void;
}

/**
 * Looks at the marker, kind, channel and id, which are what `receive` routes by, so unrelated
 * window messages are dropped here.
 */
export function isEnvelope(value: unknown): value is ChannelEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const v = value as { purlo?: unknown; kind?: unknown; channel?: unknown; id?: unknown };
  return v.purlo === 1 && (v.kind === "call" || v.kind === "reply") && typeof v.channel === "string" && typeof v.id === "string";
}

export type MethodCallHandler = (method: string, args: CodecValue) => unknown;

/**
 * Keeps prefixes distinct between channels created in the same millisecond of one runtime.
 */
let instanceCounter = 0;

export interface InvokeOptions {
  /** Fail with `ChannelTimeoutError` when no answer comes in time. */
  timeoutMs?: number;
}

export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  /**
   * Calls awaiting a reply, by id. Whichever comes first of reply, timeout or failed post removes
   * the entry; a call without `timeoutMs` stays here until a reply arrives.
   */
  private readonly pending = new Map<string, { resolve: (v: CodecValue) => void; reject: (e: Error) => void }>();
  /**
   * Several channels of the same name can share a port and then see each other's replies. The
   * prefix makes ids differ between them, so a reply settles just the call it belongs to.
   */
  private readonly prefix = `${Date.now().toString(36)}.${(instanceCounter++).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  private seq = 0;

  constructor(
    readonly name: string,
    private readonly port: ChannelPort = defaultPort(),
  ) {
    port.subscribe((message) => this.receive(message));
  }

  /**
   * Registers a waiter, posts the call, and lets `receive` settle the promise when the reply with
   * the same id arrives. A null or undefined result becomes null. `T` is a cast: the answer's
   * shape is not checked, so callers test it themselves.
   */
  invokeMethod<T extends CodecValue = CodecValue>(method: string, args: CodecValue = null, options: InvokeOptions = {}): Promise<T | null> {
    const id = `${this.prefix}.${(this.seq++).toString(36)}`;
    return new Promise<T | null>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The waiter goes in before the post, so that even a port delivering at once would find it.
      this.pending.set(id, {
        resolve: (v) => {
          if (timer !== undefined) clearTimeout(timer);
          resolve((v ?? null) as T | null);
        },
        reject: (e) => {
          if (timer !== undefined) clearTimeout(timer);
          reject(e);
        },
      });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          // Once the entry is gone, a late reply finds no waiter and is ignored.
          this.pending.delete(id);
          reject(new ChannelTimeoutError(`${this.name}.${method}: no answer`));
        }, options.timeoutMs);
      }
      try {
        this.port.post({ purlo: 1, kind: "call", channel: this.name, id, method, args: args ?? null });
      } catch (e) {
        // Posting can throw at once, for example when the page has no parent window or the
        // arguments cannot be cloned. The entry and timer are undone and the promise rejects, so
        // callers handle one kind of failure, not a throw as well.
        this.pending.delete(id);
        if (timer !== undefined) clearTimeout(timer);
        reject(e instanceof Error ? e : new PlatformError("post_failed", String(e)));
      }
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  private receive(message: ChannelEnvelope): void {
    if (message.channel !== this.name) return;
    if (message.kind === "reply") {
      const waiter = this.pending.get(message.id);
      // Either the call timed out earlier or the id belongs to another channel object of the same
      // name.
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.result);
      else if (message.error.missing) waiter.reject(new MissingPluginError(message.error.message));
      else waiter.reject(new PlatformError(message.error.code, message.error.message));
      return;
    }
    // Not awaited, so a slow handler does not hold up later messages; replies may leave in a
    // different order from the calls, and the id sorts them out.
    void this.answer(message.id, message.method, message.args);
  }

  private async answer(id: string, method: string, args: CodecValue): Promise<void> {
    const reply = (body: { ok: true; result: CodecValue } | { ok: false; error: { code: string; message: string; missing?: boolean } }) => {
      try {
        this.port.post({ purlo: 1, kind: "reply", channel: this.name, id, ...body });
      } catch {
        // The caller is gone; nothing to tell.
      }
    };
    const handler = this.handler;
    if (!handler) {
      reply({ ok: false, error: { code: "missing", message: method, missing: true } });
      return;
    }
    try {
      const result = await handler(method, args);
      // A handler that returns nothing still answers, with null; otherwise the caller would go on
      // waiting.
      reply({ ok: true, result: (result ?? null) as CodecValue });
    } catch (e) {
      // A handler can throw `MissingPluginError` to look as if it had no such method.
      // `PlatformError` keeps its code, and anything else arrives as a `PlatformError` with code
      // "error".
      if (e instanceof MissingPluginError) reply({ ok: false, error: { code: "missing", message: method, missing: true } });
      else if (e instanceof PlatformError) reply({ ok: false, error: { code: e.code, message: e.message } });
      else reply({ ok: false, error: { code: "error", message: e instanceof Error ? e.message : String(e) } });
    }
  }
}

/** A port to the window that embeds this page (the device page), same origin only. */
export function parentWindowPort(win: Window = window): ChannelPort {
  return {
    post(message) {
      // A top-level page is its own parent. Throwing here makes the call reject at once instead of
      // waiting for an answer nobody will send.
      if (win.parent === win) throw new MissingPluginError(message.kind === "call" ? message.method : "reply");
      win.parent.postMessage(message, win.location.origin);
    },
    subscribe(listener) {
      const onMessage = (event: MessageEvent) => {
        // Other frames and scripts post to the same window, so both the sender and its origin must
        // match.
        if (event.source !== win.parent || event.origin !== win.location.origin) return;
        if (isEnvelope(event.data)) listener(event.data);
      };
      win.addEventListener("message", onMessage);
      return () => win.removeEventListener("message", onMessage);
    },
  };
}

/**
 * Created on first use, so importing this module needs no window; one is needed when a channel is
 * made without a port.
 */
let sharedPort: ChannelPort | null = null;

/** One port per runtime, shared by its channels. */
export function defaultPort(): ChannelPort {
  if (!sharedPort) {
    if (typeof window === "undefined") throw new Error("No host window: pass a ChannelPort");
    sharedPort = parentWindowPort(window);
  }
  return sharedPort;
}

/** Two connected in-memory ports; delivery is asynchronous and copies values like postMessage does. */
export function createPortPair(): [ChannelPort, ChannelPort] {
  const listeners: [Set<(m: ChannelEnvelope) => void>, Set<(m: ChannelEnvelope) => void>] = [new Set(), new Set()];
  const make = (own: 0 | 1): ChannelPort => ({
    post(message) {
      // Cloned at the time of the post, so later changes by the sender do not show, and a value
      // that cannot be cloned throws to the poster as `postMessage` would.
      const copy = structuredClone(message);
      const targets = listeners[own === 0 ? 1 : 0];
      // The set is read when the microtask runs, so a listener added right after the post still
      // gets the message. Side 0 posts to the listeners of side 1 and the reverse.
      queueMicrotask(() => targets.forEach((l) => l(copy)));
    },
    subscribe(listener) {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
  });
  return [make(0), make(1)];
}

/** Reads a number that may arrive as int or double, or not at all. */
export function numArg(args: CodecValue, key: string, fallback: number): number {
  // Arrays and byte arrays are objects too, so they are ruled out before the key is read. NaN and
  // the infinities also give the fallback: `{ dx: 3.5 }` yields 3.5 for "dx", `{ dx: "3.5" }` the
  // fallback.
  if (args && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const v = (args as CodecMap)[key];
    if (typeof v === "number" && Number.isFinite(v)) return v;
  }
  return fallback;
}

export function strArg(args: CodecValue, key: string, fallback: string): string {
  if (args && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const v = (args as CodecMap)[key];
    // Tested by type, not truthiness, so an empty string is returned as sent.
    if (typeof v === "string") return v;
  }
  return fallback;
}

export function boolArg(args: CodecValue, key: string, fallback: boolean): boolean {
  if (args && typeof args === "object" && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    const v = (args as CodecMap)[key];
    // An explicit false is returned even when the fallback is true; 0, 1 or "true" are not
    // converted and give the fallback.
    if (typeof v === "boolean") return v;
  }
  return fallback;
}

/**
 * Returns the same object, not a copy, and null for arrays, bytes and plain values, so callers can
 * chain `?.key` or fall back to an empty map.
 */
export function asMap(value: CodecValue | undefined): CodecMap | null {
  if (value && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array)) return value as CodecMap;
  return null;
}
