// Files on disk under the data root. Whole-file writes go to a temp file beside the target, are
// flushed and then renamed over it, so a reader sees the old file or the new one and never half.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, lstat, unlink, type FileHandle } from "node:fs/promises";
import { posix } from "node:path";
import type { DirEntry, Files } from "../../src/platform/ports";
import { FileError } from "../../src/platform/ports";
import { PathGuard } from "./confine";
import { toFileError } from "./fs_errors";
import { KeyedQueue } from "./serial_queue";

/** Our temp files begin with this; they are hidden from listings and removed at start. */
export const TEMP_PREFIX = ".purlo-tmp-";

/** The most one piece of a ranged read may ask for: well within one RPC message. */
export const MAX_RANGE_BYTES = 32 * 1024 * 1024;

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

  /** Opens a file inside the data root for reading, with the path it was checked as. */
  private async openForReading(path: string) {
    const p = this.guard.lexical(path);
    // No gate needed: what was opened is checked itself, wherever the path led.
    try {
      return { p, fh: await this.guard.openInside(p, "r") };
    } catch (err) {
      // Only a failed open pays for the walk that tells "missing" from "leads outside".
      if (!(err instanceof FileError)) await this.guard.real(p);
      throw toFileError(err, p);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { p, fh } = await this.openForReading(path);
    try {
      const buf = await fh.readFile();
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      throw toFileError(err, p);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  async sha256(path: string): Promise<string> {
    const { p, fh } = await this.openForReading(path);
    try {
      // In pieces: a package of hundreds of megabytes is never held whole.
      const hash = createHash("sha256");
      for await (const piece of fh.createReadStream({ autoClose: false })) hash.update(piece as Buffer);
      return hash.digest("hex");
    } catch (err) {
      throw toFileError(err, p);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new TypeError("offset must be a whole number from 0");
    if (!Number.isSafeInteger(length) || length < 0 || length > MAX_RANGE_BYTES) throw new TypeError(`length must be a whole number from 0 to ${MAX_RANGE_BYTES}`);
    const { p, fh } = await this.openForReading(path);
    try {
      const size = (await fh.stat()).size;
      const want = Math.max(0, Math.min(length, size - offset));
      const buf = new Uint8Array(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await fh.read(buf, got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === want ? buf : buf.subarray(0, got);
    } catch (err) {
      throw toFileError(err, p);
    } finally {
      await fh.close().catch(() => undefined);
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
      await writeAtomic(this.guard, p, bytes);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    if (typeof text !== "string") return Promise.reject(new TypeError("text must be a string"));
    return this.appendBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return Promise.reject(new TypeError("bytes must be a Uint8Array"));
    return this.inQueue(path, async (p) => {
      await this.guard.real(p);
      const fh = await this.guard.inFolder(posix.dirname(p), p, (at) => this.openForAppend(at(posix.basename(p)), p));
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } catch (err) {
        throw toFileError(err, p);
      } finally {
        await fh.close().catch(() => undefined);
      }
    });
  }

  /** An existing file is opened as it is; a new one is created exclusively, so that we know it is ours. */
  private async openForAppend(at: string, p: string): Promise<FileHandle> {
    for (;;) {
      try {
        return await this.guard.openInside(at, constants.O_WRONLY | constants.O_APPEND, undefined, p);
      } catch (err) {
        if ((err as { code?: string }).code !== "ENOENT") throw toFileError(err, p);
      }
      try {
        return await this.guard.openInside(at, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL, 0o644, p);
      } catch (err) {
        if ((err as { code?: string }).code !== "EEXIST") throw toFileError(err, p);
      }
    }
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
    return this.queue.run([p], () => this.guard.shared(() => work(p)));
  }

  async exists(path: string): Promise<boolean> {
    const p = this.guard.lexical(path);
    // One realpath answers it; nothing is opened, so there is no second step to race with.
    try {
      return await this.guard.exists(p);
    } catch (err) {
      throw err instanceof FileError ? err : toFileError(err, p);
    }
  }

  async existsAll(paths: readonly string[]): Promise<boolean[]> {
    return Promise.all(paths.map((p) => this.exists(p).catch(() => false)));
  }

  delete(path: string): Promise<void> {
    return this.inQueue(path, async (p) => {
      await this.guard.inFolder(posix.dirname(p), p, async (at) => {
        const name = at(posix.basename(p));
        try {
          const st = await lstat(name);
          if (st.isDirectory()) throw new FileError("is_dir", `Is a folder: ${p}`);
          await unlink(name);
        } catch (err) {
          if ((err as { code?: string }).code === "ENOENT") return;
          throw toFileError(err, p);
        }
      }).catch((err: unknown) => {
        // A folder that is not there holds no file to delete.
        if (err instanceof FileError && err.code === "not_found") return;
        throw err;
      });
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
    return this.queue.run([a, b], () => this.guard.exclusive(async () => {
      await this.guard.real(a);
      await this.guard.real(b);
      if (this.isRoot(a) || this.isRoot(b)) throw new FileError("denied", `Cannot move the app's own folder: ${this.isRoot(a) ? a : b}`);
      await this.guard.inFolder(posix.dirname(a), a, (atA) =>
        this.guard.inFolder(posix.dirname(b), b, async (atB) => {
          try {
            await rename(atA(posix.basename(a)), atB(posix.basename(b)));
          } catch (err) {
            throw toFileError(err, a);
          }
        }),
      );
    }));
  }

  async mkdirs(path: string): Promise<void> {
    const p = await this.guard.resolve(path);
    // Already there (the usual case): nothing is made, so nothing can be made in the wrong place.
    if ((await stat(p).catch(() => null))?.isDirectory()) return;
    await this.guard.shared(() => this.mkdirChecked(p, p));
  }

  /**
   * Creates `dir` and its missing parents one at a time, each inside its checked parent, so that
   * no folder is ever made through a symlink swapped in meanwhile.
   */
  private async mkdirChecked(dir: string, shown: string): Promise<void> {
    if (this.isRoot(dir)) return;
    const made = await this.guard.inFolder(posix.dirname(dir), shown, (at) => this.mkdirIn(at(posix.basename(dir)), dir, shown)).catch((err: unknown) => {
      if (err instanceof FileError && err.code === "not_found") return "parent missing" as const;
      throw err;
    });
    if (made !== "parent missing") return;
    await this.mkdirChecked(posix.dirname(dir), shown);
    await this.guard.inFolder(posix.dirname(dir), shown, (at) => this.mkdirIn(at(posix.basename(dir)), dir, shown));
  }

  private async mkdirIn(at: string, dir: string, shown: string): Promise<void> {
    try {
      await mkdir(at);
    } catch (err) {
      if ((err as { code?: string }).code !== "EEXIST") throw toFileError(err, shown);
      // Something of that name is there already: it must be a folder, and really inside.
      const fh = await this.guard.openInside(at, "r", undefined, dir);
      try {
        if (!(await fh.stat()).isDirectory()) throw new FileError("not_dir", `Not a folder: ${shown}`);
      } finally {
        await fh.close().catch(() => undefined);
      }
    }
  }

  removeTree(path: string): Promise<void> {
    let p: string;
    try {
      p = this.guard.lexical(path);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.guard.shared(() => this.removeTreeChecked(p));
  }

  private async removeTreeChecked(p: string): Promise<void> {
    if (this.isRoot(p)) {
      // Empty the app's own folder but keep it, as the app expects it to be there.
      await this.guard.inFolder(p, p, async (at) => {
        try {
          for (const name of await readdir(at("."))) await rm(at(name), { recursive: true, force: true });
        } catch (err) {
          throw toFileError(err, p);
        }
      });
      return;
    }
    // Judged by its folder only: removing a symlink that points elsewhere removes the link, not
    // its target. The walk below goes through that open folder, whatever is renamed above it.
    await this.guard
      .inFolder(posix.dirname(p), p, async (at) => {
        const target = at(posix.basename(p));
        try {
          const st = await lstat(target).catch(() => null);
          if (st === null) return;
          if (st.isSymbolicLink() || !st.isDirectory()) await unlink(target);
          else await rm(target, { recursive: true, force: true });
        } catch (err) {
          throw toFileError(err, p);
        }
      })
      .catch((err: unknown) => {
        if (err instanceof FileError && err.code === "not_found") return;
        throw err;
      });
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = this.guard.lexical(path);
    return this.guard.shared(() => this.listChecked(p));
  }

  private async listChecked(p: string): Promise<DirEntry[]> {
    await this.guard.real(p);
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

async function writeAtomic(guard: PathGuard, target: string, bytes: Uint8Array): Promise<void> {
  const name = posix.basename(target);
  const tempName = `${TEMP_PREFIX}${name}-${randomBytes(6).toString("hex")}`;
  await guard.inFolder(posix.dirname(target), target, async (at, folder) => {
    const temp = at(tempName);
    try {
      const fh = await open(temp, "wx", 0o644);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      const st = await stat(at(name)).catch(() => null);
      if (st?.isDirectory()) throw new FileError("is_dir", `Is a folder: ${target}`);
      await rename(temp, at(name));
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw toFileError(err, target);
    }
    // Make the rename itself durable; not every file system lets a folder be flushed.
    if (folder) await folder.sync().catch(() => undefined);
    else await syncFolder(posix.dirname(target));
  });
}

async function syncFolder(dir: string): Promise<void> {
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
