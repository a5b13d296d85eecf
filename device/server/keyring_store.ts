// The OS keyring (Secret Service, Keychain, Credential Manager) through @napi-rs/keyring, where
// one answers; the encrypted file store otherwise. A data folder keeps the backend it began with
// (recorded in secure/backend), so keys never seem to vanish because another backend was chosen:
// a folder that began with the keyring and finds it silent says so instead.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { posix } from "node:path";
import type { SecureStore } from "../../src/platform/ports";
import { NodeSecureStore, SECURE_STORE_BACKEND, SecureStoreError, writeWhole } from "./node_secure_store";

export const KEYRING_SERVICE = "purlo-device";
/** A locked keyring may be waiting for the user to unlock it; longer than that is an answer too. */
const CALL_LIMIT_MS = 15_000;
const PROBE_LIMIT_MS = 3_000;

/** The part of `@napi-rs/keyring`'s AsyncEntry we use. */
export interface KeyringEntry {
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
  getPassword(signal?: AbortSignal | null): Promise<string | null | undefined>;
  deletePassword(signal?: AbortSignal | null): Promise<boolean>;
}
export type KeyringOpener = (service: string, account: string) => KeyringEntry;

/** What the RPC serves as the secure store, whichever backend holds the keys. */
export interface DeviceSecureStore extends SecureStore {
  keysLost(): Promise<boolean>;
  clearKeysLost(): Promise<void>;
}

export interface ChosenStore {
  store: DeviceSecureStore;
  /** For the start-up line. */
  backend: string;
  /** Something the person at the terminal must know about the keys (never a value). */
  notice: string | null;
}

/** Loads the native module; null when it is not installed or has no binary for this system. */
export async function loadKeyring(): Promise<KeyringOpener | null> {
  try {
    const mod = (await import("@napi-rs/keyring")) as { AsyncEntry: new (service: string, account: string) => KeyringEntry };
    return (service, account) => new mod.AsyncEntry(service, account);
  } catch {
    return null;
  }
}

/**
 * Picks the backend for the store in `dir` beside the file store `file`. `opener` null means no
 * keyring module; a keyring that cannot store and return a value (no Secret Service) counts as none.
 */
export async function chooseSecureStore(dir: string, file: NodeSecureStore, opener: KeyringOpener | null): Promise<ChosenStore> {
  const fileChoice = (notice: string | null): ChosenStore => ({ store: file, backend: `${SECURE_STORE_BACKEND} in ${dir}`, notice });
  const recorded = await readFile(posix.join(dir, "backend"), "utf8").then(
    (text) => text.trim(),
    () => null,
  );
  if (recorded === "file") return fileChoice(null);
  // A folder whose file store already holds keys stays with it.
  if (recorded === null && (await file.hasData())) {
    await writeWhole(posix.join(dir, "backend"), Buffer.from("file\n"));
    return fileChoice(null);
  }
  const id = recorded?.startsWith("keyring ") ? recorded.slice("keyring ".length) : randomBytes(9).toString("base64url");
  const keyring = opener && (await probe(opener, id)) ? new KeyringSecureStore(opener, id, file) : null;
  if (keyring) {
    if (recorded === null) await writeWhole(posix.join(dir, "backend"), Buffer.from(`keyring ${id}\n`));
    return { store: keyring, backend: `the OS keyring (service "${KEYRING_SERVICE}")`, notice: null };
  }
  if (recorded === null) {
    await writeWhole(posix.join(dir, "backend"), Buffer.from("file\n"));
    return fileChoice(null);
  }
  return fileChoice("this data folder keeps its AI keys in the OS keyring, which does not answer now; until it does, stored AI keys are not available and new ones go to the encrypted file");
}

/** Stores, reads back and removes a random value: only a keyring that does all three is one. */
async function probe(opener: KeyringOpener, id: string): Promise<boolean> {
  try {
    const entry = opener(KEYRING_SERVICE, `${id}/probe`);
    const value = randomBytes(12).toString("hex");
    await entry.setPassword(value, AbortSignal.timeout(PROBE_LIMIT_MS));
    const back = await entry.getPassword(AbortSignal.timeout(PROBE_LIMIT_MS));
    await entry.deletePassword(AbortSignal.timeout(PROBE_LIMIT_MS));
    return back === value;
  } catch {
    return false;
  }
}

export class KeyringSecureStore implements DeviceSecureStore {
  constructor(
    private readonly opener: KeyringOpener,
    /** Keeps the keys of different data folders apart in the one keyring. */
    private readonly id: string,
    private readonly file: NodeSecureStore,
  ) {}

  read(key: string): Promise<string | null> {
    return this.call(key, async (e) => (await e.getPassword(AbortSignal.timeout(CALL_LIMIT_MS))) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError("value must be a string"));
    return this.call(key, (e) => e.setPassword(value, AbortSignal.timeout(CALL_LIMIT_MS)));
  }

  delete(key: string): Promise<void> {
    return this.call(key, async (e) => {
      await e.deletePassword(AbortSignal.timeout(CALL_LIMIT_MS));
    });
  }

  keysLost(): Promise<boolean> {
    return this.file.keysLost();
  }

  clearKeysLost(): Promise<void> {
    return this.file.clearKeysLost();
  }

  private async call<T>(key: string, work: (e: KeyringEntry) => Promise<T>): Promise<T> {
    if (typeof key !== "string" || key.length === 0 || key.length > 512) throw new TypeError("key must be a non-empty string");
    try {
      return await work(this.opener(KEYRING_SERVICE, `${this.id}/${key}`));
    } catch (err) {
      if ((err as { code?: string }).code === "NoEntry" || /no matching entry/i.test((err as Error).message ?? "")) return null as T;
      // The keyring's own message may quote what it was handed; ours never does.
      throw new SecureStoreError("The OS keyring did not answer");
    }
  }
}
