/*
 * Runs the RPC ports against a live server over a WebSocket and checks both the results and the
 * typed errors that come back. The tests share one server, one client and one documents directory,
 * set up once, so the files they write need distinct names. Tests that drop a connection or send
 * raw frames open their own, which leaves the shared client usable. A local HTTP server plays the
 * remote side with fixed bytes, a redirect or an endless event stream, and it publishes a promise
 * that tells when the latest stream was closed.
 */
import Database from "better-sqlite3";
import { existsSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { AbortError, FileError, SocketError, SqliteError } from "../../src/platform/ports";
import type { RpcClient } from "../../src/platform/rpc_client";
import { decodeFrame, encodeFrame, FrameKind, MAX_FRAME_BYTES, type Frame } from "../../src/platform/rpc_codec";
import { RpcConnectionError, RpcError } from "../../src/platform/rpc_errors";
import { createRpcPorts, rpcAssetTexts, type RpcPorts } from "../../src/platform/rpc_ports";
import { MAX_FRAME_VALUES } from "./rpc_session";
import { connectClient, openSocket, rawGet, startTestServer, type TestServer } from "../../testing/device_server_kit";

let t: TestServer;
let rpc: RpcClient;
let ports: RpcPorts;
let docs: string;
let upstream: Server;
let upstreamBase: string;
/**
 * Replaced each time an event stream starts, so it belongs to the latest one. Read it only after
 * that stream's response has arrived.
 */
let upstreamClosed: Promise<void> = Promise.resolve();

// The order matters: the client needs the running server, the ports need the client, and the
// documents path is itself fetched through the ports.
beforeAll(async () => {
  t = await startTestServer();
  rpc = await connectClient(t);
  ports = createRpcPorts(rpc);
  docs = await ports.files.documentsDir();
  upstream = createServer((req, res) => {
    if (req.url === "/bytes") {
      res.end(Buffer.from([0, 1, 2, 253, 254, 255]));
      return;
    }
    if (req.url === "/moved") {
      res.writeHead(302, { Location: "/bytes" });
      res.end();
      return;
    }
    // Any other URL gets a stream that sends an event every 10 ms and never ends by itself. It
    // stops only when the connection closes, which is what lets the tests observe cancellation.
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    let n = 0;
    const timer = setInterval(() => res.write(`data: ${n++}\n\n`), 10);
    upstreamClosed = new Promise((resolve) => res.on("close", () => resolve()));
    // Without this the timer would go on writing to a closed response and keep running after the
    // tests.
    res.on("close", () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  rpc.close();
  // `close` waits for open connections to finish, and an event stream never does, so they are cut
  // first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  await t.dispose();
});

/** Sends raw bytes on a fresh socket and collects the answers. */
async function rawExchange(messages: (Uint8Array | string)[], answers: number): Promise<{ frames: Frame[]; ws: WebSocket }> {
  const ws = openSocket(t);
  await new Promise((r) => ws.once("open", r));
  const frames: Frame[] = [];
  // The listener is attached before anything is sent, so no answer can slip by. The promise
  // resolves when the expected count is reached; with fewer answers the test runs into its
  // timeout. The socket is left open for the caller to close.
  const got = new Promise<void>((resolve) => {
    ws.on("message", (data: Buffer) => {
      frames.push(decodeFrame(new Uint8Array(data)));
      if (frames.length === answers) resolve();
    });
  });
  for (const m of messages) ws.send(m);
  await got;
  return { frames, ws };
}

describe("rpc over the websocket", () => {
  it("carries files, bytes and typed file errors", async () => {
    // The pattern runs through all 256 byte values before repeating, since 7 is odd: index 37
    // gives 259 % 256 = 3. Lost, shifted or text-decoded bytes would therefore show.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    await ports.files.mkdirs(`${docs}/purlo`);
    await ports.files.writeBytes(`${docs}/purlo/blob.bin`, bytes);
    expect(await ports.files.readBytes(`${docs}/purlo/blob.bin`)).toStrictEqual(bytes);
    await ports.files.writeText(`${docs}/purlo/t.txt`, "你好");
    expect(await ports.files.readText(`${docs}/purlo/t.txt`)).toBe("你好");
    expect((await ports.files.list(`${docs}/purlo`)).map((e) => e.name)).toEqual(["blob.bin", "t.txt"]);
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the read succeeded, the string would fail the first check.
    const missing = await ports.files.readText(`${docs}/nope`).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileError);
    expect((missing as FileError).code).toBe("not_found");
  });

  it("refuses traversal, foreign paths, escaping symlinks and NUL through the RPC", async () => {
    // The link sits inside the documents directory but points outside it, so a path through it
    // looks harmless until it is resolved.
    symlinkSync(t.root, join(docs, "escape"));
    // In order: climbing out with dots, an absolute path elsewhere, a way out through the link, a
    // NUL inside a name, and a file under the data root that the file port must still refuse.
    const paths = [`${docs}/../../outside.txt`, join(t.root, "outside.txt"), `${docs}/escape/outside.txt`, `${docs}/x\0y`, `${t.dataRoot}/secure/store.key`];
    for (const p of paths) {
      const err = await ports.files.readText(p).catch((e: unknown) => e);
      expect(err, p).toBeInstanceOf(FileError);
      expect((err as FileError).code, p).toBe("invalid_path");
      // Writing is tried on each path as well, because refusing reads alone would not prove that
      // writes are checked.
      const w = await ports.files.writeText(p, "x").catch((e: unknown) => e);
      expect((w as FileError).code, p).toBe("invalid_path");
    }
    expect(await ports.sqlite.open(`${docs}/escape/x.db`).catch((e: FileError) => e.code)).toBe("invalid_path");
    // The error code alone would not show that the refusal came before a database file was created
    // through the link.
    expect(existsSync(join(t.root, "x.db"))).toBe(false);
  });

  it("keeps write order across the wire", async () => {
    const path = `${docs}/order.txt`;
    // All 40 writes are issued without waiting for one another. The last has i = 39, so "v39"
    // remains only if the server applies them in the order they were sent.
    await Promise.all(Array.from({ length: 40 }, (_, i) => ports.files.writeText(path, `v${i}`)));
    expect(await ports.files.readText(path)).toBe("v39");
  });

  it("runs SQLite with typed errors and closes a client's databases when it goes away", async () => {
    // A client of its own, because the test closes it and the shared one must stay connected.
    const client = await connectClient(t);
    const mine = createRpcPorts(client);
    const path = `${docs}/ai.db`;
    const db = await mine.sqlite.open(path);
    await db.exec("CREATE TABLE m (id TEXT PRIMARY KEY, b BLOB)");
    await db.batch([{ sql: "INSERT INTO m VALUES (?, ?)", params: ["a", new Uint8Array([1, 2, 3])] }]);
    expect(await db.get("SELECT * FROM m")).toStrictEqual({ id: "a", b: new Uint8Array([1, 2, 3]) });
    expect(await db.get("SELECT * FROM m WHERE id = 'zz'")).toBeUndefined();
    // The id 'a' was stored by the batch above, so this insert breaks the primary key, and
    // SQLite's extended code must survive the trip.
    const dup = await db.run("INSERT INTO m VALUES ('a', NULL)").catch((e: unknown) => e);
    expect(dup).toBeInstanceOf(SqliteError);
    expect((dup as SqliteError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    await db.setUserVersion(2);
    expect(await db.getUserVersion()).toBe(2);
    // Confirms that the WAL file is there first; otherwise its absence later would prove nothing.
    expect(existsSync(`${path}-wal`)).toBe(true);
    // SQLite removes the WAL file when the last connection to the database closes.
    client.close();
    // The server learns of the closed socket some time later, so the check is repeated for up to
    // three seconds.
    await expect.poll(() => existsSync(`${path}-wal`), { timeout: 3000 }).toBe(false);
    await expect(db.getUserVersion()).rejects.toBeInstanceOf(RpcConnectionError);
  });

  it("keeps serving pages, files and other databases while one database waits for a lock", async () => {
    const path = `${docs}/locked.db`;
    const db = await ports.sqlite.open(path);
    await db.exec("CREATE TABLE t (v TEXT)");
    // A second connection, opened directly by the test. BEGIN IMMEDIATE takes the write lock at
    // once instead of at the first write, so the insert below has to wait.
    const holder = new Database(path);
    holder.exec("BEGIN IMMEDIATE");
    try {
      let settled = false;
      // Must not be awaited here: the lock is released only further down, so waiting now would
      // block the test. The flag flips on success and on failure alike.
      const waiting = db.run("INSERT INTO t VALUES ('after the lock')").finally(() => (settled = true));
      const other = await ports.sqlite.open(`${docs}/other.db`);
      expect(await other.get("SELECT 2 AS two")).toEqual({ two: 2 });
      expect(await ports.files.exists(path)).toBe(true);
      expect((await rawGet(t.server.port, "/", { Cookie: t.cookie })).status).toBe(200);
      // Checked after the other calls have returned, which shows that they finished while the
      // insert was still waiting.
      expect(settled).toBe(false);
      holder.exec("COMMIT");
      expect(await waiting).toMatchObject({ changes: 1 });
      await other.close();
    } finally {
      // If a check failed before the COMMIT, the lock is still held and must be let go. After a
      // COMMIT there is no transaction, and a ROLLBACK would throw.
      if (holder.inTransaction) holder.exec("ROLLBACK");
      holder.close();
    }
  });

  it("keeps secrets, decodes images and answers appInfo and the probe", async () => {
    await ports.secureStore.write("aikey_p1", "sk-1");
    expect(await ports.secureStore.read("aikey_p1")).toBe("sk-1");
    expect(await ports.secureStore.read("nothing")).toBeNull();
    const png = await ports.image.encodePng({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) });
    expect(await ports.image.decode(png)).toStrictEqual({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) });
    // Frames that do not decode are skipped. The first row keeps 2 of 3 and the second keeps none,
    // so the counts are [2, 0], while the sheet has a single row of two columns.
    const sheet = await ports.image.composeSheet!([{ frames: [png, new Uint8Array([9]), png] }, { frames: [new Uint8Array([7])] }]);
    expect(sheet).toMatchObject({ columns: 2, rows: 1, cellWidth: 1, cellHeight: 1, counts: [2, 0] });
    // Two columns of one pixel each make a sheet 2 pixels wide.
    expect((await ports.image.decode(sheet.png!)).width).toBe(2);
    // Pictures named by path are read on the device side, inside the data root only.
    const docs = await ports.files.documentsDir();
    await ports.files.writeBytes(`${docs}/frame.png`, png);
    // The path outside the data root is dropped like an unreadable frame instead of failing the
    // whole call, so 2 of the 3 frames count.
    const byPath = await ports.image.composeSheet!([{ frames: [`${docs}/frame.png`, "/etc/passwd", `${docs}/frame.png`], keyGreen: true }]);
    expect(byPath.counts).toEqual([2]);
    // Shared pictures cross once however many cells show them; a number the call brought no picture for is refused.
    const shared = await ports.image.composeSheet!([{ frames: [0, 0], anchors: [[0, 1], null], mirror: true }], [png]);
    expect(shared).toMatchObject({ columns: 2, rows: 1, counts: [2] });
    // With one picture sent, 0 is the only valid number.
    await expect(ports.image.composeSheet!([{ frames: [1] }], [png])).rejects.toThrow(/shared picture/);
    // A point needs two numbers. The cast gets the wrong shape past the compiler so that the
    // server's own check is exercised.
    await expect(ports.image.composeSheet!([{ frames: [0], anchors: [[1]] as unknown as [number, number][] }], [png])).rejects.toThrow(/anchors/);
    expect(await rpc.appInfo()).toMatchObject({ versionName: expect.any(String), buildNumber: expect.any(String) });
    const ms = await rpc.tcpProbe(`127.0.0.1:${t.server.port}`);
    expect(ms).toBeGreaterThanOrEqual(0);
    // An unreachable target gives a SocketError, whereas a malformed one, as in the next check,
    // gives a TypeError.
    await expect(rpc.tcpProbe("127.0.0.1:1")).rejects.toBeInstanceOf(SocketError);
    await expect(rpc.tcpProbe("no spaces allowed")).rejects.toBeInstanceOf(TypeError);
  });
});

describe("http through the rpc", () => {
  it("streams and cancels when the reader stops", async () => {
    const res = await ports.http.request({ method: "GET", url: `${upstreamBase}/sse` });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/event-stream");
    let text = "";
    let n = 0;
    for await (const chunk of res.body) {
      text += new TextDecoder().decode(chunk);
      // Leaving the loop early calls the iterator's `return`, and that must carry the cancellation
      // through the RPC to the upstream connection.
      if (++n === 3) break;
    }
    expect(text).toContain("data: 0");
    // Resolves only when the upstream sees its connection close, so a cancellation that got lost
    // would show as a timeout.
    await upstreamClosed;
    const bytes = await ports.http.request({ method: "GET", url: `${upstreamBase}/bytes` });
    const parts: number[] = [];
    // Chunks are joined before comparing, since nothing fixes where the body is split.
    for await (const c of bytes.body) parts.push(...c);
    expect(parts).toEqual([0, 1, 2, 253, 254, 255]);
  });

  it("follows redirects, or hands them back as they are for a caller that judges each hop", async () => {
    const followed = await ports.http.request({ method: "GET", url: `${upstreamBase}/moved` });
    expect(followed.status).toBe(200);
    // The body is read to its end so that this exchange is over before the next begins.
    for await (const _ of followed.body) void _;
    const hop = await ports.http.request({ method: "GET", url: `${upstreamBase}/moved`, redirect: "manual" });
    // The location comes back relative, just as the upstream sent it, so the caller has to resolve
    // it against the request URL.
    expect([hop.status, hop.headers.location]).toEqual([302, "/bytes"]);
    for await (const _ of hop.body) void _;
  });

  it("hashes a file where it lies", async () => {
    const path = `${await ports.files.supportDir()}/p.bin`;
    await ports.files.writeBytes(path, new TextEncoder().encode("abc"));
    expect(await ports.files.sha256(path)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    await expect(ports.files.sha256("/etc/passwd")).rejects.toThrow();
  });

  it("aborts mid-stream through the signal and reports refused connections as SocketError", async () => {
    const ctrl = new AbortController();
    const res = await ports.http.request({ method: "GET", url: `${upstreamBase}/sse`, signal: ctrl.signal });
    // Holds on to this stream's promise before the abort, as a later stream would replace the
    // shared variable.
    const closed = upstreamClosed;
    const reading = (async () => {
      let n = 0;
      // The loop has no break: after the abort on the second chunk it can end only because the
      // iterator throws, which is what the next check expects.
      for await (const _ of res.body) if (++n === 2) ctrl.abort();
    })();
    await expect(reading).rejects.toBeInstanceOf(AbortError);
    await closed;
    // Listening and closing again yields a port number with no listener behind it, so the request
    // below is refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const refused = await ports.http.request({ method: "GET", url: `http://127.0.0.1:${freePort}/` }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SocketError);
    expect((refused as Error).name).toContain("Socket");
  });
});

describe("bad messages", () => {
  it("answers each with an error and keeps serving", async () => {
    const call = (id: number, method: string, args: unknown[]) => encodeFrame(FrameKind.call, id, [method, args] as never);
    const oversized = new Uint8Array(MAX_FRAME_BYTES + 16);
    // Only the kind byte and the four id bytes are filled in. They let the server name call 13 in
    // its refusal although the frame is too big to be decoded.
    oversized.set(call(13, "files.readText", []).subarray(0, 5));
    // Ten messages, ten answers. The first is too short to hold an id and the third is text, so
    // both are answered under id 0. The second has a whole header, with 11 as its id in
    // little-endian order, but a broken body. The valid call 17 goes last to show that the
    // connection survived everything before it.
    const { frames, ws } = await rawExchange(
      [
        new Uint8Array([1, 2, 3]),
        new Uint8Array([FrameKind.call, 11, 0, 0, 0, 99]),
        "text is not a frame",
        encodeFrame(FrameKind.call, 12, "not a list"),
        call(14, "no.such.method", []),
        call(15, "files.readText", [42]),
        call(16, "__proto__", []),
        oversized,
        // Small on the wire, yet a list slot for every byte once decoded.
        call(18, "files.exists", new Array(MAX_FRAME_VALUES + 1).fill(null)),
        call(17, "files.exists", [docs]),
      ],
      10,
    );
    // The two answers with id 0 collapse into one entry here, so they are counted from the list
    // further down.
    const byId = new Map(frames.map((f) => [f.id, f]));
    // "__proto__" must come back as unknown_method, which shows that inherited object properties
    // are not taken for methods.
    for (const [id, code] of [[11, "malformed"], [12, "malformed"], [13, "too_large"], [14, "unknown_method"], [15, "bad_args"], [16, "unknown_method"], [18, "too_large"]] as const) {
      const f = byId.get(id);
      expect(f?.kind, String(id)).toBe(FrameKind.err);
      expect(f?.value, String(id)).toMatchObject({ name: "RpcError", code });
      // Error values must not carry stack lines that point into the source files.
      expect(JSON.stringify(f?.value)).not.toMatch(/at .*\.ts/);
    }
    expect(frames.filter((f) => f.id === 0 && f.kind === FrameKind.err)).toHaveLength(2);
    expect(byId.get(17)).toMatchObject({ kind: FrameKind.ok, value: true });
    ws.close();
    // The shared client, on another connection, must be unaffected as well.
    expect(await ports.files.exists(docs)).toBe(true);
  });

  it("fails pending calls clearly when the connection drops", async () => {
    const client = await connectClient(t);
    const mine = createRpcPorts(client);
    // Registered before the connection is closed, so the notice cannot be missed.
    const lost = new Promise<Error>((r) => client.onLost(r));
    const pending = mine.http.request({ method: "GET", url: `${upstreamBase}/sse` }).then(async (res) => {
      // Closes the client from inside its own read loop. The stream never ends by itself, so the
      // loop can finish only through the connection error.
      for await (const _ of res.body) client.close();
    });
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RpcConnectionError);
    // A call made after the loss must reject as well, rather than wait for an answer that cannot
    // come.
    await expect(mine.files.documentsDir()).rejects.toBeInstanceOf(RpcConnectionError);
    expect(await lost).toBeInstanceOf(RpcConnectionError);
  });

  it("checks many paths in one call, in order; a path outside the data counts as missing", async () => {
    await ports.files.writeText(`${docs}/here.txt`, "x");
    // A directory counts as existing. The foreign path yields false here, whereas reading such a
    // path is refused with an error.
    expect(await ports.files.existsAll([`${docs}/here.txt`, `${docs}/gone.png`, "/etc/passwd", docs])).toEqual([true, false, false, true]);
    expect(await ports.files.existsAll([])).toEqual([]);
  });

  it("reads several packaged texts in one call, null for a missing one or a key leading out of the assets", async () => {
    // The third key starts with the right prefix but climbs out of the assets. It gets the same
    // null as a missing text, so the answer does not reveal whether the file exists.
    const texts = await rpcAssetTexts(rpc)(["assets/pet/zhuzhu.json", "assets/pet/nobody.json", "assets/../package.json"]);
    expect(JSON.parse(texts[0]!)).toMatchObject({ id: "zhuzhu" });
    expect(texts.slice(1)).toEqual([null, null]);
  });

  it("refuses an oversized call before sending it", async () => {
    // The content alone is one byte over the limit, so the frame is too large whatever its header
    // adds.
    await expect(ports.files.writeBytes(`${docs}/big.bin`, new Uint8Array(MAX_FRAME_BYTES + 1))).rejects.toBeInstanceOf(RpcError);
    // Shows that nothing was written and that the shared connection still answers.
    expect(await ports.files.exists(`${docs}/big.bin`)).toBe(false);
  });
});
