// Importing a Shimeji image set (a folder of numbered poses, often with an actions.xml) as a skin:
// the set's actions become ours, their poses are laid into one sheet, each standing on its anchor
// and turned to face right as our rows do. Everything is read and checked before the skin's
// folder is made, so a set that cannot be used leaves nothing behind.
import { imageSize } from "../overlay/sprite_cache";
import { composeSheetWith } from "../platform/compose_sheet";
import { joinPath, type ComposeSheetRow } from "../platform/ports";
import { FormatError } from "../skins/errors";
import {
  MAX_ACTIONS_XML_BYTES,
  MAX_PICTURE_SIDE,
  MAX_SET_BYTES,
  MAX_SET_PICTURES,
  MAX_SHEET_EDGE,
  MAX_SHEET_PIXELS,
  MiB,
} from "../skins/image_set_limits";
import { anchoredCell } from "../skins/sheet_compose";
import { DEFAULT_SHIMEJI_ACTIONS, readActionsXml, type ActionsXmlResult, type ShimejiAction } from "../skins/shimeji_actions";
import { planShimejiSkin, type ShimejiPlan } from "../skins/shimeji_mapping";
import { fileFinder, listNames, locateImageSet, type SetFileInfo } from "../skins/shimeji_set";
import { ActionSpec, SkinManifest, SpriteSheetSpec } from "../skins/sprite_sheet";
import { newSkinFolder, type ImportedSkin, type SkinIoDeps } from "./skin_io";

export interface ImageSetFile extends SetFileInfo {
  read(): Promise<Uint8Array>;
}

/** A picked folder: its name and every file below it. */
export interface ImageSetFolder {
  name: string;
  files: readonly ImageSetFile[];
}

export interface ImportedImageSet {
  skin: ImportedSkin;
  /** What the user should know about how the set was read (a fallback, actions left out). */
  notes: string[];
}

export const shimejiErrors = {
  tooMany: `形象图片过多（最多 ${MAX_SET_PICTURES} 张）`,
  tooLarge: `形象图片总大小超过 ${MiB(MAX_SET_BYTES)} MB`,
  tooWide: (name: string) => `图片过大：${name}（每边最多 ${MAX_PICTURE_SIDE} 像素）`,
  notPng: (name: string) => `不是 PNG 图片：${name}`,
  missing: (names: readonly string[]) => `actions.xml 用到的图片缺失：${listNames(names)}`,
  nothingUsable: "没有可用的形象图片（默认姿势的图片都不在）",
  broken: "形象图片损坏，无法读取",
} as const;

export const shimejiNotes = {
  notXml: "actions.xml 不是有效的 XML，已按默认姿势导入",
  japanese: "actions.xml 使用日文标签，暂只支持英文标签，已按默认姿势导入",
  noPoses: "actions.xml 里没有带图片的动作，已按默认姿势导入",
  tooBig: "actions.xml 过大，已按默认姿势导入",
  dropped: (n: number) => `另有 ${n} 个动作超出皮肤上限，未导入`,
} as const;

const ID_PREFIX = "shimeji_";
const MAX_NAME = 50;
const FALLBACK_NAME = "Shimeji 形象";

interface ReadActions {
  actions: ShimejiAction[];
  fromFile: boolean;
  note?: string;
}

async function readSetActions(file: ImageSetFile | undefined): Promise<ReadActions> {
  const defaults = { actions: [...DEFAULT_SHIMEJI_ACTIONS], fromFile: false };
  if (!file) return defaults;
  if (file.size > MAX_ACTIONS_XML_BYTES) return { ...defaults, note: shimejiNotes.tooBig };
  let result: ActionsXmlResult;
  try {
    result = readActionsXml(new TextDecoder("utf-8").decode(await file.read()));
  } catch {
    result = { ok: false, reason: "notXml" };
  }
  return result.ok ? { actions: result.actions, fromFile: true } : { ...defaults, note: shimejiNotes[result.reason] };
}

/**
 * The set's actions with each pose naming the picked file it shows. Poses the set's own file
 * names must all be there; of the default poses, actions whose pictures the set lacks are left out.
 */
function resolvePoses(read: ReadActions, base: string, find: (path: string) => ImageSetFile | undefined): ShimejiAction[] {
  const missing = new Set<string>();
  const resolved: ShimejiAction[] = [];
  for (const action of read.actions) {
    const poses = action.poses.map((p) => ({ ...p, image: find(base + p.image)?.path ?? "" }));
    action.poses.forEach((p, i) => poses[i]!.image === "" && missing.add(p.image));
    if (poses.every((p) => p.image !== "")) resolved.push({ ...action, poses });
  }
  if (read.fromFile && missing.size > 0) throw new FormatError(shimejiErrors.missing([...missing].sort(byNumber)));
  if (resolved.length === 0) throw new FormatError(shimejiErrors.nothingUsable);
  return resolved;
}

const byNumber = (a: string, b: string) => a.localeCompare(b, "en", { numeric: true });

interface Picture {
  path: string;
  bytes: Uint8Array;
  width: number;
  height: number;
}

async function readPictures(paths: readonly string[], find: (path: string) => ImageSetFile | undefined, base: string): Promise<Map<string, Picture>> {
  const files = paths.map((p) => find(p)!);
  if (files.reduce((sum, f) => sum + f.size, 0) > MAX_SET_BYTES) throw new FormatError(shimejiErrors.tooLarge);
  const read = await Promise.all(files.map((f) => f.read()));
  const pictures = new Map<string, Picture>();
  files.forEach((f, i) => {
    const bytes = read[i]!;
    const shown = f.path.slice(base.length);
    // Only a PNG header carries IHDR right after the signature's 0x89.
    const size = bytes[0] === 0x89 ? imageSize(bytes) : undefined;
    if (!size) throw new FormatError(shimejiErrors.notPng(shown));
    if (size.w < 1 || size.h < 1 || size.w > MAX_PICTURE_SIDE || size.h > MAX_PICTURE_SIDE) throw new FormatError(shimejiErrors.tooWide(shown));
    pictures.set(f.path, { path: f.path, bytes, width: size.w, height: size.h });
  });
  return pictures;
}

/** Keeps the rows that fit the largest sheet we write; actions on rows beyond it are left out. */
function fitSheet(plan: ShimejiPlan, pictures: Map<string, Picture>): { plan: ShimejiPlan; columns: number } {
  const cell = anchoredCell(
    plan.rows.flat().map((p) => {
      const pic = pictures.get(p.image)!;
      return { width: pic.width, height: pic.height, anchor: p.anchor ?? [pic.width / 2, pic.height] };
    }),
  );
  const columns = Math.min(
    Math.floor(MAX_SHEET_EDGE / cell.cellWidth),
    plan.rows.reduce((n, r) => Math.max(n, r.length), 0),
  );
  const rowsFit = Math.min(Math.floor(MAX_SHEET_EDGE / cell.cellHeight), Math.floor(MAX_SHEET_PIXELS / (columns * cell.cellWidth * cell.cellHeight)));
  if (rowsFit >= plan.rows.length) return { plan, columns };
  const actions = plan.actions.filter((a) => a.row < rowsFit);
  return { plan: { rows: plan.rows.slice(0, rowsFit), actions, dropped: plan.dropped + plan.actions.length - actions.length }, columns };
}

function skinName(name: string): string {
  const trimmed = [...name.trim()].slice(0, MAX_NAME).join("");
  return trimmed || FALLBACK_NAME;
}

export async function importShimejiSet(folder: ImageSetFolder, skinsDir: string, deps: Pick<SkinIoDeps, "files" | "image" | "clock">): Promise<ImportedImageSet> {
  const set = locateImageSet(folder.name, folder.files);
  if (set.poses.length > MAX_SET_PICTURES) throw new FormatError(shimejiErrors.tooMany);
  const find = fileFinder(folder.files);
  const xml = set.actionsXml.map(find).find((f) => f !== undefined);
  const read = await readSetActions(xml);
  const notes = read.note ? [read.note] : [];

  const planned = planShimejiSkin(resolvePoses(read, set.base, find));
  const used = [...new Set(planned.rows.flat().map((p) => p.image))];
  const pictures = await readPictures(used, find, set.base);
  const { plan, columns } = fitSheet(planned, pictures);
  if (plan.dropped > 0) notes.push(shimejiNotes.dropped(plan.dropped));

  // Each picture crosses to the image library once, however many cells show it.
  const shared = [...new Set(plan.rows.flat().map((p) => p.image))];
  const index = new Map(shared.map((path, i) => [path, i]));
  const rows: ComposeSheetRow[] = plan.rows.map((poses) => {
    const kept = poses.slice(0, columns);
    return { frames: kept.map((p) => index.get(p.image)!), anchors: kept.map((p) => p.anchor ?? null), mirror: true };
  });
  const bytes = shared.map((path) => pictures.get(path)!.bytes);
  const composed = deps.image.composeSheet ? await deps.image.composeSheet(rows, bytes) : await composeSheetWith(deps.image, rows, undefined, bytes);
  if (!composed.png || rows.some((r, i) => composed.counts[i] !== r.frames.length)) throw new FormatError(shimejiErrors.broken);

  const { id, folder: dir } = await newSkinFolder(deps.files, skinsDir, ID_PREFIX, deps.clock.now());
  const sheetPath = joinPath(dir, `${id}.png`);
  try {
    await deps.files.writeBytes(sheetPath, composed.png);
  } catch (e) {
    await deps.files.removeTree(dir).catch(() => undefined);
    throw e;
  }
  const actions = new Map<string, ActionSpec>();
  for (const a of plan.actions) {
    const durations = a.durationsMs.slice(0, columns);
    const uniform = durations.every((d) => d === durations[0]);
    actions.set(
      a.name,
      new ActionSpec({ row: a.row, count: durations.length, frameMs: durations[0]!, durationsMs: uniform ? undefined : durations, loop: a.loop, pingpong: a.pingpong, speed: 1.0 }),
    );
  }
  const sheet = new SpriteSheetSpec(sheetPath, composed.columns, composed.rows, composed.cellWidth, composed.cellHeight);
  return { skin: { manifest: new SkinManifest({ id, name: skinName(set.name), sheet, actions, builtin: false }) }, notes };
}
