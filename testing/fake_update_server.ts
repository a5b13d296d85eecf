// A fake update server on loopback for tests: real HTTP, a scripted "/app/version" answer and
// package routes that can answer in full, with an error status, cut short, stalled or redirected.
//
//   const server = await startFakeUpdateServer();
//   server.setVersion({ json: { versionCode: 2, versionName: "1.1.0" } });
//   server.setPackage("/app/download", { body: bytes });
//   ... new AppUpdater(ports) with updateBaseUrl = server.url ...
//   await server.close();

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface VersionReply {
  status?: number;
  /** Sent as JSON; `text` wins when both are given. */
  json?: unknown;
  text?: string;
  /** Wait this long before answering at all. */
  delayMs?: number;
}

export interface PackageReply {
  status?: number;
  body?: Uint8Array;
  /** Content-Length to announce; defaults to the body's length. Null sends none (chunked). */
  contentLength?: number | null;
  /** Send only this many bytes of the body, then drop the connection. */
  cutAfter?: number;
  /** Send this many bytes of the body, then go silent with the connection open. */
  stallAfter?: number;
  /** Answer 302 to this location instead. */
  redirectTo?: string;
  /** Bytes per write, with a short pause between writes, so the client sees several pieces. */
  pieceBytes?: number;
}

export interface FakeUpdateServer {
  /** Base URL to configure (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** Paths requested, oldest first. */
  readonly requests: string[];
  setVersion(reply: VersionReply): void;
  setPackage(path: string, reply: PackageReply): void;
  /** Forgets the scripted answers and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** A package-like body of `n` bytes that is not all one value, so a shifted or dropped piece shows. */
export function packageBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
}

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  let version: VersionReply = { status: 404 };
  const packages = new Map<string, PackageReply>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push(path);
    if (path === "/app/version") {
      const v = version;
      setTimeout(() => {
        const body = v.text ?? (v.json === undefined ? "" : JSON.stringify(v.json));
        res.writeHead(v.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
        res.end(body);
      }, v.delayMs ?? 0);
      return;
    }
    const p = packages.get(path);
    if (!p) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("not found");
      return;
    }
    if (p.redirectTo) {
      res.writeHead(302, { Location: p.redirectTo });
      res.end();
      return;
    }
    void sendPackage(res, p);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setVersion: (reply) => {
      version = reply;
    },
    setPackage: (path, reply) => {
      packages.set(path, reply);
    },
    reset: () => {
      version = { status: 404 };
      packages.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function sendPackage(res: ServerResponse, p: PackageReply): Promise<void> {
  const body = p.body ?? new Uint8Array();
  const headers: Record<string, string> = { "Content-Type": "application/vnd.android.package-archive" };
  const length = p.contentLength === undefined ? body.length : p.contentLength;
  if (length !== null) headers["Content-Length"] = String(length);
  res.writeHead(p.status ?? 200, headers);
  const limit = Math.min(body.length, p.cutAfter ?? p.stallAfter ?? body.length);
  const step = p.pieceBytes ?? 64 * 1024;
  for (let at = 0; at < limit; at += step) {
    if (res.destroyed) return;
    res.write(body.subarray(at, Math.min(limit, at + step)));
    if (p.pieceBytes) await new Promise((r) => setTimeout(r, 15));
  }
  if (p.cutAfter !== undefined) {
    // Let the bytes leave before the connection goes.
    setTimeout(() => res.socket?.destroy(), 30);
    return;
  }
  if (p.stallAfter !== undefined) return;
  res.end();
}
