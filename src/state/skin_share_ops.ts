// Sharing a skin as a ".purlopet" pack: its sheet and actions, and the character (persona and
// dialogue lines) of its pet when the skin came with one; or sharing a whole pet: its skin, its
// name, its persona and its lines, whatever skin it wears. Nothing else of the app goes in: no
// keys, providers, chats or memories.
import { ArgumentError } from "../core/errors";
import { PERSONA_COLUMNS } from "../ai/ai_schema";
import { joinPath, type RgbaImage } from "../platform/ports";
import { FormatError } from "../skins/errors";
import type { PackClip, PackFile, SharePackContent } from "../skins/share_pack_writer";
import type { SkinManifest, SpriteSheetSpec } from "../skins/sprite_sheet";
import type { AppState } from "./app_state";

export interface SharePack {
  fileName: string;
  bytes: Uint8Array;
}

export interface SkinShareOps {
  /** The share pack of a skin; throws with a message for the user when it cannot be made. */
  buildSharePack(skinId: string): Promise<SharePack>;
  /** Builds the pack and hands it to the share sheet; answers the pack's file name. */
  shareSkin(skinId: string): Promise<string>;
  /** The pack of one pet: its skin, name, persona and lines; throws with a message for the user. */
  buildPetPack(petId: string): Promise<SharePack>;
  /** Builds the pet's pack and hands it to the share sheet; answers the pack's file name. */
  sharePet(petId: string): Promise<string>;
}

/** In an imported skin's folder: which pet took on the character its pack brought. */
export const characterMarkerFile = "character.json";

export const shareStateErrors = {
  noSheet: "这个皮肤没有图集，无法打包分享",
  unreadable: "皮肤图片读不到了，无法打包分享",
} as const;

/** The layout pack sheets are read back with; any other sheet travels as single frames. */
function isStandardSheet(s: SpriteSheetSpec): boolean {
  return s.columns === 8 && s.rows === 11 && s.cellWidth === 192 && s.cellHeight === 208;
}

/** One cell of a picture as its own picture; parts outside the picture stay transparent. */
export function cellOf(image: RgbaImage, x: number, y: number, w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    const sy = y + row;
    if (sy < 0 || sy >= image.height) continue;
    const from = Math.max(0, x);
    const to = Math.min(image.width, x + w);
    if (to <= from) continue;
    data.set(image.data.subarray((sy * image.width + from) * 4, (sy * image.width + to) * 4), (row * w + (from - x)) * 4);
  }
  return { width: w, height: h, data };
}

async function sheetBytes(state: AppState, sheet: SpriteSheetSpec): Promise<Uint8Array> {
  try {
    return sheet.isBundleAsset ? await state.platform.assets.loadBytes(sheet.asset) : await state.platform.files.readBytes(sheet.asset);
  } catch {
    throw new FormatError(shareStateErrors.unreadable);
  }
}

async function clipsOf(state: AppState, manifest: SkinManifest, sheet: SpriteSheetSpec): Promise<Pick<SharePackContent, "files" | "clips">> {
  const { pictureExt } = await packWriter();
  const bytes = await sheetBytes(state, sheet);
  const timing = (a: { frameMs: number; loop: boolean; pingpong: boolean; speed: number }) => ({ frameMs: a.frameMs, loop: a.loop, pingpong: a.pingpong, speed: a.speed });
  if (isStandardSheet(sheet)) {
    const fallback = sheet.asset.slice(sheet.asset.lastIndexOf(".") + 1);
    const files: PackFile[] = [{ bytes, ext: pictureExt(bytes, fallback) }];
    const clips = [...manifest.actions].map(
      ([name, a]) => [name, { kind: "sheet", file: 0, row: a.row, leftRow: a.leftRow, count: a.count, rows: sheet.rows, columns: sheet.columns, ...timing(a) }] as const,
    );
    return { files, clips };
  }
  // A sheet of its own layout (one composited from frames or videos): each cell becomes a picture.
  let picture: RgbaImage;
  try {
    picture = await state.platform.image.decode(bytes);
  } catch {
    throw new FormatError(shareStateErrors.unreadable);
  }
  const files: PackFile[] = [];
  const cellIndex = new Map<string, number>();
  const cell = async (row: number, frame: number): Promise<number> => {
    const key = `${row}:${frame}`;
    let i = cellIndex.get(key);
    if (i === undefined) {
      const png = await state.platform.image.encodePng(cellOf(picture, frame * sheet.cellWidth, row * sheet.cellHeight, sheet.cellWidth, sheet.cellHeight));
      i = files.push({ bytes: png, ext: "png" }) - 1;
      cellIndex.set(key, i);
    }
    return i;
  };
  const clips: [string, PackClip][] = [];
  for (const [name, a] of manifest.actions) {
    const frames: number[] = [];
    for (let f = 0; f < Math.max(1, a.count); f++) frames.push(await cell(a.row, f));
    clips.push([name, { kind: "frames", files: frames, ...timing(a) }]);
  }
  return { files, clips };
}

/** The character of the pet that came with the skin's pack, when it still wears the skin. */
async function characterOf(state: AppState, skinId: string): Promise<Pick<SharePackContent, "persona" | "dialogue">> {
  let petId: unknown;
  try {
    petId = (JSON.parse(await state.platform.files.readText(joinPath(state.skinsDir, skinId, characterMarkerFile))) as { petId?: unknown }).petId;
  } catch {
    return {};
  }
  if (typeof petId !== "string" || !state.pets.some((p) => p.id === petId && p.skinId === skinId)) return {};
  return characterOfPet(state, petId);
}

/** A pet's persona and lines as a pack carries them; nothing when it has neither. */
async function characterOfPet(state: AppState, petId: string): Promise<Pick<SharePackContent, "persona" | "dialogue">> {
  const out: Pick<SharePackContent, "persona" | "dialogue"> = {};
  const row = await state.aiDb.personaOf(petId);
  if (row) {
    // The pet's id and the time of the last edit belong to this device; the importer sets its own.
    const keep = PERSONA_COLUMNS.filter((c) => c !== "petId" && c !== "updatedAt");
    out.persona = keep.flatMap((c) => {
      const v = row[c];
      return typeof v === "string" || typeof v === "number" ? [[c, v] as const] : [];
    });
  }
  const lines = await state.aiDb.dialogueOf(petId);
  if (lines.length > 0) {
    const byCategory = new Map<string, string[]>();
    // Stored newest first within a category; the pack lists them in the order they were written.
    for (const l of [...lines].reverse()) {
      const list = byCategory.get(l.category) ?? [];
      list.push(l.content);
      byCategory.set(l.category, list);
    }
    out.dialogue = [...byCategory].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }
  return out;
}

/** The pack writer comes with the first share: most starts of the app never make one. */
const packWriter = () => import("../skins/share_pack_writer");

export const skinShareOps: SkinShareOps & ThisType<AppState> = {
  async buildSharePack(skinId) {
    const manifest = this.skins.get(skinId);
    if (!manifest) throw new ArgumentError("皮肤不存在");
    const sheet = manifest.sheet;
    if (!sheet) throw new FormatError(shareStateErrors.noSheet);
    const name = this.skinDisplayName(skinId);
    const { files, clips } = await clipsOf(this, manifest, sheet);
    const character = manifest.builtin ? {} : await characterOf(this, skinId);
    const { writeSharePack, sharePackFileName } = await packWriter();
    const bytes = await writeSharePack({ name, files, clips, ...character });
    return { fileName: sharePackFileName(name), bytes };
  },

  async shareSkin(skinId) {
    const pack = await this.buildSharePack(skinId);
    await this.host.shareFile(this.skinDisplayName(skinId), pack.fileName, pack.bytes);
    return pack.fileName;
  },

  async buildPetPack(petId) {
    const pet = this.pets.find((p) => p.id === petId);
    if (!pet) throw new ArgumentError("这只宠物已经不在小屋了");
    const manifest = this.skins.get(pet.skinId);
    if (!manifest) throw new ArgumentError("皮肤不存在");
    const sheet = manifest.sheet;
    if (!sheet) throw new FormatError(shareStateErrors.noSheet);
    const { files, clips } = await clipsOf(this, manifest, sheet);
    const character = await characterOfPet(this, petId);
    const { writeSharePack, sharePackFileName } = await packWriter();
    const bytes = await writeSharePack({ name: this.skinDisplayName(pet.skinId), files, clips, ...character, petName: pet.name });
    return { fileName: sharePackFileName(pet.name), bytes };
  },

  async sharePet(petId) {
    const pack = await this.buildPetPack(petId);
    const name = this.pets.find((p) => p.id === petId)?.name ?? "宠物";
    await this.host.shareFile(name, pack.fileName, pack.bytes);
    return pack.fileName;
  },
};
