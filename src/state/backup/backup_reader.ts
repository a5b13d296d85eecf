// Reading a backup without trusting it: the archive's own listing is checked against the bounds
// before anything is unpacked, the manifest against the listing, and every entry against its size
// and SHA-256 as it is unpacked into a staging folder. Only paths the manifest may name are ever
// written, below the staging folder.
import { unzipSync, type UnzipFileInfo } from "fflate";
import { joinPath, type Files } from "../../platform/ports";
import { writeFresh } from "./big_files";
import { BACKUP_LIMITS, BACKUP_TEXTS, BackupError, isSafeEntryPath, MANIFEST_NAME, parseManifest, sha256Hex, type BackupManifest } from "./backup_format";

export interface OpenedBackup {
  bytes: Uint8Array;
  manifest: BackupManifest;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The archive's own record of each entry, read without unpacking any. */
function listing(bytes: Uint8Array): Map<string, UnzipFileInfo> {
  const listed = new Map<string, UnzipFileInfo>();
  let total = 0;
  try {
    unzipSync(bytes, {
      filter(f) {
        if (listed.size >= BACKUP_LIMITS.entries) throw new BackupError(BACKUP_TEXTS.notBackup);
        // A name given twice would let the second copy stand in for the checked first.
        if (listed.has(f.name)) throw new BackupError(BACKUP_TEXTS.damaged(f.name));
        total += f.originalSize;
        if (f.originalSize > BACKUP_LIMITS.entryBytes || total > BACKUP_LIMITS.totalBytes) throw new BackupError(BACKUP_TEXTS.oversized(f.name));
        listed.set(f.name, f);
        return false;
      },
    });
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(BACKUP_TEXTS.notZip);
  }
  return listed;
}

function extract(bytes: Uint8Array, name: string): Uint8Array {
  let out: Uint8Array | undefined;
  try {
    out = unzipSync(bytes, { filter: (f) => f.name === name })[name];
  } catch {
    throw new BackupError(BACKUP_TEXTS.damaged(name));
  }
  if (!out) throw new BackupError(BACKUP_TEXTS.missing(name));
  return out;
}

/**
 * Checks a backup's structure and reads its manifest: what the restore sheet shows. Throws a
 * `BackupError` for anything that is not a complete, safe Purlo backup of a format this app reads.
 */
export function openBackup(bytes: Uint8Array): OpenedBackup {
  if (bytes.length > BACKUP_LIMITS.fileBytes) throw new BackupError(BACKUP_TEXTS.tooLarge);
  const listed = listing(bytes);
  const m = listed.get(MANIFEST_NAME);
  if (!m || m.originalSize > BACKUP_LIMITS.manifestBytes) throw new BackupError(BACKUP_TEXTS.notBackup);
  for (const name of listed.keys()) {
    if (name !== MANIFEST_NAME && !isSafeEntryPath(name)) throw new BackupError(BACKUP_TEXTS.unsafePath(name));
  }
  let text: string;
  try {
    text = strictUtf8.decode(extract(bytes, MANIFEST_NAME));
  } catch {
    throw new BackupError(BACKUP_TEXTS.notBackup);
  }
  const manifest = parseManifest(text);
  const named = new Set<string>();
  for (const e of manifest.entries) {
    named.add(e.path);
    const z = listed.get(e.path);
    if (!z) throw new BackupError(BACKUP_TEXTS.missing(e.path));
    const method = z.compression === 0 || z.compression === 8;
    if (!method || z.originalSize !== e.size || (z.compression === 0 && z.size !== z.originalSize)) throw new BackupError(BACKUP_TEXTS.damaged(e.path));
  }
  for (const name of listed.keys()) {
    if (name !== MANIFEST_NAME && !named.has(name)) throw new BackupError(BACKUP_TEXTS.unlisted(name));
  }
  return { bytes, manifest };
}

/** How much unpacked data may be on its way to the disk at once: writes overlap their flushes. */
const WRITE_WINDOW_BYTES = 4 * 1024 * 1024;

/**
 * Unpacks every entry below `root`, one at a time, each checked before it is written. `adapt` may
 * change an entry's checked bytes before they are written (the state file's skin paths).
 */
export async function unpackBackup(opened: OpenedBackup, files: Files, root: string, adapt?: (path: string, bytes: Uint8Array) => Uint8Array): Promise<void> {
  const target = (path: string) => joinPath(root, path);
  // Every folder first, side by side: a folder made per entry would hold up each entry's write.
  const folders = new Set(opened.manifest.entries.map((e) => target(e.path).slice(0, target(e.path).lastIndexOf("/"))));
  await Promise.all([...folders].map((f) => files.mkdirs(f)));
  const pending = new Set<Promise<void>>();
  let inFlight = 0;
  let failure: unknown = null;
  try {
    for (const e of opened.manifest.entries) {
      // The next entry is unpacked while the ones before it are hashed and written.
      while (pending.size > 0 && inFlight + e.size > WRITE_WINDOW_BYTES) await Promise.race(pending);
      if (failure) throw failure;
      const data = extract(opened.bytes, e.path);
      if (data.length !== e.size) throw new BackupError(BACKUP_TEXTS.damaged(e.path));
      inFlight += data.length;
      const work: Promise<void> = (async () => {
        if ((await sha256Hex(data)) !== e.sha256) throw new BackupError(BACKUP_TEXTS.damaged(e.path));
        // Each write flushes its file; several on their way at once share the disk's flushes.
        await writeFresh(files, target(e.path), adapt ? adapt(e.path, data) : data);
      })()
        .catch((err: unknown) => {
          failure ??= err;
        })
        .finally(() => {
          inFlight -= data.length;
          pending.delete(work);
        });
      pending.add(work);
    }
  } finally {
    await Promise.all(pending);
  }
  if (failure) throw failure;
}
