// One RPC session per connected runtime: decodes its calls, runs them on the Node ports and
// answers with the result or a typed error. Nothing a client sends can throw out of here.
import type { HttpResponse, SqliteDb } from "../../src/platform/ports";
import { decodeFrame, encodeFrame, FrameKind, MAX_FRAME_BYTES, peekHeader, RpcFrameTooLargeError, type RpcValue } from "../../src/platform/rpc_codec";
import { RpcError, wireErrorValue } from "../../src/platform/rpc_errors";
import { bad, byteList, bytes, composeRows, int, map, sqlParams, sqlStatements, str, stringRecord, strings } from "./rpc_args";
import type { NodePlatform } from "./node_platform";
import type { NodeSqlite } from "./node_sqlite";
import { tcpProbe } from "./tcp_probe";

/**
 * How many list elements and map entries one call may hold: far more than any call of the app
 * (a batch of a few thousand statements), yet a few tens of MiB at most once decoded.
 */
export const MAX_FRAME_VALUES = 1 << 20;

/** How many stream chunks may be on the way before the client has taken them. */
export const STREAM_WINDOW = 16;

/**
 * `args` is the decoded argument list and `id` the call's frame id, which only `http.request`
 * needs, because its body chunks go out under the same id. A handler may return a value, return a
 * promise or throw; `call` folds the three into one path.
 */
type Handler = (args: RpcValue[], id: number) => Promise<RpcValue> | RpcValue;

/**
 * State of one `http.request` from before the request is sent until its body ends. `iterator`
 * stays unset until the response head is in, so a cancel before that can only abort. `credits`
 * counts the chunks that may still go out before an ack, and `wake` is set only while `pump` is
 * parked without credit.
 */
interface OpenStream {
  ctrl: AbortController;
  iterator?: AsyncIterator<Uint8Array>;
  credits: number;
  wake?: () => void;
}

export class RpcSession {
  private readonly sqlite: NodeSqlite;
  /**
   * Handles count up from 1 and are not reused within a session, so a call with a closed handle
   * fails with `bad_handle` instead of reaching a database opened later.
   */
  private readonly dbs = new Map<number, SqliteDb>();
  private nextDb = 1;
  /**
   * Keyed by the id of the `http.request` call. Being in this map is what keeps a stream alive:
   * whoever removes the entry ends the stream, and `pump` checks for its own entry after each
   * wait.
   */
  private readonly streams = new Map<number, OpenStream>();
  private readonly methods: Record<string, Handler>;
  private closed = false;

  constructor(
    private readonly platform: NodePlatform,
    private readonly send: (frame: Uint8Array) => void,
  ) {
    this.sqlite = platform.newSqliteClient();
    this.methods = this.buildMethods();
  }

  /** Handles one incoming message. */
  receive(data: Uint8Array): void {
    if (this.closed) return;
    // Peeked before the size check and the decoding, so that even a message refused by either is
    // answered under its own id; without a header the answer falls back to id 0.
    const header = peekHeader(data);
    if (data.length > MAX_FRAME_BYTES) {
      this.reply(FrameKind.err, header?.id ?? 0, wireErrorValue(new RpcError("too_large", `Message of ${data.length} bytes is over the limit of ${MAX_FRAME_BYTES}`)));
      return;
    }
    let frame;
    try {
      frame = decodeFrame(data, { maxValues: MAX_FRAME_VALUES });
    } catch (err) {
      if (err instanceof RpcFrameTooLargeError) {
        this.reply(FrameKind.err, header?.id ?? 0, wireErrorValue(new RpcError("too_large", `Message holds more than ${MAX_FRAME_VALUES} values`)));
        return;
      }
      this.reply(FrameKind.err, header?.id ?? 0, wireErrorValue(new RpcError("malformed", `Malformed message: ${(err as Error).message}`)));
      return;
    }
    switch (frame.kind) {
      case FrameKind.call:
        this.call(frame.id, frame.value);
        return;
      case FrameKind.cancel:
        this.cancel(frame.id);
        return;
      case FrameKind.ack: {
        const s = this.streams.get(frame.id);
        if (s && typeof frame.value === "number" && frame.value > 0) {
          // Capped so that a client cannot widen the window by acking too much: 14 credits and an
          // ack of 5 give 16, not 19. An ack for a stream that has already ended finds no entry
          // and is ignored.
          s.credits = Math.min(STREAM_WINDOW, s.credits + frame.value);
          s.wake?.();
        }
        return;
      }
      default:
        this.reply(FrameKind.err, frame.id, wireErrorValue(new RpcError("malformed", "A client cannot send this kind of message")));
    }
  }

  /** Answers a message that cannot be a call at all. */
  refuse(reason: string): void {
    this.reply(FrameKind.err, 0, wireErrorValue(new RpcError("malformed", reason)));
  }

  /** The client went away: stop its streams and close its databases. */
  close(): void {
    if (this.closed) return;
    // Set before the streams are cancelled, so whatever their aborts and any calls still running
    // produce is dropped in `reply`. It also makes a second close do nothing.
    this.closed = true;
    for (const id of [...this.streams.keys()]) this.cancel(id);
    this.dbs.clear();
    this.sqlite.closeAll();
  }

  private reply(kind: FrameKind, id: number, value: RpcValue): void {
    if (this.closed) return;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(kind, id, value);
    } catch (err) {
      // A value that cannot be encoded still gets an answer: the failure itself goes out as an
      // error under the same id, so the call does not stay open.
      frame = encodeFrame(FrameKind.err, id, wireErrorValue(err));
    }
    if (frame.length > MAX_FRAME_BYTES) {
      // The size is known only after encoding. A chunk is replaced by `streamErr`, since its call
      // was already answered with the head; other kinds are replaced by `err`.
      frame = encodeFrame(kind === FrameKind.chunk ? FrameKind.streamErr : FrameKind.err, id, wireErrorValue(new RpcError("too_large", "The answer is too large to send")));
    }
    try {
      this.send(frame);
    } catch {
      /* the socket is closing; its close handler cleans up */
    }
  }

  private call(id: number, value: RpcValue): void {
    // The expected shape is, for example, `["files.exists", ["/a"]]`. Only the outer shape is
    // checked here; each handler checks its own arguments.
    if (!Array.isArray(value) || typeof value[0] !== "string" || !Array.isArray(value[1])) {
      this.reply(FrameKind.err, id, wireErrorValue(new RpcError("malformed", "A call is [method, args]")));
      return;
    }
    const [method, args] = value as [string, RpcValue[]];
    // The own-property test keeps inherited names such as `constructor` or `toString` from being
    // found as methods.
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!handler) {
      this.reply(FrameKind.err, id, wireErrorValue(new RpcError("unknown_method", `Unknown method ${method}`)));
      return;
    }
    // The handler starts synchronously, so calls reach the ports in the order they arrived.
    let result: Promise<RpcValue>;
    try {
      result = Promise.resolve(handler(args, id));
    } catch (err) {
      // Argument checks in non-async handlers throw synchronously; turned into a rejection, they
      // reach the client the same way as a failing port.
      result = Promise.reject(err);
    }
    result.then(
      (v) => this.reply(FrameKind.ok, id, v),
      (err: unknown) => this.reply(FrameKind.err, id, wireErrorValue(err)),
    );
  }

  /**
   * Ends a stream, for the client's cancel frame and for `close`. The entry is deleted first, so a
   * `pump` woken here, or one whose read fails through the abort, sees that it is no longer
   * current and stops without a reply. An unknown id does nothing, which covers a cancel that
   * crosses the stream's end.
   */
  private cancel(id: number): void {
    const s = this.streams.get(id);
    if (!s) return;
    this.streams.delete(id);
    s.ctrl.abort();
    s.wake?.();
    void s.iterator?.return?.().catch(() => undefined);
  }

  private db(args: RpcValue[]): SqliteDb {
    const h = int(args, 0, "handle");
    const db = this.dbs.get(h);
    if (!db) throw new RpcError("bad_handle", "The database is not open");
    return db;
  }

  /**
   * Answers with status and headers only; the body follows from `pump` as chunk frames under the
   * same id, closed by `end` or `streamErr`.
   */
  private async httpRequest(args: RpcValue[], id: number): Promise<RpcValue> {
    const req = map(args, 0, "request");
    if (typeof req.method !== "string" || typeof req.url !== "string") throw bad("request needs method and url");
    const body = req.body;
    if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) throw bad("body must be text or bytes");
    const stream: OpenStream = { ctrl: new AbortController(), credits: STREAM_WINDOW };
    // Registered before the request starts, so that a cancel arriving while the head is awaited
    // finds the controller to abort.
    this.streams.set(id, stream);
    let res: HttpResponse;
    try {
      res = await this.platform.http.request({
        method: req.method,
        url: req.url,
        headers: stringRecord(req.headers, "headers"),
        body: body ?? undefined,
        signal: stream.ctrl.signal,
        redirect: req.redirect === "manual" ? "manual" : "follow",
      });
    } catch (err) {
      // Bad headers throw inside this `try` too, so a refused request leaves no entry behind
      // either.
      this.streams.delete(id);
      throw err;
    }
    if (!this.streams.has(id)) {
      // Cancelled while the head was on its way.
      void res.body[Symbol.asyncIterator]().return?.();
      throw new RpcError("cancelled", "The request was cancelled");
    }
    stream.iterator = res.body[Symbol.asyncIterator]();
    // The head goes out first; the pump starts after, so chunks never overtake it.
    queueMicrotask(() => void this.pump(id, stream));
    return { status: res.status, headers: res.headers };
  }

  /**
   * Sends one chunk per credit. With 16 credits and no ack it sends 16 chunks, then parks without
   * reading further, so a slow client also slows the reading of the body. It finishes with `end`,
   * with `streamErr`, or silently once cancelled.
   */
  private async pump(id: number, s: OpenStream): Promise<void> {
    const it = s.iterator;
    if (!it) return;
    try {
      for (;;) {
        // A loop rather than a single wait, because both an ack and a cancel call `wake`; each
        // time the credits and the entry are looked at again.
        while (s.credits <= 0 && this.streams.get(id) === s) await new Promise<void>((r) => (s.wake = r));
        s.wake = undefined;
        if (this.streams.get(id) !== s) return;
        const next = await it.next();
        // A cancel may have run during the read; the chunk just read is then discarded.
        if (this.streams.get(id) !== s) return;
        if (next.done) {
          this.streams.delete(id);
          this.reply(FrameKind.end, id, null);
          return;
        }
        s.credits--;
        this.reply(FrameKind.chunk, id, next.value);
      }
    } catch (err) {
      // After a cancel, a failing read is the expected result of the abort, so it is not reported.
      if (this.streams.get(id) !== s) return;
      this.streams.delete(id);
      this.reply(FrameKind.streamErr, id, wireErrorValue(err));
    }
  }

  /**
   * Builds the table that `call` looks names up in; the keys are the method names on the wire.
   * Handlers check their arguments first and then call the port, and operations without a result
   * answer null.
   */
  private buildMethods(): Record<string, Handler> {
    const { files, secureStore, image, assets } = this.platform;
    const path = (a: RpcValue[]) => str(a, 0, "path");
    return {
      "files.documentsDir": () => files.documentsDir(),
      "files.supportDir": () => files.supportDir(),
      "files.readText": (a) => files.readText(path(a)),
      "files.readBytes": (a) => files.readBytes(path(a)),
      "files.writeText": (a) => files.writeText(path(a), str(a, 1, "text")).then(() => null),
      "files.writeBytes": (a) => files.writeBytes(path(a), bytes(a, 1, "bytes")).then(() => null),
      "files.appendText": (a) => files.appendText(path(a), str(a, 1, "text")).then(() => null),
      "files.exists": (a) => files.exists(path(a)),
      "files.delete": (a) => files.delete(path(a)).then(() => null),
      "files.rename": (a) => files.rename(str(a, 0, "from"), str(a, 1, "to")).then(() => null),
      "files.mkdirs": (a) => files.mkdirs(path(a)).then(() => null),
      "files.removeTree": (a) => files.removeTree(path(a)).then(() => null),
      "files.list": async (a) => (await files.list(path(a))).map((e) => ({ ...e })),
      "files.existsAll": (a) => files.existsAll(strings(a, 0, "paths")),
      "files.appendBytes": (a) => files.appendBytes(path(a), bytes(a, 1, "bytes")).then(() => null),
      "files.sha256": (a) => files.sha256(path(a)),
      "files.readRange": (a) => files.readRange(path(a), int(a, 1, "offset"), int(a, 2, "length")),
      // The packaged assets the app reads at its start, in one round trip instead of a request each.
      "assets.loadStrings": (a) => Promise.all(strings(a, 0, "keys").map((k) => assets.loadString(k).catch(() => null))),

      "sqlite.open": async (a) => {
        const db = await this.sqlite.open(path(a));
        // The handle is taken only after the open succeeded, so a failed open uses up no number,
        // and two opens in flight are numbered in the order they finish.
        const h = this.nextDb++;
        this.dbs.set(h, db);
        return h;
      },
      "sqlite.run": async (a) => ({ ...(await this.db(a).run(str(a, 1, "sql"), sqlParams(a[2], "params"))) }),
      "sqlite.all": (a) => this.db(a).all(str(a, 1, "sql"), sqlParams(a[2], "params")),
      "sqlite.get": (a) => this.db(a).get(str(a, 1, "sql"), sqlParams(a[2], "params")),
      "sqlite.exec": (a) => this.db(a).exec(str(a, 1, "sql")).then(() => null),
      "sqlite.batch": async (a) => (await this.db(a).batch(sqlStatements(a[1]))).map((r) => ({ ...r })),
      "sqlite.getUserVersion": (a) => this.db(a).getUserVersion(),
      "sqlite.setUserVersion": (a) => this.db(a).setUserVersion(int(a, 1, "version")).then(() => null),
      "sqlite.backupTo": (a) => this.db(a).backupTo(str(a, 1, "path")).then(() => null),
      "sqlite.close": async (a) => {
        const h = int(a, 0, "handle");
        const db = this.dbs.get(h);
        // Forgotten before the close is awaited, so a call arriving meanwhile gets `bad_handle`.
        // Closing an unknown or already closed handle answers null rather than an error.
        this.dbs.delete(h);
        await db?.close();
        return null;
      },

      "secureStore.read": (a) => secureStore.read(str(a, 0, "key")),
      "secureStore.write": (a) => secureStore.write(str(a, 0, "key"), str(a, 1, "value")).then(() => null),
      "secureStore.delete": (a) => secureStore.delete(str(a, 0, "key")).then(() => null),
      "secureStore.keysLost": () => secureStore.keysLost(),
      "secureStore.clearKeysLost": () => secureStore.clearKeysLost().then(() => null),

      "http.request": (a, id) => this.httpRequest(a, id),

      "image.decode": async (a) => ({ ...(await image.decode(bytes(a, 0, "bytes"))) }),
      "image.encodePng": (a) => {
        const img = map(a, 0, "image");
        if (typeof img.width !== "number" || typeof img.height !== "number" || !(img.data instanceof Uint8Array)) throw bad("image needs width, height and data");
        return image.encodePng({ width: img.width, height: img.height, data: img.data });
      },

      "image.composeSheet": async (a) => {
        // Read before the rows, because `composeRows` takes the number of pictures.
        const pictures = byteList(a[1], "pictures");
        return { ...(await image.composeSheet!(composeRows(a[0], pictures.length), pictures)) };
      },

      // Only the two plain values are copied; `updateBaseUrl` is a function and cannot be sent, so
      // it has a method of its own.
      appInfo: () => ({ versionName: this.platform.appInfo.versionName, buildNumber: this.platform.appInfo.buildNumber }),
      "appInfo.updateBaseUrl": async () => (await this.platform.appInfo.updateBaseUrl?.()) ?? null,
      "net.tcpProbe": (a) => tcpProbe(str(a, 0, "host")),
    };
  }
}
