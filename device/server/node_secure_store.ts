// Secrets at rest: one file encrypted with AES-256-GCM; the key lives in its own 0600 file beside
// it. Values are never part of an error message or a log line.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { posix } from "node:path";
import type { SecureStore } from "../../src/platform/ports";
import { KeyedQueue } from "./serial_queue";

export const SECURE_STORE_BACKEND = "encrypted file (AES-256-GCM, key file 0600)";

const AAD = Buffer.from("purlo-secure-store-v1");
const FORMAT = 1;

interface Sealed {
  v: number;
  iv: string;
  tag: string;
  data: string;
}

export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

export class NodeSecureStore implements SecureStore {
  private readonly queue = new KeyedQueue();
  private readonly keyPath: string;
  private readonly dataPath: string;
  private key: Buffer | null = null;

  constructor(private readonly dir: string) {
    this.keyPath = posix.join(dir, "store.key");
    this.dataPath = posix.join(dir, "store.bin");
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    return this.queue.run(["store"], async () => (await this.load())[key] ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new TypeError("value must be a string");
    return this.queue.run(["store"], async () => {
      const all = await this.load();
      all[key] = value;
      await this.save(all);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    return this.queue.run(["store"], async () => {
      const all = await this.load();
      if (!(key in all)) return;
      delete all[key];
      await this.save(all);
    });
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    let key: Buffer;
    try {
      key = await readFile(this.keyPath);
    } catch (err) {
      if ((err as { code?: string }).code !== "ENOENT") throw new SecureStoreError("The secure store's key file cannot be read");
      key = randomBytes(32);
      await writePrivate(this.keyPath, key);
    }
    if (key.length !== 32) throw new SecureStoreError("The secure store's key file is damaged");
    await chmod(this.keyPath, 0o600).catch(() => undefined);
    this.key = key;
    return key;
  }

  private async load(): Promise<Record<string, string>> {
    const key = await this.loadKey();
    let raw: string;
    try {
      raw = await readFile(this.dataPath, "utf8");
    } catch (err) {
      if ((err as { code?: string }).code === "ENOENT") return Object.create(null) as Record<string, string>;
      throw new SecureStoreError("The secure store cannot be read");
    }
    try {
      const sealed = JSON.parse(raw) as Sealed;
      if (sealed.v !== FORMAT) throw new Error("format");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
      const parsed = JSON.parse(plain.toString("utf8")) as unknown;
      const out = Object.create(null) as Record<string, string>;
      if (parsed && typeof parsed === "object") {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
      }
      return out;
    } catch {
      // Say nothing about the content: it is exactly what must not leak.
      throw new SecureStoreError("The secure store is damaged or was written with another key");
    }
  }

  private async save(all: Record<string, string>): Promise<void> {
    const key = await this.loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(JSON.stringify(all), "utf8"), cipher.final()]);
    const sealed: Sealed = { v: FORMAT, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
    const temp = `${this.dataPath}.tmp-${randomBytes(6).toString("hex")}`;
    try {
      await writePrivate(temp, Buffer.from(JSON.stringify(sealed)));
      await rename(temp, this.dataPath);
    } catch {
      await unlink(temp).catch(() => undefined);
      throw new SecureStoreError("The secure store cannot be written");
    }
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0 || key.length > 512) throw new TypeError("key must be a non-empty string");
}

async function writePrivate(path: string, bytes: Buffer): Promise<void> {
  const fh = await open(path, "wx", 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}
