// Temp files of writes that a crash or a kill interrupted are never renamed into place; at start,
// while this server holds the data folder, every temp file of our own naming is such a leftover.
import { readdir, unlink } from "node:fs/promises";
import { posix } from "node:path";
import { LOCK_FILE } from "./data_lock";
import { TEMP_PREFIX } from "./node_files";

/** Removes our temp files under `dirs` (recursively, never through a symlink) and the lock's own beside `dataRoot`. */
export async function removeStaleTemps(dataRoot: string, dirs: readonly string[]): Promise<number> {
  let removed = 0;
  const drop = async (path: string) => {
    await unlink(path).then(
      () => removed++,
      () => undefined,
    );
  };
  for (const e of await readdir(dataRoot, { withFileTypes: true }).catch(() => [])) {
    if (e.isFile() && (e.name.startsWith(`${LOCK_FILE}.tmp-`))) await drop(posix.join(dataRoot, e.name));
  }
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = posix.join(dir, e.name);
      if (e.isDirectory()) await walk(path);
      else if (e.isFile() && e.name.startsWith(TEMP_PREFIX)) await drop(path);
    }
  };
  for (const dir of dirs) await walk(dir);
  return removed;
}
