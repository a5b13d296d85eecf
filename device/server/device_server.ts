// The device server: the built pages, the packaged assets and the platform RPC, on loopback only,
// for the one browser that holds this launch's secret.
import { spawn } from "node:child_process";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { MAX_FRAME_BYTES, RPC_PATH } from "../../src/platform/rpc_codec";
import { takeDataLock } from "./data_lock";
import { createNodePlatform, prepareRoot } from "./node_platform";
import { chooseSecureStore, loadKeyring } from "./keyring_store";
import { lockedPage, notBuiltPage } from "./pages";
import { RpcSession } from "./rpc_session";
import { BASE_HEADERS, cookieName, hostAllowed, newSecret, originAllowed, readCookie, secretMatches, sessionCookie } from "./security";
import { removeStaleTemps } from "./stale_temps";
import { contentType, findStatic, openStatic } from "./static_files";

export interface DeviceServerOptions {
  /** 0 picks any free port; otherwise the next free one from here is used. */
  port: number;
  dataRoot: string;
  distDir: string;
  assetsDir: string;
  /** Try to open the URL in a browser when a desktop is there. */
  open: boolean;
  /** Problems worth telling the person at the terminal (never secrets). */
  log?: (line: string) => void;
  /** The update server the app checks (`--update-url`); unset: the app makes no update check. */
  updateBaseUrl?: string;
  /**
   * "auto": the OS keyring where one answers (the user's own server); "file" (the default, for
   * tests and tools): always the encrypted file, so nothing lands in the user's keyring.
   */
  secureStore?: "auto" | "file";
}

export interface DeviceServer {
  /** The URL to open, with the secret: `http://127.0.0.1:PORT/?token=...`. */
  url: string;
  port: number;
  token: string;
  dataRoot: string;
  secureStoreBackend: string;
  /** Set when the secure store was found damaged at start and set aside: stored AI keys are gone. */
  secureStoreNotice: string | null;
  close(): Promise<void>;
}

const PORT_TRIES = 20;
const PAGES: Record<string, string> = {
  "/": "index.html",
  "/index.html": "index.html",
  "/main.html": "main.html",
  "/overlay.html": "overlay.html",
};

/** Throws `DataFolderInUseError` when another live server holds the data folder. */
export async function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  const root = prepareRoot(options.dataRoot);
  const lock = await takeDataLock(root);
  try {
    return await serveWithLock(options, root, lock);
  } catch (err) {
    await lock.release();
    throw err;
  }
}

async function serveWithLock(options: DeviceServerOptions, root: string, lock: Awaited<ReturnType<typeof takeDataLock>>): Promise<DeviceServer> {
  const platform = createNodePlatform({ dataRoot: root, assetsDir: options.assetsDir, updateBaseUrl: options.updateBaseUrl, sqliteOnThreads: true });
  platform.sqliteThreads.keepSpare();
  const store = await platform.fileSecureStore.start();
  const secureDir = `${platform.dataRoot}/secure`;
  const chosen = await chooseSecureStore(secureDir, platform.fileSecureStore, options.secureStore === "auto" ? await loadKeyring() : null);
  platform.secureStore = chosen.store;
  const notices = [
    ...(store.setAside.length > 0 ? [`the secure store was damaged and has been set aside (${store.setAside.join(", ")}); stored AI keys must be entered again`] : []),
    ...(chosen.notice ? [chosen.notice] : []),
  ];
  await removeStaleTemps(platform.dataRoot, [await platform.files.documentsDir(), await platform.files.supportDir()]);
  const secret = newSecret();
  const log = options.log ?? (() => undefined);
  const sockets = new Set<WebSocket>();
  let port = 0;

  // Node's own answer to a request without Host would lack our headers; ours has them.
  const http = createServer({ requireHostHeader: false }, (req, res) => {
    handleRequest(req, res).catch((err: unknown) => {
      log(`request failed: ${(err as Error).message}`);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Internal error");
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host === undefined) return send(res, 400, "text/plain; charset=utf-8", "Bad request");
    if (!hostAllowed(req, port)) return send(res, 403, "text/plain; charset=utf-8", "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    } catch {
      // "//" and the like: a path no page of ours has.
      return send(res, 400, "text/plain; charset=utf-8", "Bad request");
    }
    const given = url.searchParams.get("token");
    if (given !== null) {
      if (!secretMatches(given, secret)) return send(res, 403, "text/html; charset=utf-8", lockedPage(), true);
      // The secret moves into a cookie and out of the address bar and the history.
      url.searchParams.delete("token");
      res.setHeader("Set-Cookie", sessionCookie(port, secret));
      res.setHeader("Location", localLocation(url));
      return send(res, 302, "text/plain; charset=utf-8", "", true);
    }
    if (!secretMatches(readCookie(req, cookieName(port)), secret)) return send(res, 403, "text/html; charset=utf-8", lockedPage(), true);
    await serveContent(req, res, url.pathname);
  }

  async function serveContent(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let base: string | null = null;
    let rel = "";
    if (Object.hasOwn(PAGES, pathname)) {
      base = options.distDir;
      rel = PAGES[pathname];
    } else if (pathname.startsWith("/bundle/")) {
      base = `${options.distDir}/bundle`;
      rel = pathname.slice("/bundle/".length);
    } else if (pathname.startsWith("/assets/")) {
      base = options.assetsDir;
      rel = pathname.slice("/assets/".length);
    }
    const file = base === null ? null : await findStatic(base, rel);
    if (!file) {
      if (base === options.distDir) return send(res, 503, "text/html; charset=utf-8", notBuiltPage(), true);
      return send(res, 404, "text/plain; charset=utf-8", "Not found");
    }
    setBase(res);
    res.statusCode = 200;
    res.setHeader("Content-Type", contentType(file.path));
    res.setHeader("Content-Length", String(file.size));
    // Bundles carry a content hash in their names; everything else is checked on each load.
    res.setHeader("Cache-Control", pathname.startsWith("/bundle/") ? "public, max-age=31536000, immutable" : "no-cache");
    res.setHeader("Last-Modified", new Date(file.mtimeMs).toUTCString());
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = openStatic(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  // Requests Node cannot parse are answered here, so that they too carry our headers.
  http.on("clientError", (err: Error & { code?: string }, socket: Duplex) => {
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawRefusal(err.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request"));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 2, perMessageDeflate: false });

  // Handshakes that ws itself finds malformed are refused here too, with our headers.
  wss.on("wsClientError", (err: Error, socket: Duplex) => {
    const method = err.message === "Invalid HTTP method";
    socket.end(rawRefusal(method ? "405 Method Not Allowed" : "400 Bad Request", method ? { Allow: "GET" } : { "Sec-WebSocket-Version": "13" }));
  });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    const ok = hostAllowed(req, port) && path === RPC_PATH && originAllowed(req, port) && secretMatches(readCookie(req, cookieName(port)), secret);
    if (!ok) {
      socket.end(rawRefusal("403 Forbidden"));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    sockets.add(ws);
    const session = new RpcSession(platform, (frame) => ws.send(frame));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (!isBinary) return session.refuse("Text messages are not understood");
      session.receive(toBytes(data));
    });
    ws.on("close", () => {
      sockets.delete(ws);
      session.close();
    });
    ws.on("error", () => ws.terminate());
  }

  port = await listen(http, options.port);
  // Only a courtesy for a second server's message; the pid alone keeps the folder ours.
  await lock.setPort(port).catch(() => undefined);
  const url = `http://127.0.0.1:${port}/?token=${secret}`;
  if (options.open) openBrowser(url, log);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    token: secret,
    dataRoot: platform.dataRoot,
    secureStoreBackend: chosen.backend,
    secureStoreNotice: notices.length > 0 ? notices.join("; ") : null,
    close() {
      closing ??= (async () => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        platform.sqlite.closeAll();
        await platform.sqliteThreads.shutdown();
        await lock.release();
      })();
      return closing;
    },
  };
}

function send(res: ServerResponse, status: number, type: string, body: string, noStore = false): void {
  setBase(res);
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", String(Buffer.byteLength(body)));
  if (noStore) res.setHeader("Cache-Control", "no-store");
  res.end(body);
}

/** A whole response written straight to a socket that never reached a handler. */
function rawRefusal(status: string, extra: Record<string, string> = {}): string {
  const headers = Object.entries({ ...BASE_HEADERS, ...extra }).map(([k, v]) => `${k}: ${String(v)}\r\n`).join("");
  return `HTTP/1.1 ${status}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`;
}

/**
 * Where to go once the secret has moved into the cookie: the same path on this server. A path
 * that begins with two slashes ("/.//evil.example/" normalises to one) would read as another
 * host, so the leading slashes fold into one.
 */
export function localLocation(url: URL): string {
  return `/${url.pathname.replace(/^\/+/, "")}${url.search}`;
}

function setBase(res: ServerResponse): void {
  for (const [k, v] of Object.entries(BASE_HEADERS)) if (v !== undefined) res.setHeader(k, v);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

async function listen(server: Server, first: number): Promise<number> {
  const tries = first === 0 ? 1 : PORT_TRIES;
  for (let i = 0; i < tries; i++) {
    const port = first === 0 ? 0 : first + i;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => {
          server.off("listening", onListening);
          reject(err);
        };
        const onListening = () => {
          server.off("error", onError);
          resolve();
        };
        server.once("error", onError);
        server.once("listening", onListening);
        server.listen(port, "127.0.0.1");
      });
      const addr = server.address();
      if (addr && typeof addr === "object") return addr.port;
      throw new Error("The server has no address");
    } catch (err) {
      if ((err as { code?: string }).code !== "EADDRINUSE" || i === tries - 1) throw err;
    }
  }
  throw new Error("No free port");
}

function openBrowser(url: string, log: (line: string) => void): void {
  const hasDesktop = process.platform === "darwin" || process.platform === "win32" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDesktop) return;
  const [cmd, args] = process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["cmd", ["/c", "start", "", url]] : ["xdg-open", [url]];
  try {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true });
    child.on("error", () => log("Could not open a browser; open the link above by hand."));
    child.unref();
  } catch {
    log("Could not open a browser; open the link above by hand.");
  }
}
