// Share-pack reader benchmark: unpacks a ~60 MiB pack of several large files and compares it with
// the floor, raw gunzip + base64 decode + SHA-256 of the same data with Node's native facilities.
// Memory is measured in a fresh child process (peak RSS while reading and unpacking the pack).
// When a Chromium is at hand (PURLO_CHROMIUM, or "chromium" on PATH) the same comparison runs there
// too, where the app really unpacks packs; its floor is the browser's own inflater, base64 decoder
// and hasher; and there the peak memory of all the browser's processes while a page fetches and
// unpacks the pack, against the pack's size (goal ≤ 3). Every figure is printed beside its goal and
// the run fails when one is missed.
//
//   node --import tsx bench/share_pack.bench.ts
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { accessSync, constants } from "node:fs";
import { delimiter } from "node:path";
import { build } from "esbuild";
import { chromium } from "@playwright/test";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { gunzipChunks } from "../src/skins/gunzip";
import { unpackPurlopetV2 } from "../src/skins/share_pack";
import { buildTestPack, testBytes } from "../testing/pack_writer";
import { CHROMIUM_ARGS, Goals, sleep, treePssMiB } from "./bench_kit";

const goals = new Goals();

const MiB = 1024 * 1024;
const fileSizes = [15 * MiB, 15 * MiB, 14 * MiB, 14 * MiB, 256 * 1024, 64 * 1024];
const runs = 5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// The high-water mark of this process's resident memory. getrusage's maxRSS is no use in a child:
// Linux carries the parent's figure over into it; /proc's VmHWM starts afresh with the program.
function maxRssBytes(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function makePack(): Promise<{ bytes: Uint8Array; files: Uint8Array[] }> {
  const files = fileSizes.map((n, i) => testBytes(n, i + 1));
  const pack = await buildTestPack({
    name: "bench",
    files: files.map((bytes, i) => ({ bytes, ext: i < 2 ? "mp4" : "png" })),
    actions: (names) => Object.fromEntries(names.map((n, i) => [`a${i}`, { enabled: true, asset: { kind: "image", files: [n] } }])),
  });
  return { bytes: pack.bytes, files };
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  gc();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function child(path: string): Promise<void> {
  gc();
  const base = maxRssBytes();
  const bytes = readFileSync(path);
  const out = await unpackPurlopetV2(bytes);
  const peak = maxRssBytes() - base;
  process.stdout.write(JSON.stringify({ peak, packBytes: bytes.length, files: out.files.size }));
}

async function main(): Promise<void> {
  if (process.argv[2] === "--child") return child(process.argv[3]!);

  const { bytes, files } = await makePack();
  const dir = mkdtempSync(join(tmpdir(), "purlo-bench-"));
  try {
    const path = join(dir, "bench.purlopet");
    writeFileSync(path, bytes);
    const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", import.meta.filename, "--child", path], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`memory run failed: ${r.stderr}`);
    const mem = JSON.parse(r.stdout) as { peak: number; packBytes: number; files: number };

    const texts = files.map((f) => Buffer.from(f).toString("base64"));
    const body = bytes.subarray(7);
    const unpackMs: number[] = [];
    const floorMs: number[] = [];
    const inflateMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      unpackMs.push(await time(() => unpackPurlopetV2(bytes)));
      inflateMs.push(await time(() => gunzipChunks(body, Infinity, () => undefined)));
      floorMs.push(
        await time(() => {
          gunzipSync(body);
          for (const t of texts) createHash("sha256").update(Buffer.from(t, "base64")).digest("hex");
        }),
      );
    }
    const u = median(unpackMs);
    const f = median(floorMs);
    const decoded = files.reduce((s, x) => s + x.length, 0);
    console.log(`pack ${(bytes.length / MiB).toFixed(1)} MiB, ${files.length} files, ${(decoded / MiB).toFixed(1)} MiB decoded`);
    console.log(`unpack ${u.toFixed(0)} ms, floor (gunzip + base64 + SHA-256) ${f.toFixed(0)} ms (medians of ${runs})`);
    goals.check("Node: unpack ÷ floor (medians)", [u / f], 1.5);
    console.log(`  of the unpack, inflating alone with the web-standard DecompressionStream takes ${median(inflateMs).toFixed(0)} ms`);
    goals.check(`Node: peak memory ÷ pack size (peak ${(mem.peak / MiB).toFixed(0)} MiB with the pack)`, [mem.peak / mem.packBytes], 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await inChromium(bytes);
  goals.print("share pack");
}

function systemChromium(): string | undefined {
  if (process.env.PURLO_CHROMIUM) return process.env.PURLO_CHROMIUM;
  for (const d of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        accessSync(join(d, name), constants.X_OK);
        return join(d, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

// Runs in the page: builds the same pack there, then times unpacking against the browser's floor.
const pageScript = `
import { unpackPurlopetStream, unpackPurlopetV2 } from "./src/skins/share_pack";
import { streamPieces } from "./src/platform/file_picker";
import { buildTestPack, testBytes } from "./testing/pack_writer";
globalThis.runBench = async (sizes, runs) => {
  const files = sizes.map((n, i) => testBytes(n, i + 1));
  const pack = await buildTestPack({
    name: "bench",
    files: files.map((bytes, i) => ({ bytes, ext: i < 2 ? "mp4" : "png" })),
    actions: (names) => Object.fromEntries(names.map((n, i) => ["a" + i, { enabled: true, asset: { kind: "image", files: [n] } }])),
  });
  const texts = files.map((f) => { let s = ""; for (let i = 0; i < f.length; i += 0x8000) s += String.fromCharCode(...f.subarray(i, i + 0x8000)); return btoa(s); });
  const body = pack.bytes.subarray(7);
  const fromBase64 = Uint8Array.fromBase64 ?? ((t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)));
  const floor = async () => {
    const r = new Blob([body]).stream().pipeThrough(new DecompressionStream("gzip")).getReader();
    for (;;) { const x = await r.read(); if (x.done) break; }
    for (const t of texts) await crypto.subtle.digest("SHA-256", fromBase64(t));
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const u = [], f = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now(); await unpackPurlopetV2(pack.bytes); u.push(performance.now() - t);
    t = performance.now(); await floor(); f.push(performance.now() - t);
  }
  return { unpack: median(u), floor: median(f), packBytes: pack.bytes.length, nativeBase64: !!Uint8Array.fromBase64 };
};
// As the app gets a picked pack: read piece by piece and unpacked as it comes ("stream"), or its
// bytes whole first ("whole", as a pack handed over by the host arrives); the result is held to the end.
globalThis.unpackFetched = async (mode) => {
  const res = await fetch("/pack");
  const out = mode === "stream" ? await unpackPurlopetStream(streamPieces(res.body), Number(res.headers.get("content-length"))) : await unpackPurlopetV2(new Uint8Array(await res.arrayBuffer()));
  return out.files.size;
};
`;

async function inChromium(packBytes: Uint8Array): Promise<void> {
  const executablePath = systemChromium();
  if (!executablePath) {
    console.log("chromium: not found, skipped");
    return;
  }
  const bundle = await build({ stdin: { contents: pageScript, resolveDir: join(import.meta.dirname, ".."), loader: "ts" }, bundle: true, format: "esm", write: false, target: "es2022" });
  const server = await chromium.launchServer({ executablePath, args: CHROMIUM_ARGS });
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await browser.newPage();
    // A loopback origin is a secure context, which the hasher needs.
    await page.route("http://127.0.0.1/bench", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }));
    await page.goto("http://127.0.0.1/bench");
    await page.addScriptTag({ type: "module", content: bundle.outputFiles[0]!.text });
    await page.waitForFunction(() => "runBench" in globalThis);
    const r = await page.evaluate(
      ([sizes, n]) => (globalThis as unknown as { runBench: (s: number[], n: number) => Promise<{ unpack: number; floor: number; nativeBase64: boolean }> }).runBench(sizes, n),
      [fileSizes, runs] as const,
    );
    console.log(`chromium: unpack ${r.unpack.toFixed(0)} ms, floor (DecompressionStream + ${r.nativeBase64 ? "Uint8Array.fromBase64" : "atob"} + SubtleCrypto) ${r.floor.toFixed(0)} ms`);
    goals.check("Chromium: unpack ÷ floor (medians)", [r.unpack / r.floor], 1.5);
    await page.close();

    // Peak memory of the whole browser while a fresh page fetches and unpacks the pack, served by a
    // loopback server as the device server would hand it over.
    const http = createServer((req, res) => {
      if (req.url === "/pack") {
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": packBytes.length });
        res.end(Buffer.from(packBytes));
      } else {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<!doctype html><title>bench</title>");
      }
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const peaks: number[] = [];
    const wholePeaks: number[] = [];
    try {
      for (let i = 0; i < 6; i++) {
        // Alternated: read as a stream, then whole, then the other way round.
        const mode = (i % 4 === 0 || i % 4 === 3) ? "stream" : "whole";
        const p = await browser.newPage();
        await p.goto(`${origin}/bench`);
        await p.addScriptTag({ type: "module", content: bundle.outputFiles[0]!.text });
        await p.waitForFunction(() => "unpackFetched" in globalThis);
        await p.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
        await sleep(500);
        const pid = server.process().pid!;
        const base = treePssMiB(pid);
        let peak = base;
        const timer = setInterval(() => (peak = Math.max(peak, treePssMiB(pid))), 10);
        await p.evaluate((m) => (globalThis as unknown as { unpackFetched: (m: string) => Promise<number> }).unpackFetched(m), mode);
        peak = Math.max(peak, treePssMiB(pid));
        clearInterval(timer);
        (mode === "stream" ? peaks : wholePeaks).push(((peak - base) * MiB) / packBytes.length);
        await p.close();
      }
    } finally {
      http.close();
    }
    goals.check("Chromium: peak memory of all processes ÷ pack size (read as it comes)", peaks, 3);
    goals.info("  the same with the pack read whole first", wholePeaks.map((v) => v.toFixed(2)).join(", "));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
