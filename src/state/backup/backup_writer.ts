// Making a backup while the app runs: the state as it is in memory, a consistent copy of the AI
// database taken by SQLite's online backup, the pending files and every imported skin's folder,
// streamed into one zip entry by entry so that only one file is held at a time.
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from "fflate";
import { AI_DB_VERSION } from "../../ai/ai_schema";
import { joinPath, type Files } from "../../platform/ports";
import type { AppState } from "../app_state";
import { stateFileText } from "../state_save";
import { PieceWriter, readWhole } from "./big_files";
import {
  AI_DB_ENTRY,
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  BACKUP_VERSION,
  BackupError,
  MANIFEST_NAME,
  manifestText,
  PENDING_ENTRIES,
  SKINS_PREFIX,
  STATE_ENTRY,
  sha256Hex,
  storedAsIs,
  type BackupEntry,
  type BackupManifest,
  type BackupSummary,
} from "./backup_format";
import { backupFileName, backupsDir, listStoredBackups, notePath, type BackupKind, type BackupNote, type StoredBackup } from "./backup_store";

/** Deflate's middle level: most of the gain on text and the database, at a fraction of level 9's time. */
export const DEFLATE_LEVEL = 6;

const WORK_FOLDER = "backup-work";

/** The archive goes to disk in pieces of this size: little held, few flushes. */
const OUTPUT_PIECE_BYTES = 4 * 1024 * 1024;

/** One file to go into the archive: its bytes now, or where to read them when its turn comes. */
interface Planned {
  path: string;
  size: number;
  bytes?: Uint8Array;
  source?: string;
  /** For the fingerprint: a hash of what it holds, or for a skin file its size and time. */
  mark: string;
  /** The SHA-256 of `bytes`, once known. */
  sha256?: string;
}

export interface BackupOptions {
  kind: BackupKind;
  /** Nothing is written when what the app holds has this fingerprint (the newest backup's). */
  unlessFingerprint?: string | null;
}

const utf8 = new TextEncoder();

function tooLarge(path: string): BackupError {
  return new BackupError(`数据太大，无法放进一个备份：${path}`);
}

/** Every file below `dir`, as paths relative to `rel`. */
async function walk(files: Files, dir: string, rel: string, out: { rel: string; abs: string; size: number; mtimeMs: number }[]): Promise<void> {
  for (const e of await files.list(dir)) {
    const abs = joinPath(dir, e.name);
    if (e.isDir) await walk(files, abs, `${rel}/${e.name}`, out);
    else out.push({ rel: `${rel}/${e.name}`, abs, size: e.size, mtimeMs: e.mtimeMs });
  }
}

/** The folders under the skins directory that the imported skins' pictures live in. */
function importedSkinFolders(s: AppState): string[] {
  const root = `${s.skinsDir}/`;
  const folders = new Set<string>();
  for (const m of s.skins.values()) {
    if (m.builtin) continue;
    for (const path of [m.sheet?.asset, ...(m.video ? m.video.files.values() : [])]) {
      if (typeof path !== "string" || !path.startsWith(root)) continue;
      const folder = path.slice(root.length).split("/")[0];
      if (folder) folders.add(folder);
    }
  }
  return [...folders];
}

async function plan(s: AppState, work: string): Promise<{ entries: Planned[]; summary: BackupSummary }> {
  const files = s.platform.files;
  const entries: Planned[] = [];
  const stateBytes = utf8.encode(stateFileText(s));
  const stateHash = await sha256Hex(stateBytes);
  entries.push({ path: STATE_ENTRY, size: stateBytes.length, bytes: stateBytes, mark: stateHash, sha256: stateHash });

  // A copy of one moment, while the overlays may be writing to the database; the search index is
  // brought up to date first, or its fill at the next start would make the same data look new.
  await s.aiDb.settleSearchIndex();
  const db = await s.aiDb.db();
  const copy = joinPath(work, "ai.db");
  await db.backupTo(copy);
  const count = async (table: string) => Number((await db.get(`SELECT count(*) AS n FROM ${table}`))?.n ?? 0);
  const [conversations, messages] = [await count("conversations"), await count("messages")];
  const dbSize = (await files.list(work)).find((e) => e.name === "ai.db")?.size ?? 0;
  const dbBytes = await readWhole(files, copy, dbSize);
  const dbHash = await sha256Hex(dbBytes);
  entries.push({ path: AI_DB_ENTRY, size: dbBytes.length, bytes: dbBytes, mark: dbHash, sha256: dbHash });

  const docs = s.requireDir();
  const present = new Set((await files.list(s.stateDir)).filter((e) => !e.isDir).map((e) => `purlo/${e.name}`));
  for (const path of PENDING_ENTRIES) {
    if (!present.has(path)) continue;
    const bytes = await files.readBytes(joinPath(docs, path)).catch(() => null);
    if (bytes) {
      const hash = await sha256Hex(bytes);
      entries.push({ path, size: bytes.length, bytes, mark: hash, sha256: hash });
    }
  }

  const folders = importedSkinFolders(s);
  for (const folder of folders) {
    const found: { rel: string; abs: string; size: number; mtimeMs: number }[] = [];
    await walk(files, joinPath(s.skinsDir, folder), `${SKINS_PREFIX}${folder}`, found).catch(() => undefined);
    // A skin's files are written once at import and never changed, so size and time stand for them.
    for (const f of found) entries.push({ path: f.rel, size: f.size, source: f.abs, mark: `${f.size}:${f.mtimeMs}` });
  }

  if (entries.length > BACKUP_LIMITS.entries) throw tooLarge(SKINS_PREFIX);
  let total = 0;
  for (const e of entries) {
    total += e.size;
    if (e.size > BACKUP_LIMITS.entryBytes || total > BACKUP_LIMITS.totalBytes) throw tooLarge(e.path);
  }
  const summary: BackupSummary = {
    pets: s.pets.length,
    petNames: s.pets.map((p) => p.name),
    skins: folders.length,
    conversations,
    messages,
    tasks: s.customTasks.length,
  };
  return { entries, summary };
}

async function fingerprintOf(entries: readonly Planned[]): Promise<string> {
  return sha256Hex(utf8.encode(entries.map((e) => `${e.path}\0${e.mark}`).join("\n")));
}

/** Packing goes in slices this large, each a short task, so the screen keeps drawing meanwhile. */
const PACK_SLICE_BYTES = 1024 * 1024;

/** Lets the runtime draw and answer between two slices; far quicker than a timer. */
function breather(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Adds one file to the archive; the zip's chunks collect in the archive's writer. */
async function addEntry(zip: Zip, path: string, bytes: Uint8Array, mtime: number): Promise<void> {
  const file: ZipInputFile & { push(chunk: Uint8Array, final: boolean): void } = storedAsIs(path) ? new ZipPassThrough(path) : new ZipDeflate(path, { level: DEFLATE_LEVEL });
  file.mtime = mtime;
  zip.add(file);
  for (let at = 0; ; at += PACK_SLICE_BYTES) {
    const end = Math.min(bytes.length, at + PACK_SLICE_BYTES);
    file.push(bytes.subarray(at, end), end === bytes.length);
    if (end === bytes.length) return;
    await breather();
  }
}

/**
 * Makes a backup in the device's backups folder and returns it; null when `unlessFingerprint`
 * matched. The archive appears under its name only once it is complete.
 */
export async function writeBackup(s: AppState, options: BackupOptions): Promise<StoredBackup | null> {
  const files = s.platform.files;
  const support = await files.supportDir();
  const dir = backupsDir(support);
  const work = joinPath(support, WORK_FOLDER);
  await files.removeTree(work);
  await files.mkdirs(work);
  await files.mkdirs(dir);
  try {
    const { entries, summary } = await plan(s, work);
    const fingerprint = await fingerprintOf(entries);
    if (options.unlessFingerprint && options.unlessFingerprint === fingerprint) return null;

    const createdAt = s.now();
    const taken = new Set((await files.list(dir)).map((e) => e.name));
    const name = backupFileName(createdAt, taken);
    const target = joinPath(dir, name);
    const part = joinPath(work, `${name}.part`);
    const out = new PieceWriter(files, part, OUTPUT_PIECE_BYTES);
    let failure: Error | null = null;
    const zip = new Zip((err, chunk) => {
      if (err) failure = err;
      else out.push(chunk);
    });
    // Zip times are local calendar fields from 1980 on; a clock before that would not fit.
    const mtime = Math.max(createdAt, Date.UTC(1980, 1, 1));
    const listed: BackupEntry[] = [];
    for (const e of entries) {
      let bytes = e.bytes;
      if (!bytes) {
        bytes = await readWhole(files, e.source!, e.size);
        if (bytes.length > BACKUP_LIMITS.entryBytes) throw tooLarge(e.path);
      }
      // Hashed off the thread while the zip library packs the same bytes.
      const hash = e.sha256 ?? sha256Hex(bytes);
      await addEntry(zip, e.path, bytes, mtime);
      listed.push({ path: e.path, size: bytes.length, sha256: await hash });
      // Drop the reference before the next file is read: one file in memory at a time.
      e.bytes = undefined;
      if (failure) throw failure;
      await out.flushIfFull();
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      appVersion: s.platform.appInfo.versionName,
      createdAt,
      documentsDir: s.requireDir(),
      aiSchemaVersion: AI_DB_VERSION,
      summary,
      entries: listed,
    };
    await addEntry(zip, MANIFEST_NAME, utf8.encode(manifestText(manifest)), mtime);
    zip.end();
    if (failure) throw failure;
    await out.flush();

    const note: BackupNote = { kind: options.kind, createdAt, appVersion: manifest.appVersion, summary, fingerprint };
    await files.writeText(notePath(target), JSON.stringify(note));
    await files.rename(part, target);
    return { name, path: target, size: out.written, createdAt, kind: options.kind, summary, fingerprint };
  } finally {
    await files.removeTree(work).catch(() => undefined);
  }
}

/** The fingerprint of the newest backup on the device, if it has one. */
export async function newestFingerprint(files: Files, supportDir: string): Promise<string | null> {
  const list = await listStoredBackups(files, backupsDir(supportDir));
  return list.find((b) => b.fingerprint !== null)?.fingerprint ?? null;
}
