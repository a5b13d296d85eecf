// The backup file: a zip of the user's data with a manifest that names every entry with its size
// and SHA-256. Everything a backup may hold is named here, and so is everything a restore refuses.

export const BACKUP_FORMAT = "purlo-backup";
export const BACKUP_VERSION = 1;
export const BACKUP_EXTENSION = "purlobackup";
export const MANIFEST_NAME = "manifest.json";

/** Entries are named by their place under the documents directory. */
export const STATE_ENTRY = "purlo/state.json";
export const AI_DB_ENTRY = "purlo/ai.db";
/** What the overlay and the host left and the app has not merged yet: data, so it travels too. */
export const PENDING_ENTRIES = ["purlo/interacts_pending.txt", "purlo/memos_pending.txt", "purlo/interacts_pending.txt.merging", "purlo/memos_pending.txt.merging"] as const;
export const SKINS_PREFIX = "skins/";

const MiB = 1024 * 1024;

/**
 * Bounds a restore holds every backup to before it unpacks a byte, so that a crafted file cannot
 * fill the memory or the disk. A backup that this app makes stays within them (it refuses to make
 * one that would not).
 */
export const BACKUP_LIMITS = {
  /** The largest file the picker hands over; the whole file is held while it is unpacked. */
  fileBytes: 512 * MiB,
  /** One entry, unpacked. */
  entryBytes: 256 * MiB,
  /** All entries together, unpacked. */
  totalBytes: 1024 * MiB,
  entries: 20_000,
  manifestBytes: 8 * MiB,
  pathChars: 1024,
} as const;

export interface BackupEntry {
  path: string;
  size: number;
  sha256: string;
}

/** What the restore sheet shows before anything is replaced. */
export interface BackupSummary {
  pets: number;
  petNames: string[];
  skins: number;
  conversations: number;
  messages: number;
  tasks: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  appVersion: string;
  /** Epoch milliseconds. */
  createdAt: number;
  /** Where the documents lay on the device that made it: stored skin paths start with it. */
  documentsDir: string;
  aiSchemaVersion: number;
  summary: BackupSummary;
  entries: BackupEntry[];
}

/** A backup that cannot be made or restored; the message is for the user. */
export class BackupError extends Error {
  override name = "BackupError";
}

export const BACKUP_TEXTS = {
  notZip: "这个文件不是 Purlo 备份（无法作为压缩包打开）",
  notBackup: "这个文件不是 Purlo 备份",
  newerFormat: "这份备份来自更新版本的 Purlo，请先更新应用再恢复",
  newerAiDb: "这份备份里的聊天记录来自更新版本的 Purlo，请先更新应用再恢复",
  tooLarge: `备份文件太大（超过 ${BACKUP_LIMITS.fileBytes / MiB} MB），无法恢复`,
  damaged: (path: string) => `备份已损坏：${path} 与清单不符`,
  missing: (path: string) => `备份不完整：缺少 ${path}`,
  unlisted: (path: string) => `备份里有清单之外的文件：${path}`,
  unsafePath: (path: string) => `备份里有指向别处的路径，已拒绝：${path}`,
  oversized: (path: string) => `备份里的文件大得不正常，已拒绝：${path}`,
  stateUnreadable: "备份里的应用数据无法读取",
  aiDbDamaged: "备份里的聊天数据库已损坏",
} as const;

const SEGMENT = /^[^/\\\0]+$/;

/**
 * A path that stays inside the folders a backup restores: one of the named files, or a file in
 * a skin's folder. Nothing absolute, no "." or "..", no backslashes, no empty pieces.
 */
export function isSafeEntryPath(path: string): boolean {
  if (typeof path !== "string" || path.length === 0 || path.length > BACKUP_LIMITS.pathChars) return false;
  const parts = path.split("/");
  if (!parts.every((p) => SEGMENT.test(p) && p !== "." && p !== "..")) return false;
  if (path === STATE_ENTRY || path === AI_DB_ENTRY || (PENDING_ENTRIES as readonly string[]).includes(path)) return true;
  return parts[0] === "skins" && parts.length >= 3;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const wholeIn = (v: unknown, max: number): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= max;

/**
 * Reads and checks a manifest's text. Throws a `BackupError` saying what is wrong: not ours, newer
 * than this app, or entries that are unsafe, too large, repeated or missing the state file.
 */
export function parseManifest(text: string): BackupManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_TEXTS.notBackup);
  }
  if (!isObject(raw) || raw.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_TEXTS.notBackup);
  if (!wholeIn(raw.version, Number.MAX_SAFE_INTEGER) || raw.version < 1) throw new BackupError(BACKUP_TEXTS.notBackup);
  if (raw.version > BACKUP_VERSION) throw new BackupError(BACKUP_TEXTS.newerFormat);
  if (!Array.isArray(raw.entries) || raw.entries.length > BACKUP_LIMITS.entries) throw new BackupError(BACKUP_TEXTS.notBackup);
  const seen = new Set<string>();
  let total = 0;
  const entries: BackupEntry[] = raw.entries.map((e: unknown) => {
    if (!isObject(e) || typeof e.path !== "string") throw new BackupError(BACKUP_TEXTS.notBackup);
    if (!isSafeEntryPath(e.path)) throw new BackupError(BACKUP_TEXTS.unsafePath(e.path));
    if (!wholeIn(e.size, BACKUP_LIMITS.entryBytes)) throw new BackupError(BACKUP_TEXTS.oversized(e.path));
    if (typeof e.sha256 !== "string" || !SHA256_HEX.test(e.sha256)) throw new BackupError(BACKUP_TEXTS.damaged(e.path));
    if (seen.has(e.path)) throw new BackupError(BACKUP_TEXTS.damaged(e.path));
    seen.add(e.path);
    total += e.size;
    if (total > BACKUP_LIMITS.totalBytes) throw new BackupError(BACKUP_TEXTS.oversized(e.path));
    return { path: e.path, size: e.size, sha256: e.sha256 };
  });
  if (!seen.has(STATE_ENTRY)) throw new BackupError(BACKUP_TEXTS.missing(STATE_ENTRY));
  if (!seen.has(AI_DB_ENTRY)) throw new BackupError(BACKUP_TEXTS.missing(AI_DB_ENTRY));
  const s = isObject(raw.summary) ? raw.summary : {};
  const count = (v: unknown) => (wholeIn(v, Number.MAX_SAFE_INTEGER) ? v : 0);
  return {
    format: BACKUP_FORMAT,
    version: raw.version,
    appVersion: typeof raw.appVersion === "string" ? raw.appVersion : "",
    createdAt: count(raw.createdAt),
    documentsDir: typeof raw.documentsDir === "string" ? raw.documentsDir : "",
    aiSchemaVersion: count(raw.aiSchemaVersion),
    summary: {
      pets: count(s.pets),
      petNames: Array.isArray(s.petNames) ? s.petNames.filter((n): n is string => typeof n === "string").slice(0, 200) : [],
      skins: count(s.skins),
      conversations: count(s.conversations),
      messages: count(s.messages),
      tasks: count(s.tasks),
    },
    entries,
  };
}

/** The manifest's text, indented so that a user who opens the archive can read it. */
export function manifestText(m: BackupManifest): string {
  return JSON.stringify(m, null, 2);
}

/** Pictures and videos are compressed already; deflating them again costs time and saves nothing. */
const STORED_EXTENSIONS = new Set(["png", "webp", "jpg", "jpeg", "gif", "mp4", "m4v", "mov", "webm", "mkv", "ogv", "zip", "gz", "purlopet", BACKUP_EXTENSION]);

export function storedAsIs(path: string): boolean {
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/") && STORED_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

/** Lower-case hex of a SHA-256 digest. */
export function hexOf(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function sha256Hex(bytes: Uint8Array): Promise<string> {
  return crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>).then(hexOf);
}
