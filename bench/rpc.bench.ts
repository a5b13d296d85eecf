// Device RPC cost: the same port calls made over the WebSocket RPC and directly in Node, and what
// the path sandbox adds to the app's most frequent calls (exists, small reads) over plain node:fs.
// Both sides of each pair run in the same process, warmed, alternating over several runs.
// Run: node --import tsx bench/rpc.bench.ts   (exits 1 when a goal is missed)
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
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
const RUNS = 5;

/**
 * One contender in a comparison. The result of `call` is thrown away, so only its duration counts.
 */
interface Side {
  label: string;
  call: () => Promise<unknown>;
}

/**
 * The timings of two contenders. Each array gets one entry per run, in microseconds, and callers
 * must remember which side they passed first, because the goal ratios depend on it.
 */
interface Pair {
  name: string;
  /** Median µs per call of each side over the runs, and their spread. */
  a: number[];
  b: number[];
}

/**
 * Awaits the calls one after another, so a single call is in flight at a time and the result is a
 * mean latency, not throughput. Milliseconds become microseconds at the end: 4000 rounds in 80 ms
 * give 20 µs per call. A rejected call ends the benchmark.
 */
async function timeRound(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return ((performance.now() - start) / rounds) * 1000;
}

/** Warms both sides, then times them in turn RUNS times, swapping which goes first each run. */
async function alternate(name: string, rounds: number, a: Side, b: Side): Promise<Pair> {
  // The warm-up is a fifth of the rounds but at least 10 calls per side: 4000 rounds give 800,
  // while 30 rounds would give 6 and are raised to 10.
  for (let i = 0; i < Math.max(10, rounds / 5); i++) {
    await a.call();
    await b.call();
  }
  const pair: Pair = { name, a: [], b: [] };
  for (let run = 0; run < RUNS; run++) {
    // Swapping the order spreads drift and leftover effects of the previous side over both. With
    // five runs, `a` goes first in runs 0, 2 and 4.
    if (run % 2 === 0) {
      pair.a.push(await timeRound(a.call, rounds));
      pair.b.push(await timeRound(b.call, rounds));
    } else {
      pair.b.push(await timeRound(b.call, rounds));
      pair.a.push(await timeRound(a.call, rounds));
    }
  }
  console.log(`${name}`);
  console.log(`  ${a.label.padEnd(34)} ${fmt(pair.a)}`);
  console.log(`  ${b.label.padEnd(34)} ${fmt(pair.b)}`);
  return pair;
}

/**
 * Sorts a copy, since `sort` works in place and would reorder the caller's runs. Five values yield
 * index 2, the middle one; an even count would yield the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `${median(xs).toFixed(1).padStart(9)} µs/call  (runs ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

interface Goal {
  figure: string;
  value: number;
  unit: string;
  goal: number;
  /** "max": the value must not exceed the goal. */
  kind: "max";
}

async function main(): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-"));
  // Port 0 lets the system pick a free port, so everything below reads the real one from
  // `server.port`.
  const server = await startDeviceServer({ port: 0, dataRoot: join(root, "data"), distDir: join(root, "dist"), assetsDir: join(root, "assets"), open: false });
  const goals: Goal[] = [];
  try {
    // Unlike a browser page, a Node client adds neither header by itself, so both are supplied
    // here.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${RPC_PATH}`, {
      headers: { Origin: `http://127.0.0.1:${server.port}`, Cookie: `${cookieName(server.port)}=${server.token}` },
    });
    const rpc = await RpcClient.connect(ws as unknown as RpcSocket);
    const remote: Files = createRpcPorts(rpc).files;
    // Uses the same data root as the server, so a path obtained from `local` names the same file
    // when passed to `remote`.
    const local: Files = createNodePlatform({ dataRoot: join(root, "data") }).files;
    const docs = await local.documentsDir();
    // A repeating pattern of values 0 to 250; index 9, for example, gives 279 % 251 = 28.
    const payload = new Uint8Array(MiB).map((_, i) => (i * 31) % 251);
    // A view onto the first 4 KiB of `payload`, not a copy.
    const small = payload.subarray(0, 4096);
    await local.mkdirs(`${docs}/purlo/skins/a`);
    await local.writeBytes(`${docs}/one.bin`, payload);
    await local.writeBytes(`${docs}/purlo/skins/a/small.bin`, small);
    const deep = `${docs}/purlo/skins/a/small.bin`;

    // What the sandbox adds: the guarded port against the bare file system call it wraps.
    const exists = await alternate("sandbox: exists (4 folders deep)", 4000, { label: "node:fs stat (no sandbox)", call: () => stat(deep) }, { label: "Files.exists (guarded)", call: () => local.exists(deep) });
    const read = await alternate("sandbox: 4 KiB read", 3000, { label: "node:fs readFile", call: () => readFile(deep) }, { label: "Files.readBytes (guarded)", call: () => local.readBytes(deep) });
    // Side `b` is the guarded one, so the ratio reads as a slowdown: 30 µs against 20 µs gives 1.5
    // and meets the goal.
    goals.push({ figure: "guarded exists ÷ plain stat", value: median(exists.b) / median(exists.a), unit: "×", goal: 2, kind: "max" });
    goals.push({ figure: "guarded 4 KiB read ÷ plain readFile", value: median(read.b) / median(read.a), unit: "×", goal: 2, kind: "max" });

    // What the wire adds.
    const smallCall = await alternate("small call: exists(documents)", 2000, { label: "direct in Node", call: () => local.exists(docs) }, { label: "over the RPC", call: () => remote.exists(docs) });
    const bigRead = await alternate("1 MiB read: readBytes", 150, { label: "direct in Node", call: () => local.readBytes(`${docs}/one.bin`) }, { label: "over the RPC", call: () => remote.readBytes(`${docs}/one.bin`) });
    // Both sides overwrite the same file, and few rounds are used: 10 warm-up calls plus 5 × 30
    // timed ones make 160 writes per side.
    const bigWrite = await alternate("1 MiB write: writeBytes (flushed)", 30, { label: "direct in Node", call: () => local.writeBytes(`${docs}/w.bin`, payload) }, { label: "over the RPC", call: () => remote.writeBytes(`${docs}/w.bin`, payload) });
    // A difference rather than a ratio, because the goal is an absolute cost per call: 250 µs
    // against 20 µs counts as 230.
    goals.push({ figure: "RPC cost of a small call", value: median(smallCall.b) - median(smallCall.a), unit: "µs", goal: 300, kind: "max" });
    goals.push({ figure: "1 MiB read over the RPC ÷ direct", value: median(bigRead.b) / median(bigRead.a), unit: "×", goal: 4, kind: "max" });
    goals.push({ figure: "1 MiB flushed write over the RPC ÷ direct", value: median(bigWrite.b) / median(bigWrite.a), unit: "×", goal: 1.5, kind: "max" });

    const wire = await alternate(
      "wire format for a 1 MiB payload (encode + decode)",
      150,
      { label: "binary frame", call: async () => decodeFrame(encodeFrame(FrameKind.call, 1, ["files.writeBytes", ["/p", payload]])) },
      {
        label: "JSON with base64",
        // Base64 turns the 1,048,576 bytes into 1,398,104 characters, which are then serialised,
        // parsed and decoded again.
        call: async () => {
          const text = JSON.stringify({ id: 1, m: "files.writeBytes", a: ["/p", Buffer.from(payload).toString("base64")] });
          const back = JSON.parse(text) as { a: [string, string] };
          return new Uint8Array(Buffer.from(back.a[1], "base64"));
        },
      },
    );
    // Here `a` is divided by `b`, since the binary frame was passed first; 0.5 means it may take
    // at most half the time of JSON.
    goals.push({ figure: "binary frame ÷ JSON+base64, 1 MiB", value: median(wire.a) / median(wire.b), unit: "×", goal: 0.5, kind: "max" });
    rpc.close();
  } finally {
    // The server is closed before the directory holding its data is deleted, also when a
    // measurement throws.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }

  console.log("\nfigure                                          value     goal");
  let missed = 0;
  for (const g of goals) {
    // A value equal to the goal passes. A NaN fails the comparison and so counts as missed.
    const ok = g.value <= g.goal;
    if (!ok) missed++;
    console.log(`  ${g.figure.padEnd(44)} ${g.value.toFixed(2).padStart(7)}${g.unit}  ≤ ${g.goal}${g.unit}  ${ok ? "ok" : "MISSED"}`);
  }
  return missed;
}

const missed = await main();
if (missed > 0) {
  console.log(`\n${missed} goal(s) missed`);
  process.exit(1);
}
