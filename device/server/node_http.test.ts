/*
 * Runs the HTTP client against a real loopback server whose paths each play one part: echo a body,
 * stream without end, or break off midway. The tests check replies, cancelling by leaving the
 * loop, aborting by signal, and the error type for several kinds of failure. The `/stream` tests
 * await `lastClosedEarly` to learn from the server's side that the connection ended.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AbortError, HttpProtocolError, SocketError } from "../../src/platform/ports";
import { NodeHttp } from "./node_http";

let server: Server;
let base: string;
const open = new Set<ServerResponse>();
/**
 * Replaced on each /stream request, so it must be read after that request's headers have arrived.
 */
let lastClosedEarly: Promise<boolean> = Promise.resolve(false);

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/echo") {
      const parts: Buffer[] = [];
      req.on("data", (d: Buffer) => parts.push(d));
      req.on("end", () => {
        res.setHeader("X-Method", req.method ?? "");
        res.end(Buffer.concat(parts));
      });
      return;
    }
    if (req.url === "/stream") {
      // Sends one chunk every 20 ms, forever, until the client goes away.
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      open.add(res);
      let n = 0;
      const timer = setInterval(() => res.write(`data: ${n++}\n\n`), 20);
      lastClosedEarly = new Promise((resolve) => res.on("close", () => resolve(true)));
      res.on("close", () => {
        clearInterval(timer);
        open.delete(res);
      });
      return;
    }
    // Promises 1000 bytes, sends 7 and cuts the socket, so headers arrive and the failure falls in
    // the body.
    if (req.url === "/reset") {
      res.writeHead(200, { "Content-Length": "1000" });
      res.write("partial");
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and these streams would not end by themselves.
  for (const res of open) res.destroy();
  await new Promise((r) => server.close(r));
});

const http = new NodeHttp();

/**
 * Leaving the loop with `break` calls the iterator's `return`, which is how the body learns to
 * cancel. A count of 100 is more than the short replies need, so those are read to the end.
 */
async function firstChunks(body: AsyncIterable<Uint8Array>, count: number): Promise<string> {
  let text = "";
  let n = 0;
  for await (const chunk of body) {
    text += new TextDecoder().decode(chunk);
    if (++n >= count) break;
  }
  return text;
}

describe("http", () => {
  it("sends a body and reads the reply with lower-case headers", async () => {
    const res = await http.request({ method: "POST", url: `${base}/echo`, body: new Uint8Array([104, 105]), headers: { "Content-Type": "text/plain" } });
    expect(res.status).toBe(200);
    expect(res.headers["x-method"]).toBe("POST");
    expect(await firstChunks(res.body, 100)).toBe("hi");
  });

  it("streams and cancels mid-stream when the consumer stops", async () => {
    const res = await http.request({ method: "GET", url: `${base}/stream` });
    expect(res.headers["content-type"]).toBe("text/event-stream");
    expect(await firstChunks(res.body, 3)).toContain("data: 0");
    // Without a cancel reaching the server this promise would stay pending and the test would time
    // out.
    expect(await lastClosedEarly).toBe(true);
  });

  it("aborts the body through the signal", async () => {
    const ctrl = new AbortController();
    const res = await http.request({ method: "GET", url: `${base}/stream`, signal: ctrl.signal });
    const closed = lastClosedEarly;
    let got = 0;
    const reading = (async () => {
      for await (const _ of res.body) {
        // Aborted from inside the loop, so the error must come out of the iteration, not the
        // request.
        if (++got === 2) ctrl.abort();
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(AbortError);
    expect(await closed).toBe(true);
  });

  it("reports transport failures as typed errors", async () => {
    // Taking a port and closing it again gives an address where nothing listens.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));

    await expect(http.request({ method: "GET", url: `http://127.0.0.1:${freePort}/` })).rejects.toBeInstanceOf(SocketError);
    await expect(http.request({ method: "GET", url: "http://no-such-host.invalid/" })).rejects.toBeInstanceOf(SocketError);
    await expect(http.request({ method: "GET", url: "ftp://example.com/" })).rejects.toBeInstanceOf(HttpProtocolError);
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(http.request({ method: "GET", url: `${base}/echo`, signal: ctrl.signal })).rejects.toBeInstanceOf(AbortError);
    // This request resolves, as its headers came through; reading the body is what fails.
    const reset = await http.request({ method: "GET", url: `${base}/reset` });
    const err = await firstChunks(reset.body, 100).catch((e: Error) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect((err as Error).name).toContain("Socket");
  });
});
