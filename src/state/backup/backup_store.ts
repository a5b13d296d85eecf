// The backups kept on this device, in the support folder: each archive with a small note beside it
// (kind, time, counts, a fingerprint of what it holds), so the list is shown without opening any
// archive; and the automatic backup's switch and the day it last ran.
import { joinPath, type Files } from "../../platform/ports";
import { BACKUP_EXTENSION, type BackupSummary } from "./backup_format";

export type BackupKind = "manual" | "auto" | "safety";

export interface StoredBackup {
  name: string;
  path: string;
  size: number;
  createdAt: number;
  kind: BackupKind;
  /** Null when the note beside the archive is missing or unreadable. */
  summary: BackupSummary | null;
  fingerprint: string | null;
}

export interface BackupNote {
  kind: BackupKind;
  createdAt: number;
  appVersion: string;
  summary: BackupSummary;
  fingerprint: string;
}

export interface BackupPrefs {
  autoBackup: boolean;
  /** The day (`dayKey`) the automatic backup last ran, made one or found nothing new. */
  lastAutoDay: string;
}

/** How many automatic backups are kept; older ones go when a new one is made. */
export const AUTO_BACKUPS_KEPT = 7;

export const BACKUPS_FOLDER = "backups";
const PREFS_FILE = "settings.json";
const NOTE_SUFFIX = ".note.json";

export function backupsDir(supportDir: string): string {
  return joinPath(supportDir, BACKUPS_FOLDER);
}

export function notePath(archive: string): string {
  return archive + NOTE_SUFFIX;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "purlo-20270102-065700.purlobackup" in local time; a later one in the same second gets "-2". */
export function backupFileName(ms: number, taken: ReadonlySet<string>): string {
  const d = new Date(ms);
  const base = `purlo-${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  for (let i = 1; ; i++) {
    const name = `${base}${i === 1 ? "" : `-${i}`}.${BACKUP_EXTENSION}`;
    if (!taken.has(name)) return name;
  }
}

function readNote(text: string): BackupNote | null {
  try {
    const v = JSON.parse(text) as Partial<BackupNote> | null;
    if (!v || typeof v !== "object" || typeof v.createdAt !== "number" || !v.summary || typeof v.fingerprint !== "string") return null;
    const kind: BackupKind = v.kind === "auto" || v.kind === "safety" ? v.kind : "manual";
    return { kind, createdAt: v.createdAt, appVersion: typeof v.appVersion === "string" ? v.appVersion : "", summary: v.summary, fingerprint: v.fingerprint };
  } catch {
    return null;
  }
}

/** The backups in the folder, newest first. A missing folder holds none. */
export async function listStoredBackups(files: Files, dir: string): Promise<StoredBackup[]> {
  if (!(await files.exists(dir))) return [];
  const entries = await files.list(dir);
  const names = new Set(entries.map((e) => e.name));
  const archives = entries.filter((e) => !e.isDir && e.name.endsWith(`.${BACKUP_EXTENSION}`));
  const out = await Promise.all(
    archives.map(async (e): Promise<StoredBackup> => {
      const path = joinPath(dir, e.name);
      const note = names.has(e.name + NOTE_SUFFIX) ? readNote(await files.readText(notePath(path)).catch(() => "")) : null;
      return {
        name: e.name,
        path,
        size: e.size,
        createdAt: note?.createdAt ?? e.mtimeMs,
        kind: note?.kind ?? "manual",
        summary: note?.summary ?? null,
        fingerprint: note?.fingerprint ?? null,
      };
    }),
  );
  return out.sort((a, b) => b.createdAt - a.createdAt || (a.name < b.name ? 1 : -1));
}

export async function deleteStoredBackup(files: Files, dir: string, name: string): Promise<void> {
  // Only a name from the list: nothing outside the folder, nothing that is not an archive.
  if (name.includes("/") || !name.endsWith(`.${BACKUP_EXTENSION}`)) return;
  const path = joinPath(dir, name);
  await files.delete(path);
  await files.delete(notePath(path));
}

/** Removes the automatic backups beyond the newest `keep`; the others are the user's to remove. */
export async function pruneAutoBackups(files: Files, dir: string, keep = AUTO_BACKUPS_KEPT): Promise<void> {
  const autos = (await listStoredBackups(files, dir)).filter((b) => b.kind === "auto");
  for (const b of autos.slice(keep)) await deleteStoredBackup(files, dir, b.name);
}

export async function readBackupPrefs(files: Files, dir: string): Promise<BackupPrefs> {
  try {
    const v = JSON.parse(await files.readText(joinPath(dir, PREFS_FILE))) as Partial<BackupPrefs> | null;
    return { autoBackup: v?.autoBackup !== false, lastAutoDay: typeof v?.lastAutoDay === "string" ? v.lastAutoDay : "" };
  } catch {
    // Missing or unreadable: the defaults, automatic backups on.
    return { autoBackup: true, lastAutoDay: "" };
  }
}

export async function writeBackupPrefs(files: Files, dir: string, prefs: BackupPrefs): Promise<void> {
  await files.mkdirs(dir);
  await files.writeText(joinPath(dir, PREFS_FILE), JSON.stringify({ autoBackup: prefs.autoBackup, lastAutoDay: prefs.lastAutoDay }));
}
