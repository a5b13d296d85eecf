// Secrets at rest: one file encrypted with AES-256-GCM; the key lives in its own 0600 file beside
// it. Values are never part of an error message or a log line.
//
// Both files are written whole (temp file, flush, rename, flush the folder), so a crash leaves
// the old file or the new one. A store found unusable when it is first opened (an empty or short
// key file, data that the key cannot open) is set aside under a new name, never deleted, and a
// marker records that the stored keys are gone until the app has told the user.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { posix } from "node:path";
import type { SecureStore } from "../../src/platform/ports";
import { KeyedQueue } from "./serial_queue";

export const SECURE_STORE_BACKEND = "encrypted file (AES-256-GCM, key file 0600)";

const AAD = Buffer.from("purlo-secure-store-v1");
const FORMAT = 1;
const KEY_FILE = "store.key";
const DATA_FILE = "store.bin";
/** Present while the user has not yet been told that the stored keys were lost. */
const LOST_MARKER = "keys-lost";
const TEMP_INFIX = ".tmp-";

interface Sealed {
  v: number;
  iv: string;
  tag: string;
  data: string;
}

export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

/** What opening the store found and did; `setAside` names the files moved away this time. */
export interface SecureStoreStart {
  setAside: string[];
  keysLost: boolean;
}

export class NodeSecureStore implements SecureStore {
  private readonly queue = new KeyedQueue();
  private readonly keyPath: string;
  private readonly dataPath: string;
  private readonly markerPath: string;
  private key: Buffer | null = null;
  private started: Promise<SecureStoreStart> | null = null;

  constructor(private readonly dir: string) {
    this.keyPath = posix.join(dir, KEY_FILE);
    this.dataPath = posix.join(dir, DATA_FILE);
    this.markerPath = posix.join(dir, LOST_MARKER);
  }

  /**
   * Checks the store once: removes temp files of interrupted writes and sets an unusable store
   * aside. Runs by itself before the first operation; the server calls it at start to report.
   */
  start(): Promise<SecureStoreStart> {
    this.started ??= this.queue.run(["store"], () => this.recover()).catch((err: unknown) => {
      // A folder that could not be read this time (permissions) may be fixed; try again next call.
      this.started = null;
      throw err;
    });
    return this.started;
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    await this.start();
    return this.queue.run(["store"], async () => (await this.load())[key] ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== "string") throw new TypeError("value must be a string");
    await this.start();
    return this.queue.run(["store"], async () => {
      const all = await this.load();
      all[key] = value;
      await this.save(all);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.start();
    return this.queue.run(["store"], async () => {
      const all = await this.load();
      if (!(key in all)) return;
      delete all[key];
      await this.save(all);
    });
  }

  /** Whether the store holds sealed data (it may still be empty inside). */
  async hasData(): Promise<boolean> {
    await this.start();
    return exists(this.dataPath);
  }

  /** Whether stored keys were lost (a damaged store set aside) and the user has not been told. */
  async keysLost(): Promise<boolean> {
    await this.start();
    return exists(this.markerPath);
  }

  /** The user has been told; forget the loss. */
  async clearKeysLost(): Promise<void> {
    await this.start();
    await this.queue.run(["store"], () => unlink(this.markerPath).catch(() => undefined));
  }

  private async recover(): Promise<SecureStoreStart> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.dir)) {
      if (name.includes(TEMP_INFIX)) await unlink(posix.join(this.dir, name)).catch(() => undefined);
    }
    const key = await readOptional(this.keyPath, "The secure store's key file cannot be read");
    const data = await readOptional(this.dataPath, "The secure store cannot be read");
    const setAside: string[] = [];
    if (key !== null && key.length === 0 && data === null) {
      // A key file cut off before its first write, with nothing ever sealed: a fresh store, no
      // keys were lost. The next write makes a new key.
      await unlink(this.keyPath).catch(() => undefined);
    } else if (key !== null && key.length !== 32) {
      setAside.push(await setAsideFile(this.keyPath));
      if (data !== null) setAside.push(await setAsideFile(this.dataPath));
    } else if (data !== null && (key === null || unseal(key, data.toString("utf8")) === null)) {
      // Without the key that sealed it, the data can never be read again.
      setAside.push(await setAsideFile(this.dataPath));
    }
    if (setAside.length > 0) await writeWhole(this.markerPath, Buffer.from(`${new Date().toISOString()} ${setAside.join(" ")}\n`));
    return { setAside, keysLost: setAside.length > 0 || (await exists(this.markerPath)) };
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    let key = await readOptional(this.keyPath, "The secure store's key file cannot be read");
    if (key === null) {
      key = randomBytes(32);
      await writeWhole(this.keyPath, key);
    }
    if (key.length !== 32) throw new SecureStoreError("The secure store's key file is damaged");
    await chmod(this.keyPath, 0o600).catch(() => undefined);
    this.key = key;
    return key;
  }

  private async load(): Promise<Record<string, string>> {
    const key = await this.loadKey();
    const raw = await readOptional(this.dataPath, "The secure store cannot be read");
    if (raw === null) return Object.create(null) as Record<string, string>;
    const all = unseal(key, raw.toString("utf8"));
    // Say nothing about the content: it is exactly what must not leak.
    if (all === null) throw new SecureStoreError("The secure store is damaged or was written with another key");
    return all;
  }

  private async save(all: Record<string, string>): Promise<void> {
    const key = await this.loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(JSON.stringify(all), "utf8"), cipher.final()]);
    const sealed: Sealed = { v: FORMAT, iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
    await writeWhole(this.dataPath, Buffer.from(JSON.stringify(sealed)));
  }
}

function unseal(key: Buffer, raw: string): Record<string, string> | null {
  try {
    const sealed = JSON.parse(raw) as Sealed;
    if (sealed.v !== FORMAT) return null;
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
    return null;
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0 || key.length > 512) throw new TypeError("key must be a non-empty string");
}

async function readOptional(path: string, failure: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT") return null;
    throw new SecureStoreError(failure);
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Renames `path` to a free "<name>.damaged-<time>" beside it and returns the new name. */
async function setAsideFile(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\.\d+Z$/, "Z");
  for (let n = 0; ; n++) {
    const target = `${path}.damaged-${stamp}${n === 0 ? "" : `-${n}`}`;
    if (await exists(target)) continue;
    await rename(path, target);
    return posix.basename(target);
  }
}

/** Temp file (0600), flush, rename over the target, flush the folder. */
export async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const temp = `${path}${TEMP_INFIX}${randomBytes(6).toString("hex")}`;
  try {
    const fh = await open(temp, "wx", 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, path);
  } catch {
    await unlink(temp).catch(() => undefined);
    throw new SecureStoreError("The secure store cannot be written");
  }
  try {
    const dh = await open(posix.dirname(path), "r");
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    /* not every file system lets a folder be flushed */
  }
}
