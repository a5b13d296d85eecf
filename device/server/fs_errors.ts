/*
 * Translates failures of file operations into the platform's FileError: the system code picks a
 * kind from one table, and the kind picks the wording from the other.
 */
import { FileError, type FileErrorCode } from "../../src/platform/ports";

const CODES: Record<string, FileErrorCode> = {
  ENOENT: "not_found",
  EEXIST: "exists",
  ENOTEMPTY: "exists",
  ENOTDIR: "not_dir",
  EISDIR: "is_dir",
  EACCES: "denied",
  EPERM: "denied",
  EROFS: "denied",
  ELOOP: "invalid_path",
  ENAMETOOLONG: "invalid_path",
};

const WORDS: Record<FileErrorCode, string> = {
  not_found: "No such file or folder",
  exists: "Already exists",
  not_dir: "Not a folder",
  is_dir: "Is a folder",
  denied: "Permission denied",
  invalid_path: "Invalid path",
  io: "I/O error",
};

/** Turns a node:fs failure into a FileError that names the path the caller used. */
export function toFileError(err: unknown, path: string): FileError {
  if (err instanceof FileError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  // A code missing from the table, or no string code at all, becomes "io". ENOSPC on /a thus reads
  // "I/O error: /a (ENOSPC)"; the other kinds leave the code out.
  const kind = (typeof code === "string" && CODES[code]) || "io";
  const detail = kind === "io" && typeof code === "string" ? ` (${code})` : "";
  return new FileError(kind, `${WORDS[kind]}: ${path}${detail}`);
}
