// The platform ports as calls to the device server.
import type { ComposeSheetResult, DirEntry, Files, Http, HttpRequest, HttpResponse, ImageLib, RgbaImage, SecureStore, Sqlite, SqliteDb, SqlParams, SqlRow, SqlRunResult, SqlStatement } from "./ports";
import { AbortError } from "./ports";
import type { RpcClient } from "./rpc_client";
import type { RpcValue } from "./rpc_codec";
import { RpcError } from "./rpc_errors";
import { resizeNearest } from "./rgba_resize";

/**
 * Ports that share one RpcClient. Most methods send a named call with positional arguments and
 * pass the reply through a shape check before handing it on as the port's type; `http` opens a
 * stream instead, and `image.resize` runs locally without a call.
 */
export interface RpcPorts {
  files: Files;
  sqlite: Sqlite;
  secureStore: SecureStore;
  http: Http;
  image: ImageLib;
}

/**
 * Builds a reply checker for use in `then`: a reply of the wrong shape throws there, so the
 * caller's promise rejects with code "bad_reply". `T` is only a cast, so nothing beyond what
 * `check` tests is verified at run time.
 */
function expect<T>(check: (v: RpcValue) => boolean, what: string): (v: RpcValue) => T {
  return (v) => {
    if (!check(v)) throw new RpcError("bad_reply", `The device server answered without ${what}`);
    return v as T;
  };
}
const asString = expect<string>((v) => typeof v === "string", "a text");
const asBytes = expect<Uint8Array>((v) => v instanceof Uint8Array, "bytes");
const asBool = expect<boolean>((v) => typeof v === "boolean", "a yes/no");
const asNumber = expect<number>((v) => typeof v === "number", "a number");
const asList = expect<RpcValue[]>((v) => Array.isArray(v), "a list");
/**
 * typeof also gives "object" for null, arrays and byte arrays, so each is ruled out by hand.
 */
const asMap = expect<Record<string, RpcValue>>((v) => typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array), "a record");

/**
 * Drops whatever the server answered, so void methods resolve to undefined and never fail on the
 * shape of a reply.
 */
const done = (): void => undefined;

/** Text assets read in one call over the device RPC; null for each the server cannot read. */
export function rpcAssetTexts(rpc: RpcClient): (keys: readonly string[]) => Promise<(string | null)[]> {
  // The keys travel as one list argument: keys "a" and "b" are sent as [["a", "b"]].
  return (keys) =>
    rpc.call("assets.loadStrings", [[...keys]]).then((v) => {
      const list = asList(v);
      // Texts are matched to keys by position alone, so two answers for three keys are refused
      // rather than paired with the wrong assets. A null entry is a valid answer.
      if (list.length !== keys.length || !list.every((t) => t === null || typeof t === "string")) throw new RpcError("bad_reply", "The device server answered without a text for each asset");
      return list as (string | null)[];
    });
}

/** A folder the device never moves while it runs: asked once per connection, again after a failure. */
function askedOnce(ask: () => Promise<string>): () => Promise<string> {
  // Holds the promise, not the text, so callers that arrive while the first request is still
  // running share it.
  let answer: Promise<string> | undefined;
  return () => {
    const a = (answer ??= ask());
    // Clears a failed answer so the next call asks again. Each caller adds this handler, and a new
    // request may already have started when a later one runs; the identity check keeps the old
    // failure from wiping it.
    a.catch(() => {
      if (answer === a) answer = undefined;
    });
    // Callers get the original promise, so they still see the failure handled above.
    return a;
  };
}

export function createRpcPorts(rpc: RpcClient): RpcPorts {
  const call = (method: string, ...args: RpcValue[]) => rpc.call(method, args);

  const files: Files = {
    documentsDir: askedOnce(() => call("files.documentsDir").then(asString)),
    supportDir: askedOnce(() => call("files.supportDir").then(asString)),
    readText: (p) => call("files.readText", p).then(asString),
    readBytes: (p) => call("files.readBytes", p).then(asBytes),
    writeText: (p, t) => call("files.writeText", p, t).then(done),
    writeBytes: (p, b) => call("files.writeBytes", p, b).then(done),
    appendText: (p, t) => call("files.appendText", p, t).then(done),
    exists: (p) => call("files.exists", p).then(asBool),
    delete: (p) => call("files.delete", p).then(done),
    rename: (a, b) => call("files.rename", a, b).then(done),
    mkdirs: (p) => call("files.mkdirs", p).then(done),
    removeTree: (p) => call("files.removeTree", p).then(done),
    // Checks that the reply is a list of records; the fields inside each entry are taken on trust.
    list: (p) => call("files.list", p).then((v) => asList(v).map((e) => asMap(e) as unknown as DirEntry)),
    // Unlike the asset call, each path is sent as its own argument. The answers are matched to the
    // paths by position, so their number must agree.
    existsAll: (ps) =>
      call("files.existsAll", [...ps]).then((v) => {
        const list = asList(v);
        if (list.length !== ps.length || !list.every((b) => typeof b === "boolean")) throw new RpcError("bad_reply", "The device server answered without a yes/no for each path");
        return list as boolean[];
      }),
    appendBytes: (p, b) => call("files.appendBytes", p, b).then(done),
    readRange: (p, offset, length) => call("files.readRange", p, offset, length).then(asBytes),
    sha256: (p) => call("files.sha256", p).then(asString),
  };

  const sqlite: Sqlite = {
    async open(path: string): Promise<SqliteDb> {
      // The server's number for this open database. The methods below close over it and send it
      // first, so two opened databases stay apart.
      const handle = asNumber(await call("sqlite.open", path));
      // Absent parameters are sent as null, so the argument keeps its place in the call.
      const params = (p: SqlParams | undefined): RpcValue => (p === undefined ? null : (p as RpcValue));
      return {
        run: (sql, p) => call("sqlite.run", handle, sql, params(p)).then((v) => asMap(v) as unknown as SqlRunResult),
        all: (sql, p) => call("sqlite.all", handle, sql, params(p)).then((v) => asList(v) as unknown as SqlRow[]),
        // No row is a normal result, so null and undefined are sorted out before `asMap`, which
        // would reject both.
        get: (sql, p) => call("sqlite.get", handle, sql, params(p)).then((v) => (v === undefined || v === null ? undefined : (asMap(v) as SqlRow))),
        exec: (sql) => call("sqlite.exec", handle, sql).then(done),
        // All statements go in a single call, each with its own absent parameters turned into
        // null.
        batch: (statements: readonly SqlStatement[]) =>
          call("sqlite.batch", handle, statements.map((s) => ({ sql: s.sql, params: params(s.params) }))).then((v) => asList(v) as unknown as SqlRunResult[]),
        getUserVersion: () => call("sqlite.getUserVersion", handle).then(asNumber),
        setUserVersion: (n) => call("sqlite.setUserVersion", handle, n).then(done),
        backupTo: (dest) => call("sqlite.backupTo", handle, dest).then(done),
        close: () => call("sqlite.close", handle).then(done),
      };
    },
  };

  const secureStore: SecureStore = {
    // A null or undefined reply reads as null; any other reply must be a string.
    read: (k) => call("secureStore.read", k).then((v) => (v === null || v === undefined ? null : asString(v))),
    write: (k, v) => call("secureStore.write", k, v).then(done),
    delete: (k) => call("secureStore.delete", k).then(done),
    // Only an exact true counts; any other reply reads as false instead of failing as `asBool`
    // would.
    keysLost: () => call("secureStore.keysLost").then((v) => v === true),
    clearKeysLost: () => call("secureStore.clearKeysLost").then(done),
  };

  const http: Http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      // A signal that is already aborted stops here, before a stream is opened; later aborts are
      // left to `openStream`, which receives the signal.
      if (req.signal?.aborted) throw new AbortError("The request was aborted");
      const { head, body } = await rpc.openStream(
        "http.request",
        [{ method: req.method, url: req.url, headers: req.headers ?? null, body: req.body ?? null, redirect: req.redirect ?? null }],
        req.signal,
      );
      // Only the head is checked; the body is passed on as the stream gave it.
      const h = asMap(head);
      return { status: asNumber(h.status), headers: asMap(h.headers) as Record<string, string>, body };
    },
  };

  const image: ImageLib = {
    decode: (bytes) => call("image.decode", bytes).then((v) => asMap(v) as unknown as RgbaImage),
    // Resizing is plain arithmetic: done here, it saves sending the pixels both ways.
    resize: async (img, w, h) => resizeNearest(img, w, h),
    // Copies just these three fields into a plain record, so anything else on the image object is
    // not sent.
    encodePng: (img) => call("image.encodePng", { width: img.width, height: img.height, data: img.data }).then(asBytes),
    // Whole sheets are put together on the device side: only encoded pictures cross the wire.
    composeSheet: (rows, pictures = []) =>
      call(
        "image.composeSheet",
        rows.map((r) => ({
          frames: r.frames,
          maxSide: r.maxSide ?? null,
          keyGreen: r.keyGreen === true,
          anchors: r.anchors ? r.anchors.map((p) => (p ? [p[0], p[1]] : null)) : null,
          mirror: r.mirror === true,
        })),
        [...pictures],
      ).then((v) => asMap(v) as unknown as ComposeSheetResult),
  };

  return { files, sqlite, secureStore, http, image };
}
