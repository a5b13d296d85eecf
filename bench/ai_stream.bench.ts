// Chat client streaming benchmark: 10,000 content deltas served as server-sent events by the
// loopback fake service, read through `streamChat` (UTF-8 decoding, line splitting, JSON per
// event, one yielded element per delta) against reading the same response bytes raw through the
// same HTTP port; and the time to the first token through the device server's HTTP relay (the
// way the app's pages reach the service) against a direct request, with an upstream that waits
// 50 ms before its first token (goal ≤ 1.05). Runs alternate after warm-up; medians are reported.
//
//   node --import tsx bench/ai_stream.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../device/server/node_platform";
import { createRpcPorts } from "../src/platform/rpc_ports";
import type { Http } from "../src/platform/ports";
import { deviceRpc, Goals } from "./bench_kit";
import { AIOpenAIClient } from "../src/ai/ai_provider";
import { sseScript, startFakeOpenAIServer, type ResponseScript } from "../testing/fake_openai_server";

const DELTAS = 10_000;
const EVENTS_PER_WRITE = 16;
const RUNS = 9;
const WARMUP = 2;
const FIRST_TOKEN_DELAY_MS = 50;
const TTFT_RUNS = 21;
const TTFT_GOAL = 1.05;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function script(): { script: ResponseScript; text: string } {
  const deltas = Array.from({ length: DELTAS }, (_, i) => (i % 3 === 0 ? "喵" : i % 3 === 1 ? "ok " : "，好"));
  const events = sseScript(deltas);
  // The service writes a few events at a time, as a real one flushing its buffer would.
  const pieces: string[] = [];
  const all = events.pieces as string[];
  for (let i = 0; i < all.length; i += EVENTS_PER_WRITE) pieces.push(all.slice(i, i + EVENTS_PER_WRITE).join(""));
  return { script: { ...events, pieces, gapMs: 0 }, text: deltas.join("") };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-ai-"));
  const { http } = createNodePlatform({ dataRoot: root });
  const server = await startFakeOpenAIServer();
  const { script: reply, text: expected } = script();
  const messages = [{ role: "user", content: "bench" }];
  const body = JSON.stringify({ model: "fake-chat", messages, stream: true });

  async function viaStreamChat(): Promise<number> {
    server.enqueueChat(reply);
    const client = new AIOpenAIClient(http, server.baseUrl, "sk-bench");
    const t0 = performance.now();
    let n = 0;
    let text = "";
    for await (const piece of client.streamChat(messages, "fake-chat")) {
      n++;
      text += piece;
    }
    const ms = performance.now() - t0;
    if (n !== DELTAS || text !== expected) throw new Error(`streamChat read ${n} deltas, text ${text === expected ? "matches" : "differs"}`);
    return ms;
  }

  let rawBytes = 0;
  async function raw(): Promise<number> {
    server.enqueueChat(reply);
    const t0 = performance.now();
    const res = await http.request({
      method: "POST",
      url: server.baseUrl + "/chat/completions",
      headers: { Authorization: "Bearer sk-bench", "Content-Type": "application/json; charset=utf-8", Accept: "text/event-stream" },
      body,
    });
    let bytes = 0;
    for await (const chunk of res.body) bytes += chunk.byteLength;
    const ms = performance.now() - t0;
    rawBytes = bytes;
    return ms;
  }

  for (let i = 0; i < WARMUP; i++) {
    await raw();
    await viaStreamChat();
  }
  const rawMs: number[] = [];
  const chatMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      rawMs.push(await raw());
      chatMs.push(await viaStreamChat());
    } else {
      chatMs.push(await viaStreamChat());
      rawMs.push(await raw());
    }
  }

  // Time to the first token: an upstream that thinks for 50 ms, then streams a short reply.
  const device = await deviceRpc({ dataRoot: join(root, "device"), assetsDir: join(root, "assets"), distDir: join(root, "dist"), ownProcess: true });
  const relayed = createRpcPorts(device.client).http;
  const thinking: ResponseScript = { ...sseScript(["你", "好", "呀"]) };
  thinking.pieces = [{ pauseMs: FIRST_TOKEN_DELAY_MS }, ...(thinking.pieces ?? [])];
  async function firstToken(via: Http): Promise<number> {
    server.enqueueChat(thinking);
    const client = new AIOpenAIClient(via, server.baseUrl, "sk-bench");
    const t0 = performance.now();
    let first = -1;
    for await (const piece of client.streamChat(messages, "fake-chat")) if (first < 0 && piece) first = performance.now() - t0;
    return first;
  }
  for (let i = 0; i < WARMUP + 1; i++) {
    await firstToken(http);
    await firstToken(relayed);
  }
  const directFirst: number[] = [];
  const relayFirst: number[] = [];
  for (let i = 0; i < TTFT_RUNS; i++) {
    if (i % 2 === 0) {
      directFirst.push(await firstToken(http));
      relayFirst.push(await firstToken(relayed));
    } else {
      relayFirst.push(await firstToken(relayed));
      directFirst.push(await firstToken(http));
    }
  }
  await device.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });

  const r = median(rawMs);
  const c = median(chatMs);
  console.log(`ai_stream: ${DELTAS} deltas, ${(rawBytes / 1024).toFixed(0)} KiB of events, ${RUNS} runs (median)`);
  console.log(`  raw bytes through the HTTP port: ${r.toFixed(1)} ms`);
  console.log(`  streamChat:                      ${c.toFixed(1)} ms`);
  console.log(`  overhead per delta:              ${(((c - r) / DELTAS) * 1000).toFixed(2)} µs`);
  console.log(`  ratio streamChat / raw:          ${(c / r).toFixed(2)}×`);
  const g = new Goals();
  const d = median(directFirst);
  const rel = median(relayFirst);
  g.info("first token, direct (median)", `${d.toFixed(1)} ms`);
  g.info("first token, through the device server's relay (median)", `${rel.toFixed(1)} ms`);
  g.check(`time to first token, relay ÷ direct (upstream waits ${FIRST_TOKEN_DELAY_MS} ms)`, [rel / d], TTFT_GOAL, "", false, 3);
  g.print(`time to first token, ${TTFT_RUNS} alternated runs each`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
