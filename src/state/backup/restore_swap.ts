// Putting a backup in place of today's data, so that a restore cut short at any point leaves the old
// data or the new one, never a mix:
//   1. everything is unpacked and checked in a staging folder; today's data is not touched;
//   2. a commit note is written (one atomic file write): from here on the restore is decided;
//   3. at the next start of the app, before anything reads the data, the staged files are moved
//      in and the database's content is replaced in one transaction; every step can be done again.
// A start that finds staging without a commit note throws the staging away: the restore never
// happened. One that finds the note finishes what it says.
import { AI_DB_VERSION } from "../../ai/ai_schema";
import { openAiDbFile } from "../../ai/ai_db";
import { joinPath, type Files, type Sqlite } from "../../platform/ports";
import { AI_DB_ENTRY, BACKUP_TEXTS, BackupError, PENDING_ENTRIES, STATE_ENTRY } from "./backup_format";
import { unpackBackup, type OpenedBackup } from "./backup_reader";
import { rebaseSkinPaths } from "./rebase_paths";

export const RESTORE_FOLDER = "restore";

export interface RestoreCommit {
  backupCreatedAt: number;
  /** The pending files the backup brought; today's others are dropped with today's data. */
  pendingInBackup: string[];
  /** The backup's own size of the pets and clock switch, which the host's would otherwise override. */
  petScale: number | null;
  clockEnabled: boolean | null;
}

interface Paths {
  root: string;
  staging: string;
  marker: string;
}

function pathsOf(supportDir: string): Paths {
  const root = joinPath(supportDir, RESTORE_FOLDER);
  return { root, staging: joinPath(root, "staging"), marker: joinPath(root, "commit.json") };
}

export interface RestorePorts {
  files: Files;
  sqlite: Sqlite;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The backup's state file as it goes into staging: readable, its skin paths moved to this device;
 * and the values the next start needs from it.
 */
function adaptState(bytes: Uint8Array, fromDocs: string, toDocs: string): { bytes: Uint8Array; values: Pick<RestoreCommit, "petScale" | "clockEnabled"> } {
  let text: string;
  let value: unknown;
  try {
    text = strictUtf8.decode(bytes);
    value = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_TEXTS.stateUnreadable);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new BackupError(BACKUP_TEXTS.stateUnreadable);
  const moved = rebaseSkinPaths(text, fromDocs, toDocs);
  const o = value as Record<string, unknown>;
  return {
    bytes: moved === text ? bytes : new TextEncoder().encode(moved),
    values: {
      petScale: typeof o.petScale === "number" && Number.isFinite(o.petScale) ? o.petScale : null,
      clockEnabled: typeof o.clockEnabled === "boolean" ? o.clockEnabled : null,
    },
  };
}

/**
 * Opens the staged database as the app will: a newer one is refused, an older one upgraded here,
 * so that the app and the overlays never meet a schema they do not know. Its bytes were checked
 * against the manifest already; a file that is no database fails its first read.
 */
async function prepareAiDb(sqlite: Sqlite, path: string): Promise<void> {
  let version: number;
  try {
    const db = await sqlite.open(path);
    try {
      version = await db.getUserVersion();
      await db.get("SELECT count(*) AS n FROM sqlite_master");
    } finally {
      await db.close();
    }
  } catch {
    throw new BackupError(BACKUP_TEXTS.aiDbDamaged);
  }
  if (version > AI_DB_VERSION) throw new BackupError(BACKUP_TEXTS.newerAiDb);
  if (version === AI_DB_VERSION) return;
  const upgraded = await openAiDbFile(sqlite, path);
  await upgraded.close();
}

/**
 * Steps 1 and 2: unpacks and checks the backup, then commits to it. Today's data is untouched;
 * the next start of the app puts the backup in place. On any failure the staging is removed.
 */
export async function stageRestore(ports: RestorePorts, opened: OpenedBackup, docsDir: string, supportDir: string): Promise<RestoreCommit> {
  const { files, sqlite } = ports;
  const p = pathsOf(supportDir);
  await cleaning;
  await files.removeTree(p.root);
  try {
    await files.mkdirs(joinPath(p.staging, "purlo"));
    await files.mkdirs(joinPath(p.staging, "skins"));
    let values: Pick<RestoreCommit, "petScale" | "clockEnabled"> = { petScale: null, clockEnabled: null };
    await unpackBackup(opened, files, p.staging, (path, bytes) => {
      if (path !== STATE_ENTRY) return bytes;
      const adapted = adaptState(bytes, opened.manifest.documentsDir, docsDir);
      values = adapted.values;
      return adapted.bytes;
    });
    await prepareAiDb(sqlite, joinPath(p.staging, AI_DB_ENTRY));
    const listed = new Set(opened.manifest.entries.map((e) => e.path));
    const commit: RestoreCommit = {
      backupCreatedAt: opened.manifest.createdAt,
      pendingInBackup: PENDING_ENTRIES.filter((path) => listed.has(path)),
      ...values,
    };
    await files.writeText(p.marker, JSON.stringify(commit));
    return commit;
  } catch (e) {
    await files.removeTree(p.root).catch(() => undefined);
    throw e;
  }
}

function readCommit(text: string): RestoreCommit | null {
  try {
    const v = JSON.parse(text) as Partial<RestoreCommit> | null;
    if (!v || !Array.isArray(v.pendingInBackup)) return null;
    return {
      backupCreatedAt: typeof v.backupCreatedAt === "number" ? v.backupCreatedAt : 0,
      pendingInBackup: v.pendingInBackup.filter((x): x is string => typeof x === "string"),
      petScale: typeof v.petScale === "number" ? v.petScale : null,
      clockEnabled: typeof v.clockEnabled === "boolean" ? v.clockEnabled : null,
    };
  } catch {
    return null;
  }
}

/**
 * Step 3, at start-up before the state is read: finishes a committed restore, or throws away one
 * that was cut short before it committed. Returns the finished restore's note, else null. Costs one
 * look into the support folder when there is nothing to do.
 */
export async function finishPendingRestore(ports: RestorePorts, docsDir: string, supportDir: string, now: number): Promise<RestoreCommit | null> {
  const { files, sqlite } = ports;
  const p = pathsOf(supportDir);
  if (!(await files.exists(p.root))) return null;
  const commit = (await files.exists(p.marker)) ? readCommit(await files.readText(p.marker)) : null;
  if (!commit) {
    await files.removeTree(p.root);
    return null;
  }
  const staged = (rel: string) => joinPath(p.staging, rel);
  const live = (rel: string) => joinPath(docsDir, rel);
  await files.mkdirs(live("purlo"));

  // The three parts touch different files, so they go side by side; each can be done again.
  const skins = async () => {
    // The skins folder as a whole: today's goes aside, the backup's takes its place.
    if (!(await files.exists(staged("skins")))) return;
    if (await files.exists(live("skins"))) await files.rename(live("skins"), joinPath(p.root, `old-skins-${now}`));
    await files.rename(staged("skins"), live("skins"));
  };
  const database = async () => {
    // The database stays open in the overlays: its content is replaced, not its file. Done again
    // after a cut, it writes the same content again.
    if (!(await files.exists(staged(AI_DB_ENTRY)))) return;
    const db = await sqlite.open(staged(AI_DB_ENTRY));
    try {
      await db.backupTo(live(AI_DB_ENTRY));
    } finally {
      await db.close();
    }
  };
  const pending = async () => {
    for (const path of PENDING_ENTRIES) {
      if (!commit.pendingInBackup.includes(path)) await files.delete(live(path));
      else if (await files.exists(staged(path))) await files.rename(staged(path), live(path));
    }
  };
  // All three end before a failure is passed on, so nothing of this run is still moving files
  // when the next start looks at them.
  const done = await Promise.allSettled([skins(), database(), pending()]);
  for (const r of done) if (r.status === "rejected") throw r.reason;
  // The state file last: once it is in, the app reads the backup's data.
  if (await files.exists(staged(STATE_ENTRY))) await files.rename(staged(STATE_ENTRY), live(STATE_ENTRY));
  await files.delete(p.marker);
  // What is left (today's skins, set aside) goes while the app starts; a cut leaves a folder
  // without a note, which the next start removes.
  cleaning = files.removeTree(p.root).catch(() => undefined);
  return commit;
}

/** The removal of a finished restore's leftovers, which a new restore waits for. */
let cleaning: Promise<void> = Promise.resolve();
