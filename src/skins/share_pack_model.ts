// The skin description inside a share pack, cleaned into the model the importer builds a skin from.
import { entriesInOrder } from "../lib/key_order";
import { FormatError } from "./errors";
import { field, isJsonObject, textOf, type JsonObject } from "../lib/json_read";

/** The user-facing messages of a pack that cannot be read, in the order the reader checks them. */
export const packErrors = {
  tooLarge: "分享包过大",
  notV2: "仅支持 .purlopet v2 分享包，旧版 v1 无法导入",
  notPack: "这不是 Purlo 分享包（.purlopet）",
  corrupt: "分享包损坏或解压体积超限",
  badManifest: "分享包版本或素材清单无效",
  skinIncomplete: "皮肤清单不完整",
  noActions: "皮肤缺少动作",
  tooManyActions: "动作数量超过 50 个",
  badActionName: "动作名称无效",
  badActionConfig: "动作配置无效",
  badAssetList: "素材清单无效",
  rowOutOfRange: "图集行号越界",
  tooManyFiles: "分享包文件数量过多",
  badFile: "非法素材路径或内容",
  fileCheck: "素材校验失败或体积超限",
  missingFile: "分享包缺少素材",
} as const;

export type PackErrorMessage = (typeof packErrors)[keyof typeof packErrors];
export const packErrorMessages: readonly string[] = Object.values(packErrors);

/** A file name in a pack: the SHA-256 of its bytes in lower-case hex, a dot and an extension. */
export const kFileRe = /^[a-f0-9]{64}\.(png|jpg|jpeg|webp|gif|mp4|webm|mov|bmp|avif)$/;
export const actionNameRe = /^[\w\u4e00-\u9fff -]{1,40}$/;
const reservedNames = new Set(["__proto__", "constructor", "prototype"]);
const colorRe = /^#[\da-fA-F]{6}$/;
const assetKinds = new Set(["image", "video", "sheet", "frames"]);
export const maxActions = 50;
export const maxAssetFiles = 600;
const maxSkinName = 50;

const decimalRe = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * Reads a ranged number: missing or null gives the default (clamped), a numeric text counts as its
 * number, anything unreadable, NaN or infinite gives `min`.
 */
export function clampNum(value: unknown, min: number, max: number, def: number): number {
  const clampTo = (v: number) => Math.min(max, Math.max(min, v));
  if (value === undefined || value === null) return clampTo(def);
  let v: number;
  if (typeof value === "number") v = value;
  else {
    const text = textOf(value);
    if (!decimalRe.test(text)) return min;
    v = Number(text);
  }
  if (!Number.isFinite(v)) return min;
  return clampTo(v);
}

/** Rounds half away from zero. */
function roundInt(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clampInt(value: unknown, min: number, max: number, def: number): number {
  return roundInt(clampNum(value, min, max, def));
}

/** Keying settings of a skin or clip: kept in packs for their maker's tools, no effect here. */
export class KeyingModel {
  constructor(
    readonly enabled: boolean,
    readonly color: string | undefined,
    readonly threshold: number,
    readonly feather: number,
    readonly despill: number,
  ) {}

  static clean(json: unknown): KeyingModel {
    const o: JsonObject = isJsonObject(json) ? json : {};
    const color = field(o, "color");
    return new KeyingModel(
      field(o, "enabled") === true,
      typeof color === "string" && colorRe.test(color) ? color : undefined,
      clampInt(field(o, "threshold"), 0, 441, 90),
      clampInt(field(o, "feather"), 1, 200, 35),
      clampNum(field(o, "despill"), 0, 1, 0.5),
    );
  }
}

export class AssetModel {
  constructor(
    /** "image", "video", "sheet" or "frames". */
    readonly kind: string,
    readonly files: readonly string[],
    readonly frameMs: number,
    readonly row: number,
    readonly leftRow: number | undefined,
    readonly count: number,
  ) {}

  /** Undefined for a clip without pictures; throws the pack's format error for a bad asset. */
  static clean(json: unknown): AssetModel | undefined {
    if (json === undefined || json === null) return undefined;
    if (!isJsonObject(json)) throw new FormatError(packErrors.badAssetList);
    const kind = field(json, "kind");
    const files = field(json, "files");
    if (typeof kind !== "string" || !assetKinds.has(kind)) throw new FormatError(packErrors.badAssetList);
    if (!Array.isArray(files) || files.length === 0 || files.length > maxAssetFiles) throw new FormatError(packErrors.badAssetList);
    if (!files.every((f) => typeof f === "string" && kFileRe.test(f))) throw new FormatError(packErrors.badAssetList);
    const rows = clampInt(field(json, "rows"), 1, 100, 1);
    const row = clampInt(field(json, "row"), 0, 99, 0);
    const left = field(json, "leftRow");
    const leftRow = left === undefined || left === null ? undefined : clampInt(left, 0, 99, 0);
    if (row >= rows || (leftRow !== undefined && leftRow >= rows)) throw new FormatError(packErrors.rowOutOfRange);
    const columns = clampInt(field(json, "columns"), 1, 100, 1);
    let count = clampInt(field(json, "count"), 1, 600, 1);
    if (kind === "sheet") count = Math.min(count, columns);
    if (kind === "frames") count = files.length;
    const frameMs = clampInt(field(json, "frameMs"), 10, 10000, 100);
    // Read for their bounds like every other field, then dropped: nothing imports them.
    const durations = field(json, "durations");
    if (Array.isArray(durations)) durations.forEach((d) => clampInt(d, 10, 10000, 100));
    clampNum(field(json, "duration"), Number.MIN_VALUE, Number.MAX_VALUE, 1);
    clampInt(field(json, "width"), 1, 8192, 1);
    clampInt(field(json, "height"), 1, 8192, 1);
    return new AssetModel(kind, files as string[], frameMs, row, leftRow, count);
  }
}

export class ClipModel {
  constructor(
    /** Only a clip enabled with JSON true is imported. */
    readonly enabled: boolean,
    readonly speed: number,
    readonly loop: "once" | "loop",
    readonly pingpong: boolean,
    readonly asset: AssetModel | undefined,
  ) {}
}

export class SkinModel {
  constructor(
    readonly name: string,
    /** In the order of the pack. */
    readonly clips: ReadonlyMap<string, ClipModel>,
  ) {}
}

function cleanClip(o: JsonObject): ClipModel {
  const key = field(o, "key");
  if (key !== undefined && key !== null) KeyingModel.clean(key);
  clampNum(field(o, "scale"), 0.2, 3, 1);
  clampNum(field(o, "offsetX"), -150, 150, 0);
  clampNum(field(o, "offsetY"), -150, 150, 0);
  return new ClipModel(
    field(o, "enabled") === true,
    clampNum(field(o, "speed"), 0.1, 4, 1),
    field(o, "loop") === "once" ? "once" : "loop",
    field(o, "pingpong") === true,
    AssetModel.clean(field(o, "asset")),
  );
}

/** Checks and cleans the "skin" object of a pack; throws the pack's format errors. */
export function cleanSkin(json: unknown): SkinModel {
  if (!isJsonObject(json)) throw new FormatError(packErrors.skinIncomplete);
  const name = field(json, "name");
  const actions = field(json, "actions");
  if (typeof name !== "string" || name.trim() === "" || !isJsonObject(actions)) throw new FormatError(packErrors.skinIncomplete);
  const entries = entriesInOrder(actions);
  if (entries.length === 0) throw new FormatError(packErrors.noActions);
  if (entries.length > maxActions) throw new FormatError(packErrors.tooManyActions);
  const clips = new Map<string, ClipModel>();
  for (const [actionName, clip] of entries) {
    if (!actionNameRe.test(actionName) || reservedNames.has(actionName)) throw new FormatError(packErrors.badActionName);
    if (!isJsonObject(clip)) throw new FormatError(packErrors.badActionConfig);
    clips.set(actionName, cleanClip(clip));
  }
  const key = field(json, "key");
  if (key !== undefined && key !== null) KeyingModel.clean(key);
  return new SkinModel(cutName(name), clips);
}

/** The first `maxSkinName` characters; counted by code point, so an emoji at the cut stays whole. */
function cutName(name: string): string {
  if (name.length <= maxSkinName) return name;
  let out = "";
  let count = 0;
  for (const ch of name) {
    if (count === maxSkinName) return out;
    out += ch;
    count++;
  }
  return name;
}
