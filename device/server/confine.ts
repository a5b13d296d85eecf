// Every path a client names must stay inside the folders handed out to it. The check is lexical
// first (cheap, synchronous, so callers can key their per-file queues on the result) and then
// against the real file system, so a symlink cannot lead outside.
import { constants, existsSync } from "node:fs";
import { lstat, open, readlink, realpath, stat, unlink, type FileHandle } from "node:fs/promises";
import { posix } from "node:path";
import { FileError } from "../../src/platform/ports";
import { toFileError } from "./fs_errors";

/** Linux's limits; a longer path cannot name a file, so it is refused as a path, not a failure. */
const MAX_PATH_BYTES = 4095;
const MAX_NAME_BYTES = 255;

/** Where Linux names each open descriptor's real path; elsewhere the inode is compared instead. */
const PROC_FD = existsSync("/proc/self/fd") ? "/proc/self/fd" : null;

export class PathGuard {
  private readonly roots: readonly string[];
  private readonly gate = new RenameGate();

  /** `roots` must be absolute, already resolved (no symlinks) and normalised. */
  constructor(roots: readonly string[]) {
    this.roots = roots;
  }

  /**
   * Path operations run shared; a rename runs alone. A check of the path and the use of it are
   * two steps, and a rename in between (a folder holding a symlink moved into place) could send
   * the second step elsewhere: so no rename of ours ever falls between them.
   */
  shared<T>(work: () => Promise<T>): Promise<T> {
    return this.gate.shared(work);
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.gate.exclusive(work);
  }

  /**
   * Opens `norm` and makes sure that what was opened really lies inside a root, before a byte is
   * read or written: a symlink swapped in after any check cannot lead the descriptor elsewhere.
   * A file this open created outside (`flags` with O_CREAT|O_EXCL) is removed again.
   */
  async openInside(norm: string, flags: number | string, mode?: number, shown: string = norm): Promise<FileHandle> {
    const fh = await open(norm, flags, mode);
    let real: string | null;
    try {
      real = await this.realOf(fh, norm);
    } catch (err) {
      await fh.close().catch(() => undefined);
      throw toFileError(err, shown);
    }
    if (real !== null && this.isInside(real)) return fh;
    await fh.close().catch(() => undefined);
    const createOnly = constants.O_CREAT | constants.O_EXCL;
    const created = typeof flags === "number" ? (flags & createOnly) === createOnly : flags.includes("x");
    if (created && real !== null) await unlink(real).catch(() => undefined);
    throw invalid(`leads outside the app's folders: ${shown}`);
  }

  /**
   * Runs `work` with the folder `dir` opened and checked to lie inside a root. On Linux the names
   * that `at` builds go through that open folder itself (like openat), so a folder renamed or a
   * symlink swapped in above it meanwhile cannot send them elsewhere.
   */
  async inFolder<T>(dir: string, shown: string, work: (at: (name: string) => string, folder: FileHandle | null) => Promise<T>): Promise<T> {
    if (PROC_FD === null) {
      await this.real(dir, shown);
      return work((name) => posix.join(dir, name), null);
    }
    let fh: FileHandle;
    try {
      fh = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch (err) {
      // Tell "leads outside" from "missing" by the walk, which only a failure pays for.
      await this.real(dir, shown);
      throw toFileError(err, shown);
    }
    try {
      const real = await readlink(`${PROC_FD}/${fh.fd}`);
      if (!this.isInside(real)) throw invalid(`leads outside the app's folders: ${shown}`);
      return await work((name) => `${PROC_FD}/${fh.fd}/${name}`, fh);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  /** The real path of an open descriptor, or null when it cannot be told for sure. */
  private async realOf(fh: FileHandle, norm: string): Promise<string | null> {
    if (PROC_FD !== null) return readlink(`${PROC_FD}/${fh.fd}`);
    // Without /proc: the path's real form must name the very inode that was opened.
    const real = await realpath(norm).catch(() => null);
    if (real === null) return null;
    const [a, b] = await Promise.all([fh.stat(), stat(real)]);
    return a.dev === b.dev && a.ino === b.ino ? real : null;
  }

  private isInside(real: string): boolean {
    return this.roots.some((root) => inside(real, root));
  }

  /** The normalised absolute path, or a FileError "invalid_path" when it is not allowed. */
  lexical(path: unknown): string {
    if (typeof path !== "string" || path.length === 0) throw invalid("empty path");
    if (path.includes("\0")) throw invalid("path contains a NUL byte");
    if (!path.startsWith("/")) throw invalid(`not an absolute path: ${path}`);
    if (Buffer.byteLength(path) > MAX_PATH_BYTES || path.split("/").some((name) => Buffer.byteLength(name) > MAX_NAME_BYTES)) {
      throw invalid(`path too long: ${path.slice(0, 80)}…`);
    }
    if (path.split("/").includes("..")) throw invalid(`".." is not allowed: ${path}`);
    const norm = posix.normalize(path).replace(/\/+$/, "") || "/";
    if (!this.roots.some((root) => inside(norm, root))) throw invalid(`outside the app's folders: ${path}`);
    return norm;
  }

  /**
   * Checks that the deepest existing part of `norm` really lies inside a root after following
   * symlinks. A path whose tail does not exist yet is fine as long as its existing parent is.
   */
  async real(norm: string, shown: string = norm): Promise<void> {
    let probe = norm;
    for (;;) {
      let resolved: string;
      try {
        resolved = await realpath(probe);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === "ENOENT" || code === "ENOTDIR") {
          // A dangling symlink would be followed by an append or open: judge it by where it points.
          if (await isSymlink(probe)) throw invalid(`symlink to a missing target: ${shown}`);
          const parent = posix.dirname(probe);
          if (parent === probe) throw invalid(`outside the app's folders: ${shown}`);
          probe = parent;
          continue;
        }
        if (code === "ELOOP") throw invalid(`symlink loop: ${shown}`);
        throw toFileError(err, shown);
      }
      if (!this.roots.some((root) => inside(resolved, root))) {
        throw invalid(`leads outside the app's folders: ${shown}`);
      }
      return;
    }
  }

  /**
   * Whether `norm` exists, with the same confinement as `real`: one realpath answers for a path
   * that exists; only a missing one walks up to judge its parents.
   */
  async exists(norm: string): Promise<boolean> {
    let resolved: string;
    try {
      resolved = await realpath(norm);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        if (code === "ELOOP") throw invalid(`symlink loop: ${norm}`);
        throw toFileError(err, norm);
      }
      await this.real(norm, norm);
      return false;
    }
    if (!this.roots.some((root) => inside(resolved, root))) throw invalid(`leads outside the app's folders: ${norm}`);
    return true;
  }

  /** Both checks. */
  async resolve(path: unknown): Promise<string> {
    const norm = this.lexical(path);
    await this.real(norm, norm);
    return norm;
  }
}

async function isSymlink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith("/") ? root : `${root}/`);
}

function invalid(message: string): FileError {
  return new FileError("invalid_path", `Invalid path: ${message}`);
}

/** Many shared holders or one exclusive holder; an exclusive one waiting holds back new shared ones. */
class RenameGate {
  private active = 0;
  private drained: (() => void) | null = null;
  private tail: Promise<void> = Promise.resolve();
  private held: Promise<void> | null = null;

  async shared<T>(work: () => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    this.active++;
    try {
      return await work();
    } finally {
      if (--this.active === 0) this.drained?.();
    }
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      let release!: () => void;
      this.held = new Promise<void>((r) => (release = r));
      try {
        while (this.active > 0) await new Promise<void>((r) => (this.drained = r));
        this.drained = null;
        return await work();
      } finally {
        this.held = null;
        release();
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
