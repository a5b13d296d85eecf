// What a Codex pet folder says about itself in its "pet.json": the pet's display name and the
// file name of its sheet. Public pet folders name their sheets freely ("spritesheet.png",
// "spritesheet-v2-r2.webp"), so the name is read rather than assumed; a name that is anything but a
// plain WebP or PNG file in the folder itself is not followed.

/** The sheet a folder has when its `pet.json` names none. */
export const DEFAULT_CODEX_SHEET = "spritesheet.webp";
/** A pet.json is a few lines; anything bigger is not read. */
export const MAX_PET_JSON_BYTES = 64 * 1024;
/** Longer display names are cut to this many characters. */
export const MAX_CODEX_NAME = 50;
const MAX_SHEET_NAME = 128;
const sheetNameRe = /^[^/\\]+\.(webp|png)$/i;

export interface CodexPetInfo {
  displayName?: string;
  /** The sheet's file name, checked to be a plain name in the folder. */
  sheetName?: string;
}

/** The sheet file name `value` gives, or undefined when it is no plain WebP or PNG file name. */
export function plainSheetName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim().replace(/^\.\//, "");
  if (name.length === 0 || name.length > MAX_SHEET_NAME || name.startsWith(".") || !sheetNameRe.test(name)) return undefined;
  if ([...name].some((ch) => ch.charCodeAt(0) < 0x20)) return undefined;
  return name;
}

/** Reads a folder's `pet.json`; what is missing, unreadable or out of bounds is left out. */
export function readCodexPetJson(bytes: Uint8Array | null): CodexPetInfo {
  if (!bytes || bytes.length > MAX_PET_JSON_BYTES) return {};
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return {};
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return {};
  const j = json as Record<string, unknown>;
  const info: CodexPetInfo = {};
  const name = typeof j.displayName === "string" ? [...j.displayName.trim()].slice(0, MAX_CODEX_NAME).join("") : "";
  if (name !== "") info.displayName = name;
  const sheet = plainSheetName(j.spritesheetPath);
  if (sheet !== undefined) info.sheetName = sheet;
  return info;
}

/** The sheet names to look for, in order: the one `pet.json` names, then the usual one. */
export function sheetCandidates(info: CodexPetInfo): string[] {
  return info.sheetName && info.sheetName !== DEFAULT_CODEX_SHEET ? [info.sheetName, DEFAULT_CODEX_SHEET] : [DEFAULT_CODEX_SHEET];
}
