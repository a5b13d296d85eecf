// Every path a client names must stay inside the folders handed out to it. The check is lexical
// first (cheap, synchronous, so callers can key their per-file queues on the result) and then
// against the real file system, so a symlink cannot lead outside.
import { lstat, realpath } from "node:fs/promises";
import { posix } from "node:path";
import { FileError } from "../../src/platform/ports";
import { toFileError } from "./fs_errors";

/** Linux's limits; a longer path cannot name a file, so it is refused as a path, not a failure. */
const MAX_PATH_BYTES = 4095;
const MAX_NAME_BYTES = 255;

export class PathGuard {
  private readonly roots: readonly string[];

  /** `roots` must be absolute, already resolved (no symlinks) and normalised. */
  constructor(roots: readonly string[]) {
    this.roots = roots;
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
