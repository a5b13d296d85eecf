// The browser end of the device RPC: one WebSocket per runtime, calls matched to answers by id,
// streamed answers (HTTP bodies) with flow control and cancel.
import { AbortError } from "./ports";
import { decodeFrame, encodeFrame, FrameKind, MAX_FRAME_BYTES, type Frame, type RpcValue } from "./rpc_codec";
import { fromWireError, RpcConnectionError, RpcError } from "./rpc_errors";

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface RpcSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * The readyState of an open WebSocket, written out because RpcSocket carries no constants.
 */
const OPEN = 1;
// These reach the user as they are (a failed save, a failed import), so they say what happened and
// what to do about it.
export const rpcConnectionTexts = {
  lost: "和设备服务的连接断开了：服务可能已经停止。请在终端重新运行 npm start，再打开它新打印的链接。",
  unreachable: "连不上设备服务：请确认终端里的 npm start 还在运行，并用它打印的链接打开本页。",
  closed: "和设备服务的连接已经关闭：请重新打开终端里 npm start 打印的链接。",
  unreadable: "设备服务发来了读不懂的消息：请在终端重新运行 npm start，再打开它新打印的链接。",
} as const;
const LOST = rpcConnectionTexts.lost;

/**
 * Shared by the frame handlers, which fill it, and iterate, which empties it. At most one of done
 * and error is ever set, and wake holds the resolver of a waiting reader.
 */
interface StreamState {
  queue: Uint8Array[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

interface Pending {
  resolve(value: RpcValue): void;
  reject(err: Error): void;
  stream?: StreamState;
}

/**
 * The body is a single generator, so it can be read through only once; breaking out of the loop
 * cancels the rest.
 */
export interface RpcStream {
  head: RpcValue;
  body: AsyncIterable<Uint8Array>;
}

export class RpcClient {
  private nextId = 1;
  /**
   * A call stays here until its ok or err frame. A streamed call is also in streams, and stays
   * there after its head until the stream ends, fails or is cancelled.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamState>();
  private lost: Error | null = null;
  private readonly lostListeners = new Set<(err: Error) => void>();

  constructor(private readonly socket: RpcSocket) {
    socket.binaryType = "arraybuffer";
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onclose = () => this.drop(new RpcConnectionError(LOST));
    socket.onerror = () => this.drop(new RpcConnectionError(LOST));
  }

  /** Opens the socket and waits until it is ready. */
  static connect(socket: RpcSocket): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) return resolve(new RpcClient(socket));
      // The constructor replaces onerror and onclose, so from here on a failure goes to drop and
      // no longer to fail.
      socket.onopen = () => resolve(new RpcClient(socket));
      const fail = () => reject(new RpcConnectionError(rpcConnectionTexts.unreachable));
      socket.onerror = fail;
      socket.onclose = fail;
    });
  }

  /** Called once when the connection is gone (server stopped, network error, or `close`). */
  onLost(listener: (err: Error) => void): () => void {
    // A listener that comes too late is called at once, before onLost returns, and gets an
    // unsubscribe that does nothing.
    if (this.lost) {
      listener(this.lost);
      return () => undefined;
    }
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  get connected(): boolean {
    // Both checks count: close() sets lost before the socket has closed, and a socket can leave
    // OPEN before its close event arrives.
    return this.lost === null && this.socket.readyState === OPEN;
  }

  call(method: string, args: RpcValue[] = []): Promise<RpcValue> {
    return new Promise((resolve, reject) => {
      this.post(method, args, { resolve, reject }, reject);
    });
  }

  /** A call whose answer is a head followed by a stream of byte chunks. */
  openStream(method: string, args: RpcValue[], signal?: AbortSignal): Promise<RpcStream> {
    if (signal?.aborted) return Promise.reject(new AbortError("The request was aborted"));
    return new Promise((resolve, reject) => {
      const stream: StreamState = { queue: [], done: false, error: null, wake: null };
      let id: number | null = null;
      const onAbort = () => {
        if (id === null) return;
        // Removing the entry before failing the stream keeps iterate's cleanup from sending a
        // second cancel.
        this.streams.delete(id);
        this.cancel(id);
        const err = new AbortError("The request was aborted");
        // Before the head arrives this rejects the openStream promise. Afterwards there is no
        // pending entry, and the abort reaches the reader through fail instead.
        const p = this.pending.get(id);
        this.pending.delete(id);
        p?.reject(err);
        this.fail(stream, err);
      };
      id = this.post(
        method,
        args,
        {
          stream,
          resolve: (head) => {
            resolve({ head, body: this.iterate(id as number, stream, signal, onAbort) });
          },
          reject: (err) => {
            // When the call fails before its head, iterate never runs, so the abort listener has
            // to be removed here.
            signal?.removeEventListener("abort", onAbort);
            reject(err);
          },
        },
        reject,
      );
      // A null id means post has already rejected the promise, so nothing may be registered.
      if (id === null) return;
      // Registering after the send misses no chunk, because a WebSocket delivers messages in later
      // events.
      this.streams.set(id, stream);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** TCP connect time to a host ("name" or "name:port", port 443 by default), in milliseconds. */
  async tcpProbe(host: string): Promise<number> {
    const ms = await this.call("net.tcpProbe", [host]);
    if (typeof ms !== "number") throw new RpcError("bad_reply", "The probe answered without a time");
    return ms;
  }

  async appInfo(): Promise<{ versionName: string; buildNumber: string }> {
    const v = (await this.call("appInfo")) as Record<string, RpcValue>;
    return { versionName: String(v.versionName), buildNumber: String(v.buildNumber) };
  }

  close(): void {
    // Dropping first gives open calls the "closed" text; the socket's own close event then finds
    // lost set and changes nothing.
    this.drop(new RpcConnectionError(rpcConnectionTexts.closed));
    this.socket.close();
  }

  /**
   * Sends one call frame and returns its id, or null once it has reported a failure through
   * reject. A call that is too large or cannot be encoded fails alone and leaves the connection
   * usable.
   */
  private post(method: string, args: RpcValue[], pending: Pending, reject: (err: Error) => void): number | null {
    if (this.lost) {
      reject(this.lost);
      return null;
    }
    let frame: Uint8Array;
    const id = this.nextId++;
    try {
      frame = encodeFrame(FrameKind.call, id, [method, args]);
    } catch (err) {
      reject(err as Error);
      return null;
    }
    if (frame.length > MAX_FRAME_BYTES) {
      reject(new RpcError("too_large", `The call is ${frame.length} bytes, over the limit of ${MAX_FRAME_BYTES}`));
      return null;
    }
    this.pending.set(id, pending);
    try {
      this.socket.send(frame);
    } catch {
      // The entry must go, or a later drop would reject a call that has already been reported.
      this.pending.delete(id);
      reject(new RpcConnectionError(LOST));
      return null;
    }
    return id;
  }

  private async *iterate(id: number, s: StreamState, signal: AbortSignal | undefined, onAbort: () => void): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        // Queued chunks come before the done check, so data that arrived ahead of the end frame is
        // still delivered. Each chunk is acknowledged as it is taken, which ties the server's
        // sending to the reader's pace.
        if (s.queue.length > 0) {
          const chunk = s.queue.shift() as Uint8Array;
          this.sendControl(FrameKind.ack, id, 1);
          yield chunk;
          continue;
        }
        if (s.error) throw s.error;
        if (s.done) return;
        // The promise callback runs at once, with no await since the checks above, so no frame can
        // slip in between and leave the reader asleep.
        await new Promise<void>((r) => (s.wake = r));
        s.wake = null;
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
      // End, error, abort and connection loss each remove the entry first, so a cancel goes out
      // only for a stream still running.
      if (this.streams.get(id) === s) {
        // The consumer stopped early: tell the server to drop the rest.
        this.streams.delete(id);
        this.cancel(id);
      }
    }
  }

  private cancel(id: number): void {
    this.sendControl(FrameKind.cancel, id, null);
  }

  private sendControl(kind: FrameKind, id: number, value: RpcValue): void {
    if (this.lost) return;
    try {
      this.socket.send(encodeFrame(kind, id, value));
    } catch {
      /* the close handler reports the loss */
    }
  }

  private onMessage(data: unknown): void {
    let frame: Frame;
    try {
      // With binaryType "arraybuffer" messages come as ArrayBuffer; byte arrays are taken too, and
      // text counts as unreadable.
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
      if (!bytes) throw new Error("not binary");
      frame = decodeFrame(bytes);
    } catch {
      // A server that speaks nonsense cannot be trusted with the calls still open.
      this.drop(new RpcConnectionError(rpcConnectionTexts.unreadable));
      this.socket.close();
      return;
    }
    const { kind, id, value } = frame;
    switch (kind) {
      case FrameKind.ok: {
        const p = this.pending.get(id);
        this.pending.delete(id);
        // For a streamed call this value is the head, and its streams entry stays for the chunks
        // to come. An id no longer pending, such as an aborted call, is ignored.
        p?.resolve(value);
        return;
      }
      case FrameKind.err: {
        const p = this.pending.get(id);
        this.pending.delete(id);
        const err = fromWireError(value);
        if (p) {
          const s = this.streams.get(id);
          this.streams.delete(id);
          if (s) this.fail(s, err);
          p.reject(err);
        }
        return;
      }
      case FrameKind.chunk: {
        const s = this.streams.get(id);
        // Chunks already on their way when a stream was cancelled end up here and are discarded.
        if (!s || !(value instanceof Uint8Array)) return;
        s.queue.push(value);
        s.wake?.();
        return;
      }
      case FrameKind.end: {
        const s = this.streams.get(id);
        this.streams.delete(id);
        if (!s) return;
        // The queue is left alone, so the reader finishes what is waiting before it stops.
        s.done = true;
        s.wake?.();
        return;
      }
      case FrameKind.streamErr: {
        const s = this.streams.get(id);
        this.streams.delete(id);
        if (s) this.fail(s, fromWireError(value));
        return;
      }
      default:
        return;
    }
  }

  private fail(s: StreamState, err: Error): void {
    // The first outcome stands: an error after the end frame cannot take away chunks still unread.
    if (s.error || s.done) return;
    s.error = err;
    // A failure discards unread chunks, so the reader sees the error next instead of more data.
    s.queue.length = 0;
    s.wake?.();
  }

  private drop(err: Error): void {
    // Only the first reason counts, since an error event is usually followed by a close event.
    if (this.lost) return;
    // Set before anyone is told, so a call made from a listener is rejected straight away.
    this.lost = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const s of this.streams.values()) this.fail(s, err);
    this.streams.clear();
    for (const l of this.lostListeners) {
      try {
        l(err);
      } catch {
        /* a listener's failure is its own */
      }
    }
    this.lostListeners.clear();
  }
}
