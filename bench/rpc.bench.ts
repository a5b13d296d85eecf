// Device RPC cost: the same port calls made over the WebSocket RPC and directly in Node.
// Run: node --import tsx bench/rpc.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startDeviceServer } from "../device/server/device_server";
import { createNodePlatform } from "../device/server/node_platform";
import { cookieName } from "../device/server/security";
import type { Files } from "../src/platform/ports";
import { RpcClient, type RpcSocket } from "../src/platform/rpc_client";
import { decodeFrame, encodeFrame, FrameKind, RPC_PATH } from "../src/platform/rpc_codec";
import { createRpcPorts } from "../src/platform/rpc_ports";

const MiB = 1024 * 1024;

async function timeIt(label: string, rounds: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, rounds); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  const perCall = (performance.now() - start) / rounds;
  console.log(`  ${label.padEnd(44)} ${(perCall * 1000).toFixed(1).padStart(9)} µs/call`);
  return perCall;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-"));
  const server = await startDeviceServer({ port: 0, dataRoot: join(root, "data"), distDir: join(root, "dist"), assetsDir: join(root, "assets"), open: false });
  try {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${RPC_PATH}`, {
      headers: { Origin: `http://127.0.0.1:${server.port}`, Cookie: `${cookieName(server.port)}=${server.token}` },
    });
    const rpc = await RpcClient.connect(ws as unknown as RpcSocket);
    const remote: Files = createRpcPorts(rpc).files;
    const local: Files = createNodePlatform({ dataRoot: join(root, "data") }).files;
    const docs = await local.documentsDir();
    const payload = new Uint8Array(MiB).map((_, i) => (i * 31) % 251);
    await local.writeBytes(`${docs}/one.bin`, payload);

    const rows: [string, number, number][] = [];
    const pair = async (name: string, rounds: number, call: (f: Files) => Promise<unknown>) => {
      console.log(name);
      const direct = await timeIt("direct in Node", rounds, () => call(local));
      const viaRpc = await timeIt("over the RPC", rounds, () => call(remote));
      rows.push([name, direct, viaRpc]);
    };
    await pair("small call: exists(documents)", 3000, (f) => f.exists(docs));
    await pair("1 MiB read: readBytes", 200, (f) => f.readBytes(`${docs}/one.bin`));
    await pair("1 MiB write: writeBytes (flushed)", 50, (f) => f.writeBytes(`${docs}/w.bin`, payload));

    console.log("wire format for a 1 MiB payload (encode + decode)");
    const bin = await timeIt("binary frame", 200, async () => decodeFrame(encodeFrame(FrameKind.call, 1, ["files.writeBytes", ["/p", payload]])));
    const json = await timeIt("JSON with base64", 200, async () => {
      const text = JSON.stringify({ id: 1, m: "files.writeBytes", a: ["/p", Buffer.from(payload).toString("base64")] });
      const back = JSON.parse(text) as { a: [string, string] };
      return new Uint8Array(Buffer.from(back.a[1], "base64"));
    });

    console.log("\nratios (RPC time / direct time)");
    for (const [name, direct, viaRpc] of rows) console.log(`  ${name.padEnd(40)} ${(viaRpc / direct).toFixed(2)}x  (+${((viaRpc - direct) * 1000).toFixed(0)} µs)`);
    console.log(`  ${"JSON+base64 / binary frame, 1 MiB".padEnd(40)} ${(json / bin).toFixed(2)}x`);
    rpc.close();
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
