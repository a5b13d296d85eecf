// Turns outside material into skins: share packs (one shared sheet, or frame sequences and videos
// composited into a new sheet) and Codex pet folders. Every import gets a folder of its own under
// the skins directory and returns a manifest whose pictures are files in that folder.
import { composeSheetWith } from "../platform/compose_sheet";
import { joinPath, type Clock, type ComposeSheetRow, type Files, type ImageLib } from "../platform/ports";
import { FormatError } from "../skins/errors";
import { framesPerRow } from "../skins/sheet_compose";
import type { PackExtras, SkinModel, UnpackedPack } from "../skins/share_pack";
import { ActionSpec, SkinManifest, SpriteSheetSpec } from "../skins/sprite_sheet";

export { removeGreen } from "../skins/sheet_compose";

export interface ImportedSkin {
  manifest: SkinManifest;
  /** The pack's persona and dialogue; always absent for Codex folders. */
  extras?: PackExtras;
}

/** What the importers need of the device. */
export interface SkinIoDeps {
  files: Files;
  image: ImageLib;
  clock: Clock;
  /** The host's frame grabber; any failure counts as no frames. */
  extractVideoFrames(path: string, maxFrames: number, cellSize: number): Promise<Uint8Array[]>;
}

const STANDARD_COLUMNS = 8;
const STANDARD_ROWS = 11;
const STANDARD_CELL_W = 192;
const STANDARD_CELL_H = 208;
const MAX_FRAME_SIDE = 256;
const VIDEO_MAX_FRAMES = 12;
const VIDEO_CELL_SIZE = 256;
const VIDEO_FRAME_MS = 110;
const FRAMES_DEFAULT_MS = 90;

export const skinIoErrors = {
  multiSheet: "暂不支持多图集皮肤（所有动作须共用同一张图集）",
  noSheetAction: "该皮肤不含可用的图集动作（暂支持 sheet 类型资产）",
  nothingUsable: "该皮肤不含可用的图集、逐帧或视频动作",
  decodeFailed: "逐帧/视频素材解码失败",
  noCodexSheet: "未找到 spritesheet.webp",
  codexUnreadable: "spritesheet.webp 无法识别为图片",
} as const;

/** The Codex messages for a sheet under another name (its `pet.json` names it). */
export const codexSheetErrors = {
  missing: (name: string) => `未找到 ${name}`,
  unreadable: (name: string) => `${name} 无法识别为图片`,
};

export interface CodexSheetOptions {
  /** The sheet's file name in the pet's folder, for the messages; "spritesheet.webp" when absent. */
  sheetName?: string;
  /** The skin's name; "Codex 宠物" when absent. */
  displayName?: string;
}

function standardSheet(asset: string): SpriteSheetSpec {
  return new SpriteSheetSpec(asset, STANDARD_COLUMNS, STANDARD_ROWS, STANDARD_CELL_W, STANDARD_CELL_H);
}

/** Gives a skin without "idle" its first action under that name too (appended last). */
function withIdle(actions: Map<string, ActionSpec>): Map<string, ActionSpec> {
  if (!actions.has("idle")) {
    const first = actions.values().next();
    if (!first.done) actions.set("idle", first.value);
  }
  return actions;
}

/**
 * A fresh folder for an import. The id follows the time; should a folder of that name already
 * exist (an earlier import in the same millisecond, or one that failed half-way), the next free
 * instant is taken so leftovers never mix into a new skin.
 */
export async function newSkinFolder(files: Files, skinsDir: string, prefix: string, now: number): Promise<{ id: string; folder: string }> {
  for (let t = now; ; t++) {
    const id = prefix + t.toString(36);
    const folder = joinPath(skinsDir, id);
    if (!(await files.exists(folder))) {
      await files.mkdirs(folder);
      return { id, folder };
    }
  }
}

export async function unpackPurlopetBytes(bytes: Uint8Array): Promise<UnpackedPack> {
  // The reader gets its own copy, so a caller reusing its buffer cannot change a pack mid-read.
  const copy = bytes.slice();
  // The pack reader comes with the first pack: most starts of the app never see one.
  const { unpackPurlopetV2 } = await import("../skins/share_pack");
  return unpackPurlopetV2(copy);
}

export async function importPurlopetBytes(bytes: Uint8Array, skinsDir: string, deps: SkinIoDeps): Promise<ImportedSkin> {
  const pack = await unpackPurlopetBytes(bytes);
  const { id, folder } = await newSkinFolder(deps.files, skinsDir, "imp_", deps.clock.now());
  for (const [name, data] of pack.files) await deps.files.writeBytes(joinPath(folder, name), data);
  try {
    return convertSkinModel(pack.extras, id, pack.skin, (name) => joinPath(folder, name));
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return convertFramesSkin(folder, pack.extras, id, pack.skin, pack, deps);
  }
}

/** A pack whose clips all play rows of one shared sheet. */
export function convertSkinModel(extras: PackExtras | undefined, id: string, skin: SkinModel, pathOf: (name: string) => string): ImportedSkin {
  let sheetFile: string | undefined;
  const actions = new Map<string, ActionSpec>();
  for (const [name, clip] of skin.clips) {
    const asset = clip.asset;
    if (!clip.enabled || !asset || asset.kind !== "sheet") continue;
    const first = asset.files[0]!;
    if (sheetFile === undefined) sheetFile = first;
    else if (first !== sheetFile) throw new FormatError(skinIoErrors.multiSheet);
    actions.set(
      name,
      new ActionSpec({ row: asset.row, leftRow: asset.leftRow, count: asset.count, frameMs: asset.frameMs, loop: clip.loop === "loop", pingpong: clip.pingpong, speed: clip.speed }),
    );
  }
  if (sheetFile === undefined || actions.size === 0) throw new FormatError(skinIoErrors.noSheetAction);
  const manifest = new SkinManifest({ id, name: skin.name, sheet: standardSheet(pathOf(sheetFile)), actions: withIdle(actions), builtin: false });
  return extras ? { manifest, extras } : { manifest };
}

export async function extractVideoFrames(path: string, deps: Pick<SkinIoDeps, "extractVideoFrames">): Promise<Uint8Array[]> {
  try {
    return (await deps.extractVideoFrames(path, VIDEO_MAX_FRAMES, VIDEO_CELL_SIZE)).slice(0, VIDEO_MAX_FRAMES);
  } catch {
    return [];
  }
}

interface PendingRow {
  name: string;
  video: boolean;
  frameMs: number;
  loop: boolean;
  pingpong: boolean;
  speed: number;
  source: ComposeSheetRow;
}

/** A pack of frame sequences and videos: composites them into a new sheet, one row per clip. */
export async function convertFramesSkin(
  folder: string,
  extras: PackExtras | undefined,
  id: string,
  skin: SkinModel,
  pack: UnpackedPack,
  deps: SkinIoDeps,
): Promise<ImportedSkin> {
  const frameRows: PendingRow[] = [];
  const videoRows: PendingRow[] = [];
  for (const [name, clip] of skin.clips) {
    const asset = clip.asset;
    if (!clip.enabled || !asset) continue;
    const common = { name, loop: clip.loop === "loop", pingpong: clip.pingpong, speed: clip.speed };
    if (asset.kind === "frames") {
      // The pack's files are already in the folder: name them by path, so only paths cross to the image service.
      const frames = asset.files.filter((f) => pack.files.has(f)).map((f) => joinPath(folder, f));
      frameRows.push({ ...common, video: false, frameMs: asset.frameMs < 1 ? FRAMES_DEFAULT_MS : asset.frameMs, source: { frames, maxSide: MAX_FRAME_SIDE } });
    } else if (asset.kind === "video" && asset.files.length > 0) {
      const frames = await extractVideoFrames(joinPath(folder, asset.files[0]!), deps);
      if (frames.length > 0) videoRows.push({ ...common, video: true, frameMs: VIDEO_FRAME_MS, source: { frames, keyGreen: true } });
    }
  }
  const rows = [...frameRows, ...videoRows];
  if (rows.length === 0) throw new FormatError(skinIoErrors.nothingUsable);

  const sources = rows.map((r) => r.source);
  const composed = deps.image.composeSheet ? await deps.image.composeSheet(sources) : await composeSheetWith(deps.image, sources, (path) => deps.files.readBytes(path));
  if (!composed.png || composed.rows === 0) throw new FormatError(skinIoErrors.decodeFailed);

  const actions = new Map<string, ActionSpec>();
  let f = 0;
  rows.forEach((r, i) => {
    const count = composed.counts[i] ?? 0;
    if (count === 0) return;
    actions.set(r.name, new ActionSpec({ row: f++, count, frameMs: r.frameMs, loop: r.loop, pingpong: r.pingpong, speed: r.speed }));
  });
  const sheetPath = joinPath(folder, `${id}.png`);
  await deps.files.writeBytes(sheetPath, composed.png);
  const manifest = new SkinManifest({
    id,
    name: skin.name,
    sheet: new SpriteSheetSpec(sheetPath, composed.columns, composed.rows, composed.cellWidth, composed.cellHeight),
    actions: withIdle(actions),
    builtin: false,
  });
  return extras ? { manifest, extras } : { manifest };
}

/** The rows of a Codex sheet: name, row, left row, loop. */
const CODEX_ACTIONS: readonly (readonly [string, number, number | undefined, boolean])[] = [
  ["idle", 0, undefined, true],
  ["walk", 1, 2, true],
  ["greet", 3, undefined, false],
  ["fall", 4, undefined, false],
  ["angry", 5, undefined, false],
  ["held", 6, undefined, true],
  ["eat", 7, undefined, false],
  ["sleep", 8, undefined, true],
];
const CODEX_FRAME_MS = 140;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let s = "";
  for (const b of digest) s += b.toString(16).padStart(2, "0");
  return s;
}

/**
 * A Codex pet folder's "spritesheet.webp". Real sheets often fill only part of a row (the rest
 * transparent), so each action gets the frames its row really has; empty rows are left out.
 */
export async function importCodexSheet(path: string, skinsDir: string, deps: SkinIoDeps, options: CodexSheetOptions = {}): Promise<ImportedSkin> {
  const sheetName = options.sheetName ?? "spritesheet.webp";
  if (!(await deps.files.exists(path))) throw new FormatError(codexSheetErrors.missing(sheetName));
  const bytes = await deps.files.readBytes(path);
  let counts: number[];
  try {
    const picture = await deps.image.decode(bytes);
    counts = framesPerRow(picture, { columns: STANDARD_COLUMNS, rows: STANDARD_ROWS, cellWidth: STANDARD_CELL_W, cellHeight: STANDARD_CELL_H });
  } catch {
    throw new FormatError(codexSheetErrors.unreadable(sheetName));
  }
  const { id, folder } = await newSkinFolder(deps.files, skinsDir, "codex_", deps.clock.now());
  const sheetPath = joinPath(folder, `${await sha256Hex(bytes)}${/\.png$/i.test(sheetName) ? ".png" : ".webp"}`);
  await deps.files.writeBytes(sheetPath, bytes);
  const actions = new Map<string, ActionSpec>();
  for (const [name, row, leftRow, loop] of CODEX_ACTIONS) {
    let count = counts[row] ?? 0;
    // Facing left plays the left row with the same frame count; an empty left row is mirrored instead.
    const leftCount = leftRow === undefined ? 0 : (counts[leftRow] ?? 0);
    const left = leftCount > 0 ? leftRow : undefined;
    if (left !== undefined && count > 0) count = Math.min(count, leftCount);
    if (count === 0) {
      if (name !== "idle") continue;
      count = 1; // a pet must have something to rest on
    }
    actions.set(name, new ActionSpec({ row, leftRow: left, count, frameMs: CODEX_FRAME_MS, loop, pingpong: false, speed: 1.0 }));
  }
  return { manifest: new SkinManifest({ id, name: options.displayName ?? "Codex 宠物", sheet: standardSheet(sheetPath), actions, builtin: false }) };
}
