// Draws the built-in pets and writes their sprite sheets, manifests and the
// shared behaviour rules into assets/. Run: node --import tsx scripts/gen_assets.ts
// Options: --preview <dir> also writes checker-backed previews (the sheet and
// one strip per action) for looking the art over; --out <dir> writes the
// assets/ tree under another directory instead of this checkout.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { actionsFor, type ActionDef } from "./gen_assets/actions";
import { behaviorDefaults, behaviorRules, triggerNames } from "./gen_assets/behavior";
import { drawCreature } from "./gen_assets/creature";
import { buildInk } from "./gen_assets/ink";
import { Canvas, enlarge, Palette, rotateArt } from "./gen_assets/raster";
import { allSpecies } from "./gen_assets/species";
import { checkManifest, type ManifestJson } from "./gen_assets/validate";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Poses and drawing code work in art pixels; only the finished cell is enlarged. Eight columns of
 * 192 by eleven rows of 208 make a sheet of 1536 x 2288 pixels.
 */
const SCALE = 4;
const ART_W = 48;
const ART_H = 52;
const CELL_W = ART_W * SCALE; // 192
const CELL_H = ART_H * SCALE; // 208
const COLUMNS = 8;
const ROWS = 11;

/**
 * Marks a failed check of the generator's own, so the handler at the end can print just its
 * message and keep the full error for unexpected failures.
 */
class GenError extends Error {}
/**
 * Returning never lets it stand on the right of ?? in main, where the expression then keeps the
 * type string.
 */
const fail = (msg: string): never => {
  throw new GenError(msg);
};

interface Sheet {
  width: number;
  height: number;
  px: Uint8Array; // palette indices
}

/**
 * Paints each frame on its own small canvas, enlarges it and copies its palette indices into one
 * large buffer. The paint callback keeps this function free of species knowledge. It stops at the
 * first frame that is empty, touches its cell's edge or lands on a used cell.
 */
function renderSheet(skin: string, actions: ActionDef[], paint: (c: Canvas, p: ActionDef["frames"][number]) => void): Sheet {
  const sheet: Sheet = { width: COLUMNS * CELL_W, height: ROWS * CELL_H, px: new Uint8Array(COLUMNS * CELL_W * ROWS * CELL_H) };
  const used = new Set<number>();
  const cell = (row: number, col: number, frame: ActionDef["frames"][number], mirror: boolean, what: string) => {
    // With fewer than COLUMNS columns in use per row, row * COLUMNS + col is unique to a cell: row
    // 2, column 3 gives 19. Two actions given the same row collide here at their first frame.
    if (used.has(row * COLUMNS + col)) fail(`${skin}: ${what} draws over a cell that is already used (row ${row}, column ${col})`);
    used.add(row * COLUMNS + col);
    let c = new Canvas(ART_W, ART_H);
    // Has to be set before paint runs, since the drawing calls are what it acts on.
    c.mirror = mirror;
    paint(c, frame);
    // Rotation comes after painting and turns the whole canvas, effects included. A left-facing
    // frame needs the opposite angle and a reflected pivot: 10 degrees about x 20 becomes -10
    // degrees about x 28.
    if (frame.rot) c = rotateArt(c, mirror ? -frame.rot.deg : frame.rot.deg, mirror ? ART_W - frame.rot.x : frame.rot.x, frame.rot.y);
    const big = enlarge(c, SCALE);
    let ink = 0;
    for (let y = 0; y < CELL_H; y++)
      for (let x = 0; x < CELL_W; x++) {
        const v = big.px[y * CELL_W + x]!;
        // Index 0 means nothing was painted. The sheet buffer starts as zeros, so skipping the
        // pixel leaves it transparent.
        if (!v) continue;
        ink++;
        // art touching the cell's edge has been cut off
        if (x === 0 || y === 0 || x === CELL_W - 1 || y === CELL_H - 1) fail(`${skin}: ${what} is clipped at the cell edge`);
        // Whole pixel lines are skipped first, then the cells to the left. Row 1, column 2, x 5, y
        // 3 lands at (208 + 3) * 1536 + 384 + 5 = 324485.
        sheet.px[(row * CELL_H + y) * sheet.width + col * CELL_W + x] = v;
      }
    if (ink === 0) fail(`${skin}: ${what} is empty`);
  };
  for (const a of actions) {
    // Checked before drawing, because a ninth frame would start at x 1536, which in the flat
    // buffer is the start of the next pixel line.
    if (a.frames.length > COLUMNS) fail(`${skin}: action ${a.name} has ${a.frames.length} frames, more than ${COLUMNS} columns`);
    if (a.row >= ROWS || (a.leftRow ?? 0) >= ROWS) fail(`${skin}: action ${a.name} lies outside the ${ROWS} rows`);
    a.frames.forEach((f, i) => {
      // The left-facing copy uses the same frame and column in its own row, so one count and one
      // list of durations serve both directions.
      cell(a.row, i, f, false, `${a.name} frame ${i}`);
      if (a.leftRow !== undefined) cell(a.leftRow, i, f, true, `${a.name} (left) frame ${i}`);
    });
  }
  return sheet;
}

/**
 * Looks up each palette index and writes four bytes per pixel. The checker variant blends the art
 * onto an opaque background for previews; the plain one keeps the alpha.
 */
function toRgba(sheet: Sheet, pal: Palette, checker = false): Buffer {
  const out = Buffer.alloc(sheet.width * sheet.height * 4);
  for (let i = 0; i < sheet.px.length; i++) {
    const [r, g, b, a] = pal.colors[sheet.px[i]!]!;
    if (checker) {
      const x = i % sheet.width;
      const y = Math.floor(i / sheet.width);
      // Shifting by 4 makes squares of 16 pixels. At x 20, y 5 the sum is 1 + 0, which is odd, so
      // the darker 228 is used.
      const bg = ((x >> 4) + (y >> 4)) % 2 ? 228 : 246;
      const t = a / 255;
      out[i * 4] = Math.round(r * t + bg * (1 - t));
      out[i * 4 + 1] = Math.round(g * t + bg * (1 - t));
      out[i * 4 + 2] = Math.round(b * t + bg * (1 - t));
      out[i * 4 + 3] = 255;
    } else {
      // Fully transparent pixels are written as zeros, so the colour stored beside a zero alpha
      // never reaches the encoder.
      out[i * 4] = a ? r : 0;
      out[i * 4 + 1] = a ? g : 0;
      out[i * 4 + 2] = a ? b : 0;
      out[i * 4 + 3] = a;
    }
  }
  return out;
}

/**
 * Encodes with a palette, then decodes the result and compares it pixel by pixel, so a colour
 * merged or shifted by the encoder stops the run. The colour count is raised to at least 2, the
 * smallest palette size sharp accepts.
 */
async function encodePng(rgba: Buffer, width: number, height: number, colours: number): Promise<Buffer> {
  const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .png({ palette: true, colours: Math.max(2, colours), dither: 0, compressionLevel: 9, effort: 10 })
    .toBuffer();
  // The palette encoder quantises; with fewer colours than its limit it must be lossless.
  const back = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (back.info.width !== width || back.info.height !== height) fail("encoded sheet has the wrong size");
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    const b = back.data[i + 3]!;
    // Alpha must match everywhere, but colour is compared only where alpha is above 0, since it
    // can't be seen elsewhere and need not survive encoding.
    if (a !== b || (a > 0 && (rgba[i] !== back.data[i] || rgba[i + 1] !== back.data[i + 1] || rgba[i + 2] !== back.data[i + 2])))
      fail(`encoded sheet differs from the painted one at pixel ${i / 4}`);
  }
  return png;
}

/** Writes JSON two-space indented, with each action on one line and speeds as floats (1.0). */
function manifestText(m: ManifestJson): string {
  // Lines follow the order of the actions object, and optional fields are left out when undefined
  // so the text agrees with the manifest object. Because this is assembled by hand, main parses
  // the text again before using it.
  const actionLines = Object.entries(m.actions).map(([name, a]) => {
    const parts = [`"row": ${a.row}`];
    if (a.leftRow !== undefined) parts.push(`"leftRow": ${a.leftRow}`);
    parts.push(`"count": ${a.count}`);
    if (a.durationsMs !== undefined) parts.push(`"durationsMs": [${a.durationsMs.join(", ")}]`);
    // JSON.stringify would write a speed of 1 as 1; toFixed(1) gives 1.0, while a value such as
    // 1.5 is already written with its fraction.
    parts.push(`"frameMs": ${a.frameMs}`, `"loop": ${a.loop}`, `"pingpong": ${a.pingpong}`, `"speed": ${Number.isInteger(a.speed) ? a.speed.toFixed(1) : a.speed}`);
    return `    ${JSON.stringify(name)}: { ${parts.join(", ")} }`;
  });
  const s = m.sheet;
  return [
    "{",
    `  "id": ${JSON.stringify(m.id)},`,
    `  "name": ${JSON.stringify(m.name)},`,
    `  "sheet": { "asset": ${JSON.stringify(s.asset)}, "columns": ${s.columns}, "rows": ${s.rows}, "cellWidth": ${s.cellWidth}, "cellHeight": ${s.cellHeight} },`,
    `  "actions": {`,
    actionLines.join(",\n"),
    "  },",
    `  "builtin": ${m.builtin}`,
    "}",
    "",
  ].join("\n");
}

/**
 * Keeps one rule per line in the order of behaviorRules. The closing empty string gives the file
 * its final newline.
 */
function behaviorText(): string {
  const lines = behaviorRules.map(
    ([name, r]) =>
      `    ${JSON.stringify(name)}: { "weight": ${r.weight}, "minDurationSec": ${r.minDurationSec}, "loop": ${r.loop}, "trigger": ${JSON.stringify(r.trigger)}, "flippable": ${r.flippable} }`,
  );
  return [
    "{",
    `  "defaults": { "fpsMax": ${behaviorDefaults.fpsMax}, "idleFrameRate": ${behaviorDefaults.idleFrameRate} },`,
    `  "actions": {`,
    lines.join(",\n"),
    "  }",
    "}",
    "",
  ].join("\n");
}

/** Every action the rules can ask for, and an answer for every gesture. */
function checkRules(manifests: ManifestJson[]): void {
  // A repeated name has to be caught here: in the written JSON it would be a repeated key, and
  // parsing would silently keep the last one.
  const names = new Set<string>();
  for (const [name, r] of behaviorRules) {
    if (names.has(name)) fail(`behaviour rules name ${name} twice`);
    names.add(name);
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
    if (!(r.minDurationSec > 0)) fail(`behaviour rule ${name} needs a positive minimum duration`);
  }
  for (const t of triggerNames) if (!behaviorRules.some(([, r]) => r.trigger.includes(t))) fail(`no action answers the trigger "${t}"`);
  // Ambient here means a positive weight and no trigger.
  if (!behaviorRules.some(([n, r]) => n === "walk" && r.weight > 0 && r.trigger.length === 0)) fail("walk must be an ambient action");
  for (const m of manifests) {
    for (const n of names) if (!(n in m.actions)) fail(`${m.id}: the behaviour rules name "${n}" but the skin has no such action`);
    for (const n of ["idle", "walk", "held", "sleep", "greet", "eat", "angry", "fall"])
      if (!(n in m.actions)) fail(`${m.id}: missing the action "${n}"`);
    for (const [n, r] of behaviorRules) {
      // The lookup can't miss, because the loop over names above has already failed for a skin
      // lacking one of the rule actions.
      const a = m.actions[n]!;
      // a gesture answered by a looping action would leave the pet busy until the next host event
      if ((r.trigger.includes("tap") || r.trigger.includes("taps5")) && a.loop) fail(`${m.id}: the tap answer "${n}" must play once`);
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const pi = args.indexOf("--preview");
  // The directory is the argument after the flag and is resolved against the current working
  // directory, whereas the default output root depends on where this script lies.
  const previewDir = pi >= 0 ? resolve(args[pi + 1] ?? fail("--preview needs a directory")) : undefined;
  const oi = args.indexOf("--out");
  const outRoot = oi >= 0 ? resolve(args[oi + 1] ?? fail("--out needs a directory")) : root;
  const petDir = join(outRoot, "assets", "pet");
  const behaviorDir = join(outRoot, "assets", "behavior");
  mkdirSync(petDir, { recursive: true });
  mkdirSync(behaviorDir, { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });

  // Everything is drawn and checked before anything is written, so a failed run leaves assets/ as it was.
  const manifests: ManifestJson[] = [];
  // Collects path and content pairs for the single write loop at the end of main.
  const files: Array<[string, string | Buffer]> = [];
  for (const sp of allSpecies) {
    // Each species gets its own palette. The indices in its sheet mean something only with this
    // palette, so the two travel together into toRgba and the previews.
    const pal = new Palette();
    const ink = buildInk(sp, pal);
    const actions = actionsFor(sp);
    const sheet = renderSheet(sp.id, actions, (c, p) => drawCreature(c, sp, p, ink));
    const asset = `assets/pet/${sp.id}.png`;
    const manifest: ManifestJson = {
      id: sp.id,
      name: sp.name,
      sheet: { asset, columns: COLUMNS, rows: ROWS, cellWidth: CELL_W, cellHeight: CELL_H },
      actions: Object.fromEntries(
        actions.map((a) => [
          a.name,
          {
            row: a.row,
            ...(a.leftRow !== undefined ? { leftRow: a.leftRow } : {}),
            count: a.frames.length,
            ...(a.durationsMs ? { durationsMs: a.durationsMs } : {}),
            frameMs: a.frameMs,
            loop: a.loop,
            pingpong: a.pingpong,
            speed: a.speed,
          },
        ]),
      ),
      builtin: true,
    };
    const png = await encodePng(toRgba(sheet, pal), sheet.width, sheet.height, pal.colors.length);
    const text = manifestText(manifest);
    const meta = await sharp(png).metadata();
    // Checks the parsed text and the size read back from the PNG, so the check covers what will be
    // written and not just the objects it was made from.
    checkManifest(JSON.parse(text), { width: meta.width ?? 0, height: meta.height ?? 0 });
    files.push([join(outRoot, asset), png], [join(petDir, `${sp.id}.json`), text]);
    manifests.push(manifest);
    console.log(`${sp.id} (${sp.name}): ${actions.length} actions, ${pal.colors.length} colours, ${(png.length / 1024).toFixed(1)} KiB`);
    if (previewDir) await writePreviews(previewDir, sp.id, sheet, pal, actions);
  }
  // Needs the manifests of all species, so it waits until the loop is done.
  checkRules(manifests);
  const rulesText = behaviorText();
  // The result is dropped; parsing is only there to throw if the hand-built text is not valid
  // JSON.
  JSON.parse(rulesText);
  files.push([join(behaviorDir, "pet-behavior.json"), rulesText]);
  for (const [path, data] of files) writeFileSync(path, data);
  console.log("behaviour rules: " + behaviorRules.map(([n]) => n).join(", "));
}

/**
 * Writes the whole sheet at half size, then a full-size strip per action, with a second strip for
 * a left-facing row.
 */
async function writePreviews(dir: string, id: string, sheet: Sheet, pal: Palette, actions: ActionDef[]): Promise<void> {
  const full = toRgba(sheet, pal, true);
  await sharp(full, { raw: { width: sheet.width, height: sheet.height, channels: 4 } })
    .resize(sheet.width / 2, sheet.height / 2, { kernel: "nearest" })
    .png()
    .toFile(join(dir, `${id}_sheet.png`));
  for (const a of actions)
    for (const r of a.leftRow !== undefined ? [a.row, a.leftRow] : [a.row]) {
      const n = a.frames.length;
      const strip = Buffer.alloc(n * CELL_W * CELL_H * 4);
      for (let y = 0; y < CELL_H; y++) {
        // Frames fill their row from column 0, so the first n cells of each pixel line are one
        // continuous run of bytes. Each line can be copied in one go, from a sheet 1536 pixels
        // wide into a strip n * 192 wide.
        const src = (r * CELL_H + y) * sheet.width * 4;
        full.copy(strip, y * n * CELL_W * 4, src, src + n * CELL_W * 4);
      }
      await sharp(strip, { raw: { width: n * CELL_W, height: CELL_H, channels: 4 } })
        .png()
        .toFile(join(dir, `${id}_${a.name}${r === a.leftRow ? "_left" : ""}.png`));
    }
}

main().catch((e: unknown) => {
  console.error(e instanceof GenError ? `gen_assets: ${e.message}` : e);
  // The non-zero status is what lets a calling process, such as the asset test, notice the
  // failure.
  process.exit(1);
});
