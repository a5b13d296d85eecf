/*
 * Drives the real RPC client into two failures, a server closed mid-session and a port nobody
 * answers, and checks that each rejects with `RpcConnectionError` carrying its own user-facing
 * text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectClient, startTestServer, type TestServer } from "../../testing/device_server_kit";
import { RpcClient, rpcConnectionTexts, type RpcSocket } from "./rpc_client";
import { RpcConnectionError } from "./rpc_errors";
import { createRpcPorts } from "./rpc_ports";

let t: TestServer | null = null;
afterEach(async () => {
  // Runs after a failed expectation too; the second test starts no server, so `t` is null there.
  await t?.dispose();
  t = null;
});

describe("a connection the user sees fail", () => {
  it("says in Chinese that the server stopped and how to get it back", async () => {
    t = await startTestServer();
    const ports = createRpcPorts(await connectClient(t));
    // Fetched while the server is up, so `exists` below is the only call that meets the closed
    // connection.
    const docs = await ports.files.documentsDir();
    await t.server.close();
    // A call that wrongly succeeds leaves a boolean here, which fails the instance check.
    const err = await ports.files.exists(docs).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RpcConnectionError);
    expect((err as Error).message).toBe(rpcConnectionTexts.lost);
    expect((err as Error).message).toMatch(/npm start.*链接/);
  });

  it("says the same kind of thing when the server cannot be reached at all", async () => {
    // Port 1 on loopback answers nothing a WebSocket can open.
    const err = await RpcClient.connect(new WebSocket("ws://127.0.0.1:1/rpc") as unknown as RpcSocket).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RpcConnectionError);
    expect((err as Error).message).toBe(rpcConnectionTexts.unreachable);
  });
});
