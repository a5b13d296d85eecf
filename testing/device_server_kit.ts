// Shared by the server's tests: a running device server on a temp data dir and RPC clients for it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { RpcClient, type RpcSocket } from "../src/platform/rpc_client";
import { RPC_PATH } from "../src/platform/rpc_codec";
import { startDeviceServer, type DeviceServer } from "../device/server/device_server";
import { cookieName } from "../device/server/security";

export interface TestServer {
  server: DeviceServer;
  root: string;
  dataRoot: string;
  /**
   * Carries the server's token under a cookie name derived from its port, ready to send as a
   * Cookie header.
   */
  cookie: string;
  origin: string;
  dispose(): Promise<void>;
}

/**
 * Builds a throwaway tree with small dist and assets folders, then starts the server on it. The
 * caller must dispose of the result, or the server and the folder stay behind.
 */
export async function startTestServer(): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "purlo-server-"));
  const distDir = join(root, "dist");
  const assetsDir = join(root, "assets");
  mkdirSync(join(distDir, "bundle"), { recursive: true });
  mkdirSync(join(assetsDir, "pet"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>device page</title>");
  writeFileSync(join(distDir, "main.html"), "<!doctype html><title>main app</title>");
  writeFileSync(join(distDir, "bundle", "app-1234.js"), "console.log('bundle')");
  writeFileSync(join(assetsDir, "pet", "zhuzhu.json"), '{"id":"zhuzhu"}');
  // Lies beside the two served folders rather than in them, with content a test can look for.
  writeFileSync(join(root, "outside.txt"), "private");
  const dataRoot = join(root, "data");
  // Port 0 lets the system pick a free port, so the cookie and origin can be built only after the
  // start.
  const server = await startDeviceServer({ port: 0, dataRoot, distDir, assetsDir, open: false });
  return {
    server,
    root,
    dataRoot,
    cookie: `${cookieName(server.port)}=${server.token}`,
    origin: `http://127.0.0.1:${server.port}`,
    // The server is closed first, so that it is no longer using the folder when it is deleted.
    async dispose() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the given path and headers (no URL normalisation on the way). */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a "Host" entry replaces the default one.
    const req = request({ host: "127.0.0.1", port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Passing headers replaces the default Origin and Cookie together, so `{}` opens a socket with
 * neither; Host is still filled in.
 */
export function openSocket(t: TestServer, headers: Record<string, string> = { Origin: t.origin, Cookie: t.cookie }): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${t.server.port}${RPC_PATH}`, { headers: { Host: `127.0.0.1:${t.server.port}`, ...headers } });
}

export function connectClient(t: TestServer): Promise<RpcClient> {
  return RpcClient.connect(openSocket(t) as unknown as RpcSocket);
}

/** Resolves with the HTTP status the server refused an upgrade with, or "open". */
export function upgradeOutcome(ws: WebSocket): Promise<number | "open"> {
  // The first event to settle the promise wins and later ones change nothing. A connection that
  // fails without an HTTP answer gives 0.
  return new Promise((resolve) => {
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}
