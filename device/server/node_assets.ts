// The packaged assets, read from the repository's assets/ folder by key ("assets/pet/zhuzhu.json").
import { readFile, realpath } from "node:fs/promises";
import { posix } from "node:path";
import type { Assets } from "../../src/platform/ports";
import { FileError } from "../../src/platform/ports";
import { toFileError } from "./fs_errors";

export class NodeAssets implements Assets {
  constructor(private readonly assetsDir: string) {}

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(key));
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const path = await this.resolve(key);
    try {
      const buf = await readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      throw toFileError(err, key);
    }
  }

  url(key: string): string {
    return `/${assetRelative(key).split("/").map(encodeURIComponent).join("/")}`.replace(/^\//, "/assets/");
  }

  /** The file behind a key, refused when the key or a symlink would lead out of the assets folder. */
  async resolve(key: string): Promise<string> {
    const rel = assetRelative(key);
    const root = await realpath(this.assetsDir).catch(() => this.assetsDir);
    const path = posix.join(root, rel);
    const real = await realpath(path).catch((err: unknown) => {
      throw toFileError(err, key);
    });
    if (!real.startsWith(`${root}/`)) throw new FileError("invalid_path", `Invalid asset key: ${key}`);
    return real;
  }
}

/** "assets/pet/x.json" → "pet/x.json"; anything that could climb out is refused. */
export function assetRelative(key: unknown): string {
  if (typeof key !== "string" || !key.startsWith("assets/") || key.includes("\0") || key.includes("\\")) {
    throw new FileError("invalid_path", `Invalid asset key: ${String(key)}`);
  }
  const rel = key.slice("assets/".length);
  const parts = rel.split("/");
  if (rel.length === 0 || parts.some((p) => p === "" || p === "." || p === "..")) {
    throw new FileError("invalid_path", `Invalid asset key: ${key}`);
  }
  return rel;
}
