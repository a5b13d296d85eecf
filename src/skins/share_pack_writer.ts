// Writer of ".purlopet" share packs: the counterpart of the reader in share_pack.ts. It takes a skin
// already turned into pack clips (rows of one sheet, or frame sequences) and writes exactly what
// the reader accepts and gives back: every number already inside the reader's ranges, file names
// derived from the bytes, the actions in the caller's order (the JSON text is written by hand, so
// action names made of digits keep their place), and every limit checked before anything is
// handed out. Personas and dialogue lines travel only when the caller passes them.
import { encodeBase64Bytes } from "./base64";
import { FormatError } from "./errors";
import { kFileRe, maxActions, maxAssetFiles } from "./share_pack_model";
import { maxFileBytes, maxFiles, maxPackBytes, maxPayloadBytes, maxTotalFileBytes } from "./share_pack";
import { newGzipStream, sha256, utf8Encode } from "./web_platform";

/** Why a skin cannot be written as a pack; shown to the user as is. */
export const shareErrors = {
  noActions: "这个皮肤没有动作，无法打包分享",
  tooManyActions: `动作超过 ${maxActions} 个，无法打包分享`,
  badActionName: "有动作名不能放进分享包（只能用文字、数字、下划线、空格和连字符，最多 40 个字）",
  rowTooFar: "图集行号超出分享包的范围，无法打包分享",
  tooManyFiles: "素材文件太多，超出分享包的上限",
  tooLarge: "皮肤文件太大，超出分享包的上限",
  badExt: "素材格式不受分享包支持",
} as const;

const actionNameRe = /^[\w\u4e00-\u9fff -]{1,40}$/;
const reservedNames = new Set(["__proto__", "constructor", "prototype"]);
const maxSkinName = 50;
const packExts = new Set(["png", "jpg", "jpeg", "webp", "gif", "mp4", "webm", "mov", "bmp", "avif"]);

export interface PackFile {
  bytes: Uint8Array;
  /** Extension without the dot, one the pack format allows ("png", "webp", …). */
  ext: string;
}

interface ClipTiming {
  frameMs: number;
  loop: boolean;
  pingpong: boolean;
  speed: number;
}

/** One row of a shared sheet. */
export interface SheetClip extends ClipTiming {
  kind: "sheet";
  /** Index into `SharePackContent.files`. */
  file: number;
  row: number;
  leftRow?: number | undefined;
  count: number;
  /** The sheet's layout; only bounds `row` and `count` for the reader. */
  rows: number;
  columns: number;
}

/** A sequence of pictures, one file per frame. */
export interface FramesClip extends ClipTiming {
  kind: "frames";
  /** Indexes into `SharePackContent.files`, in frame order. */
  files: readonly number[];
}

export type PackClip = SheetClip | FramesClip;

export interface SharePackContent {
  name: string;
  files: readonly PackFile[];
  /** In the order the pack should list them. */
  clips: readonly (readonly [string, PackClip])[];
  /** Persona fields, in order; strings and numbers only. */
  persona?: readonly (readonly [string, string | number])[] | undefined;
  /** Lines by category, in order. */
  dialogue?: readonly (readonly [string, readonly string[]])[] | undefined;
  /** The name of the pet the pack shares, when it shares a whole pet rather than a skin. */
  petName?: string | undefined;
}

/** Rounds half away from zero, as the reader does. */
function roundInt(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clampInt(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, roundInt(Number.isFinite(v) ? v : min)));
}

function clampReal(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Number.isFinite(v) ? v : min));
}

/** The first 50 characters (by code point), as the reader keeps them. */
export function packSkinName(name: string): string {
  const chars = [...name];
  return chars.length > maxSkinName ? chars.slice(0, maxSkinName).join("") : name;
}

/** A file name for the pack, after the skin: no characters that file systems refuse. */
export function sharePackFileName(skinName: string): string {
  const cleaned = [...skinName].map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? " " : ch)).join("");
  const base = [...cleaned.replace(/\s+/g, " ").trim()].slice(0, 80).join("").replace(/^\.+/, "").trim();
  return `${base || "purlo-skin"}.purlopet`;
}

/** The extension a picture's bytes call for, by their signature; `fallback` when none matches. */
export function pictureExt(bytes: Uint8Array, fallback = "png"): string {
  const at = (i: number, s: string) => [...s].every((ch, k) => bytes[i + k] === ch.charCodeAt(0));
  if (bytes[0] === 0x89 && at(1, "PNG")) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (at(0, "RIFF") && at(8, "WEBP")) return "webp";
  if (at(0, "GIF8")) return "gif";
  if (at(0, "BM")) return "bmp";
  if (at(4, "ftypavif") || at(4, "ftypavis")) return "avif";
  const ext = fallback.toLowerCase();
  return packExts.has(ext) ? ext : "png";
}

function hex(digest: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(digest)) s += (b < 16 ? "0" : "") + b.toString(16);
  return s;
}

// ---- JSON text, written by hand so that key order is the caller's order ----------------------

type Json = string | number | boolean | null | readonly Json[] | JsonEntries;
class JsonEntries {
  constructor(readonly entries: readonly (readonly [string, Json])[]) {}
}
const obj = (entries: readonly (readonly [string, Json])[]) => new JsonEntries(entries);

function jsonText(v: Json): string {
  if (v instanceof JsonEntries) return `{${v.entries.map(([k, x]) => `${JSON.stringify(k)}:${jsonText(x)}`).join(",")}}`;
  if (Array.isArray(v)) return `[${v.map(jsonText).join(",")}]`;
  if (typeof v === "number" && !Number.isFinite(v)) return "null";
  return JSON.stringify(v);
}

function timing(c: ClipTiming): (readonly [string, Json])[] {
  return [
    ["enabled", true],
    ["speed", clampReal(c.speed, 0.1, 4)],
    ["loop", c.loop ? "loop" : "once"],
    ["pingpong", c.pingpong],
  ];
}

function clipJson(clip: PackClip, names: readonly string[]): Json {
  const frameMs = clampInt(clip.frameMs, 10, 10000);
  if (clip.kind === "frames") {
    const files = clip.files.map((i) => names[i]!);
    if (files.length === 0 || files.length > maxAssetFiles) throw new FormatError(shareErrors.tooManyFiles);
    return obj([...timing(clip), ["asset", obj([["kind", "frames"], ["files", files], ["count", files.length], ["frameMs", frameMs]])]]);
  }
  const row = roundInt(clip.row);
  const leftRow = clip.leftRow === undefined ? undefined : roundInt(clip.leftRow);
  if (row < 0 || row > 99 || (leftRow !== undefined && (leftRow < 0 || leftRow > 99))) throw new FormatError(shareErrors.rowTooFar);
  // The reader wants rows above every row used and at least `count` columns; neither changes the skin.
  const rows = clampInt(Math.max(clip.rows, row + 1, (leftRow ?? 0) + 1), 1, 100);
  const count = clampInt(clip.count, 1, 100);
  const columns = clampInt(Math.max(clip.columns, count), 1, 100);
  const asset: (readonly [string, Json])[] = [
    ["kind", "sheet"],
    ["files", [names[clip.file]!]],
    ["rows", rows],
    ["row", row],
  ];
  if (leftRow !== undefined) asset.push(["leftRow", leftRow]);
  asset.push(["columns", columns], ["count", count], ["frameMs", frameMs]);
  return obj([...timing(clip), ["asset", obj(asset)]]);
}

// ---- the pack --------------------------------------------------------------------------------

const magic = new Uint8Array([0x50, 0x55, 0x52, 0x4c, 0x4f, 0x32, 0x0a]); // "PURLO2\n"

/** Writes the pack; throws a FormatError with one of `shareErrors` when the skin does not fit. */
export async function writeSharePack(content: SharePackContent): Promise<Uint8Array> {
  const { clips } = content;
  if (clips.length === 0) throw new FormatError(shareErrors.noActions);
  if (clips.length > maxActions) throw new FormatError(shareErrors.tooManyActions);
  for (const [name] of clips) if (!actionNameRe.test(name) || reservedNames.has(name)) throw new FormatError(shareErrors.badActionName);

  // Names follow the bytes, so a picture used twice is carried once.
  const names = await Promise.all(
    content.files.map(async (f) => {
      const ext = f.ext.toLowerCase();
      const name = `${hex(await sha256(f.bytes))}.${ext}`;
      if (!kFileRe.test(name)) throw new FormatError(shareErrors.badExt);
      return name;
    }),
  );
  const used = new Map<string, Uint8Array>();
  for (const [, clip] of clips) {
    for (const i of clip.kind === "sheet" ? [clip.file] : clip.files) used.set(names[i]!, content.files[i]!.bytes);
  }
  if (used.size > maxFiles) throw new FormatError(shareErrors.tooManyFiles);
  let total = 0;
  for (const bytes of used.values()) {
    total += bytes.length;
    if (bytes.length > maxFileBytes || total > maxTotalFileBytes) throw new FormatError(shareErrors.tooLarge);
  }

  const skin = obj([
    ["name", packSkinName(content.name)],
    ["actions", obj(clips.map(([name, clip]) => [name, clipJson(clip, names)] as const))],
  ]);
  const tail: (readonly [string, Json])[] = [];
  if (content.persona) tail.push(["persona", obj(content.persona)]);
  if (content.dialogue) tail.push(["dialogue", obj(content.dialogue.map(([k, lines]) => [k, [...lines]] as const))]);
  if (content.petName !== undefined) tail.push(["pet", obj([["name", content.petName]])]);

  // The file texts go straight from bytes to the compressor, never as one giant string.
  const pieces: Uint8Array[] = [utf8Encode(`{"packVersion":2,"skin":${jsonText(skin)},"files":{`)];
  let first = true;
  for (const [name, bytes] of used) {
    pieces.push(utf8Encode(`${first ? "" : ","}${JSON.stringify(name)}:"`), encodeBase64Bytes(bytes), utf8Encode('"'));
    first = false;
  }
  pieces.push(utf8Encode(`}${tail.map(([k, v]) => `,${JSON.stringify(k)}:${jsonText(v)}`).join("")}}`));
  const payloadLength = pieces.reduce((n, p) => n + p.length, 0);
  if (payloadLength > maxPayloadBytes) throw new FormatError(shareErrors.tooLarge);

  const gz = await gzipPieces(pieces);
  if (magic.length + gz.length > maxPackBytes) throw new FormatError(shareErrors.tooLarge);
  const out = new Uint8Array(magic.length + gz.length);
  out.set(magic);
  out.set(gz, magic.length);
  return out;
}

async function gzipPieces(pieces: readonly Uint8Array[]): Promise<Uint8Array> {
  const stream = newGzipStream();
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (const p of pieces) {
      await writer.ready;
      await writer.write(p);
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    parts.push(chunk.value);
    length += chunk.value.length;
  }
  await feeding;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
