// Files on disk under the data root. Whole-file writes go to a temp file beside the target, are
// flushed and then renamed over it, so a reader sees the old file or the new one and never half.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat, lstat, unlink } from "node:fs/promises";
import { posix } from "node:path";
import type { DirEntry, Files } from "../../src/platform/ports";
import { FileError } from "../../src/platform/ports";
import { PathGuard } from "./confine";
import { toFileError } from "./fs_errors";
import { KeyedQueue } from "./serial_queue";

/** Our temp files begin with this; they are hidden from listings and removed at start. */
export const TEMP_PREFIX = ".purlo-tmp-";

export interface NodeFilesOptions {
  documentsDir: string;
  supportDir: string;
}

export class NodeFiles implements Files {
  readonly guard: PathGuard;
  private readonly queue = new KeyedQueue();

  /** Both folders must exist and be real paths (see `createNodePlatform`). */
  constructor(private readonly dirs: NodeFilesOptions) {
    this.guard = new PathGuard([dirs.documentsDir, dirs.supportDir]);
  }

  async documentsDir(): Promise<string> {
    await mkdir(this.dirs.documentsDir, { recursive: true });
    return this.dirs.documentsDir;
  }

  async supportDir(): Promise<string> {
    await mkdir(this.dirs.supportDir, { recursive: true });
    return this.dirs.supportDir;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = await this.guard.resolve(path);
    try {
      const buf = await readFile(p);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      throw toFileError(err, p);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    if (typeof text !== "string") return Promise.reject(new TypeError("text must be a string"));
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return Promise.reject(new TypeError("bytes must be a Uint8Array"));
    return this.inQueue(path, async (p) => {
      await this.guard.real(p);
      await writeAtomic(p, bytes);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.inQueue(path, async (p) => {
      await this.guard.real(p);
      try {
        const fh = await open(p, "a");
        try {
          await fh.writeFile(text, "utf8");
          await fh.sync();
        } finally {
          await fh.close();
        }
      } catch (err) {
        throw toFileError(err, p);
      }
    });
  }

  /**
   * Runs `work` in the file's queue. The path check is synchronous, so the call takes its place in
   * the queue at once and writes to one file complete in call order.
   */
  private inQueue(path: string, work: (p: string) => Promise<void>): Promise<void> {
    let p: string;
    try {
      p = this.guard.lexical(path);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.queue.run([p], () => work(p));
  }

  async exists(path: string): Promise<boolean> {
    const p = this.guard.lexical(path);
    try {
      return await this.guard.exists(p);
    } catch (err) {
      throw err instanceof FileError ? err : toFileError(err, p);
    }
  }

  delete(path: string): Promise<void> {
    return this.inQueue(path, async (p) => {
      await this.guard.real(posix.dirname(p), p);
      try {
        const st = await lstat(p);
        if (st.isDirectory()) throw new FileError("is_dir", `Is a folder: ${p}`);
        await unlink(p);
      } catch (err) {
        if ((err as { code?: string }).code === "ENOENT") return;
        throw toFileError(err, p);
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    let a: string;
    let b: string;
    try {
      a = this.guard.lexical(from);
      b = this.guard.lexical(to);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.queue.run([a, b], async () => {
      await this.guard.real(a);
      await this.guard.real(b);
      if (this.isRoot(a) || this.isRoot(b)) throw new FileError("denied", `Cannot move the app's own folder: ${this.isRoot(a) ? a : b}`);
      try {
        await rename(a, b);
      } catch (err) {
        throw toFileError(err, a);
      }
    });
  }

  async mkdirs(path: string): Promise<void> {
    const p = await this.guard.resolve(path);
    try {
      await mkdir(p, { recursive: true });
    } catch (err) {
      throw toFileError(err, p);
    }
    // mkdir succeeds quietly when a file of that name already exists on some systems; it must not.
    const st = await stat(p).catch((err: unknown) => {
      throw toFileError(err, p);
    });
    if (!st.isDirectory()) throw new FileError("not_dir", `Not a folder: ${p}`);
  }

  async removeTree(path: string): Promise<void> {
    const p = this.guard.lexical(path);
    // Check the parent only: removing a symlink that points elsewhere removes the link, not its target.
    await this.guard.real(this.isRoot(p) ? p : posix.dirname(p), p);
    try {
      const st = await lstat(p).catch(() => null);
      if (st === null) return;
      if (st.isSymbolicLink() || !st.isDirectory()) {
        await unlink(p);
        return;
      }
      if (this.isRoot(p)) {
        // Empty the app's own folder but keep it, as the app expects it to be there.
        for (const name of await readdir(p)) await rm(posix.join(p, name), { recursive: true, force: true });
        return;
      }
      await rm(p, { recursive: true, force: true });
    } catch (err) {
      throw toFileError(err, p);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = await this.guard.resolve(path);
    let names: string[];
    try {
      names = await readdir(p);
    } catch (err) {
      throw toFileError(err, p);
    }
    const entries: DirEntry[] = [];
    for (const name of names.sort()) {
      if (name.startsWith(TEMP_PREFIX)) continue;
      const st = await stat(posix.join(p, name)).catch(() => lstat(posix.join(p, name)).catch(() => null));
      if (st === null) continue; // vanished while listing
      entries.push({ name, isDir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, mtimeMs: Math.trunc(st.mtimeMs) });
    }
    return entries;
  }

  private isRoot(p: string): boolean {
    return p === this.dirs.documentsDir || p === this.dirs.supportDir;
  }
}

async function writeAtomic(target: string, bytes: Uint8Array): Promise<void> {
  const dir = posix.dirname(target);
  const temp = posix.join(dir, `${TEMP_PREFIX}${posix.basename(target)}-${randomBytes(6).toString("hex")}`);
  try {
    const fh = await open(temp, "wx", 0o644);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const st = await stat(target).catch(() => null);
    if (st?.isDirectory()) throw new FileError("is_dir", `Is a folder: ${target}`);
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw toFileError(err, target);
  }
  // Make the rename itself durable; not every file system lets a folder be fsynced.
  try {
    const dh = await open(dir, "r");
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    /* best effort */
  }
}
