// Importing a 46-pose Shimeji set (128 × 128 poses and an actions.xml naming every one) through the
// app's importer, against the image library composing the same sheet alone from the same pictures.
// The two sides take turns over several runs after one warm-up run of each; medians are compared.
// Run: node --import tsx bench/shimeji_import.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createNodePlatform } from "../device/server/node_platform";
import { joinPath, type ComposeSheetRow } from "../src/platform/ports";
import { DEFAULT_SHIMEJI_ACTIONS, readActionsXml } from "../src/skins/shimeji_actions";
import { planShimejiSkin } from "../src/skins/shimeji_mapping";
import { importShimejiSet } from "../src/state/shimeji_io";
import { folderFromDisk, writeShimejiSet } from "../testing/shimeji_set";
import { Goals, range } from "./bench_kit";

const POSES = 46;
const SIDE = 128;
const RUNS = 7;
const GOAL = 1.5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A figure of its own per pose on a clear ground, as real poses are drawn. */
async function pose(n: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
    <ellipse cx="${50 + (n % 28)}" cy="${70 + (n % 17)}" rx="${30 + (n % 9)}" ry="${40 - (n % 11)}" fill="rgb(${n * 5},${200 - n * 3},${90 + n})"/>
    <circle cx="${40 + (n % 7) * 3}" cy="40" r="14" fill="#fde"/><rect x="${n}" y="110" width="40" height="18" fill="#333"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
}

/** The default actions written out as an actions.xml, so every pose is named by the file. */
function actionsXml(): string {
  const actions = DEFAULT_SHIMEJI_ACTIONS.map(
    (a) =>
      `<Action Name="${a.name}" Type="${a.type}"><Animation>${a.poses.map((p) => `<Pose Image="/${p.image}" ImageAnchor="64,128" Velocity="-2,0" Duration="${p.ticks}" />`).join("")}</Animation></Action>`,
  ).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Mascot xmlns="http://www.group-finity.com/Mascot"><ActionList>\n${actions}\n</ActionList></Mascot>\n`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-shimeji-"));
  try {
    const xml = actionsXml();
    const setDir = await writeShimejiSet(root, "Bench", { poses: [], actionsXml: xml });
    const pictures = new Map<string, Uint8Array>();
    for (let n = 1; n <= POSES; n++) {
      const bytes = await pose(n);
      pictures.set(`shime${n}.png`, bytes);
      await writeFile(join(setDir, `shime${n}.png`), bytes);
    }
    const folder = await folderFromDisk(setDir);

    const platform = createNodePlatform({ dataRoot: join(root, "device") });
    const skinsDir = joinPath(await platform.files.documentsDir(), "skins");
    const deps = { files: platform.files, image: platform.image, clock: platform.clock };

    // The same rows the importer asks for: every pose once among the shared pictures, on its anchor, turned round.
    const read = readActionsXml(xml);
    if (!read.ok) throw new Error("the bench's actions.xml does not read");
    const plan = planShimejiSkin(read.actions);
    const shared = [...new Set(plan.rows.flat().map((p) => p.image))];
    const rows: ComposeSheetRow[] = plan.rows.map((poses) => ({ frames: poses.map((p) => shared.indexOf(p.image)), anchors: poses.map((p) => p.anchor ?? null), mirror: true }));
    const bytes = shared.map((name) => pictures.get(name)!);

    let n = 0;
    const importOnce = async () => {
      const t0 = performance.now();
      const r = await importShimejiSet(folder, joinPath(skinsDir, `run${n++}`), deps);
      return { ms: performance.now() - t0, skin: r.skin };
    };
    const composeOnce = async () => {
      const t0 = performance.now();
      await platform.image.composeSheet!(rows, bytes);
      return performance.now() - t0;
    };

    const first = await importOnce();
    await composeOnce();
    const s = first.skin.manifest.sheet!;
    console.log(`set: ${shared.length} poses of ${SIDE}×${SIDE}; sheet ${s.columns}×${s.rows} cells of ${s.cellWidth}×${s.cellHeight}, ${first.skin.manifest.actions.size} actions`);
    const importMs: number[] = [];
    const composeMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sides = [async () => void importMs.push((await importOnce()).ms), async () => void composeMs.push(await composeOnce())];
      for (const side of i % 2 ? sides.reverse() : sides) await side();
    }
    const g = new Goals();
    g.info("import through the app's importer", `${range(importMs, 0)} ms (median ${median(importMs).toFixed(0)})`);
    g.info("the image library composing the same sheet", `${range(composeMs, 0)} ms (median ${median(composeMs).toFixed(0)})`);
    g.check("import ÷ compose alone, medians", [median(importMs) / median(composeMs)], GOAL);
    g.print(`${RUNS} alternated runs after one warm-up run of each`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
