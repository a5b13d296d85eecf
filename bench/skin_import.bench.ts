// Importing a big frames pack (50 clips × 12 frames of 512 × 512) through the app's importer, against
// the same decode + shrink + composite + encode done straight with the image library. The two sides
// take turns over several runs after one warm-up run of each; medians and min–max are reported.
// Run: node --import tsx bench/skin_import.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { createNodePlatform } from "../device/server/node_platform";
import { joinPath } from "../src/platform/ports";
import { buildTestPack, type TestPackFile } from "../testing/pack_writer";
import { importPurlopetBytes } from "../src/state/skin_io";
import { Goals, range } from "./bench_kit";

const CLIPS = 50;
const FRAMES = 12;
const SIDE = 512;
const RUNS = 5;
/**
 * A bare ratio, not a time: 1.5 lets the importer's median take half as long again as the direct
 * median.
 */
const GOAL = 1.5;
/**
 * Sorts a copy, so the caller's list keeps its run order. With five runs it picks index 2; an even
 * count would give the upper of the two middle values, and an empty list gives undefined despite
 * the "!".
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function frame(clip: number, k: number): Promise<Uint8Array> {
  // A different blob per frame, so every picture is its own file.
  const size = 120 + ((clip * 7 + k * 13) % 200);
  // The fill alone differs for every clip and frame pair, so pictures stay distinct even where the
  // radius repeats. The channels stay within 255 (clip 49 gives 245, frame 11 gives 220); raising
  // the counts much further would break that.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}"><circle cx="${SIDE / 2}" cy="${SIDE / 2}" r="${size}" fill="rgb(${clip * 5},${k * 20},200)"/><rect x="${k * 10}" y="${clip}" width="60" height="40" fill="#fff"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}

function peakTracker(): { sample(): void; peak(): number } {
  let peak = 0;
  return {
    sample() {
      const m = process.memoryUsage();
      // Resident memory covers the whole process, including the image library's native buffers,
      // which the JavaScript heap figures would miss.
      peak = Math.max(peak, m.rss);
    },
    peak: () => peak,
  };
}

/**
 * Takes the encoded frames, so decoding is inside the timing. All 600 shrunken layers stay in
 * memory until the composite: 256 × 256 × 4 bytes each, 150 MiB together.
 */
async function direct(frames: Uint8Array[][]): Promise<number> {
  const t0 = performance.now();
  const cell = 256;
  const layers: OverlayOptions[] = [];
  for (let r = 0; r < frames.length; r++) {
    for (let k = 0; k < frames[r]!.length; k++) {
      // Raw output carries no header, so the size has to travel in info, and ensureAlpha makes the
      // data match the four channels declared for the layer.
      const { data, info } = await sharp(frames[r]![k]!).resize(cell, cell, { kernel: "nearest" }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // One row per clip and one column per frame: clip 2, frame 3 lands at left 768, top 512.
      layers.push({ input: data, raw: { width: info.width, height: info.height, channels: 4 }, left: k * cell, top: r * cell });
    }
  }
  const sheet = sharp({ create: { width: FRAMES * cell, height: CLIPS * cell, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite(layers);
  await sheet.png().toBuffer();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const files: TestPackFile[] = [];
  const frames: Uint8Array[][] = [];
  for (let c = 0; c < CLIPS; c++) {
    const row: Uint8Array[] = [];
    for (let k = 0; k < FRAMES; k++) {
      const f = await frame(c, k);
      row.push(f);
      files.push({ bytes: f });
    }
    frames.push(row);
  }
  const pack = await buildTestPack({
    files,
    // Clip 1 takes names 12 to 23. This relies on the files having been pushed clip by clip and on
    // the names keeping that order.
    actions: (names) => Object.fromEntries(Array.from({ length: CLIPS }, (_, c) => [`clip${c}`, { enabled: true, asset: { kind: "frames", files: names.slice(c * FRAMES, (c + 1) * FRAMES) } }])),
  });
  console.log(`pack: ${(pack.bytes.length / 1048576).toFixed(1)} MiB, ${files.length} frames of ${SIDE}×${SIDE}`);

  const root = mkdtempSync(join(tmpdir(), "purlo-bench-import-"));
  try {
    const platform = createNodePlatform({ dataRoot: root });
    const skinsDir = joinPath(await platform.files.documentsDir(), "skins");
    const deps = { files: platform.files, image: platform.image, clock: platform.clock, extractVideoFrames: async () => [] };
    let n = 0;
    const importOnce = async () => {
      const baseRss = process.memoryUsage().rss;
      const mem = peakTracker();
      const timer = setInterval(() => mem.sample(), 5);
      const t0 = performance.now();
      // The counter gives each import its own folder, so no run writes over the result of an
      // earlier one.
      const skin = await importPurlopetBytes(pack.bytes, joinPath(skinsDir, `run${n++}`), deps);
      const ms = performance.now() - t0;
      clearInterval(timer);
      // The interval fires only when the event loop is free, so a short or blocking import might
      // never be sampled; this last reading guarantees a peak above zero.
      mem.sample();
      return { ms, peakMiB: (mem.peak() - baseRss) / 1048576, skin };
    };
    const first = await importOnce();
    await direct(frames);
    const s = first.skin.manifest.sheet!;
    console.log(`sheet: ${s.columns}×${s.rows} cells of ${s.cellWidth}×${s.cellHeight}`);
    const importMs: number[] = [];
    const directMs: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sides = [
        async () => {
          const r = await importOnce();
          importMs.push(r.ms);
          peaks.push(r.peakMiB);
        },
        async () => void directMs.push(await direct(frames)),
      ];
      // reverse() works in place, which is harmless because the array is rebuilt on each pass. Odd
      // passes run the direct side first, so neither side always profits from going second.
      for (const side of i % 2 ? sides.reverse() : sides) await side();
    }
    const g = new Goals();
    g.info("import through the app's importer", `${range(importMs, 0)} ms (median ${median(importMs).toFixed(0)})`);
    g.info("the same straight with the image library", `${range(directMs, 0)} ms (median ${median(directMs).toFixed(0)})`);
    g.info("import peak memory above the start", `${range(peaks, 0)} MiB`);
    g.check("import ÷ direct, medians", [median(importMs) / median(directMs)], GOAL);
    g.print(`${RUNS} alternated runs after one warm-up run of each`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
