// The packaged assets, read from the repository's assets/ folder by key ("assets/pet/zhuzhu.json").
import { readFile, realpath } from "node:fs/promises";
import { posix } from "node:path";
import type { Assets } from "../../src/platform/ports";
import { FileError } from "../../src/platform/ports";
import { assetRelative, assetUrl } from "../../src/platform/asset_keys";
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
    return assetUrl(key);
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
