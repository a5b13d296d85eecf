/*
 * Checks which backend a data folder gets for its keys and that later starts keep to it. The tests
 * run chooseSecureStore on folders under a fresh temporary root, mostly against an in-memory
 * keyring whose `state.working` flag can be flipped midway. Choosing again for the same folder
 * name stands for a restart, since what carries over is the folder's files and the fake keyring's
 * map. The last test uses the real keyring package instead.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseSecureStore, KEYRING_SERVICE, loadKeyring, type KeyringOpener } from "./keyring_store";
import { NodeSecureStore } from "./node_secure_store";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-keyring-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A keyring that keeps its entries in a map; `working: false` fails like one without a Secret Service. */
function fakeKeyring(state = { working: true }): { opener: KeyringOpener; entries: Map<string, string> } {
  const entries = new Map<string, string>();
  // Runs inside each async method and reads the flag at call time, so a failure arrives as a
  // rejected promise and flipping the flag also affects openers handed out earlier.
  const check = () => {
    if (!state.working) throw new Error("Couldn't access platform storage: AccessDenied");
  };
  const opener: KeyringOpener = (service, account) => {
    const k = `${service}|${account}`;
    return {
      async setPassword(v) {
        check();
        entries.set(k, v);
      },
      async getPassword() {
        check();
        return entries.get(k) ?? null;
      },
      async deletePassword() {
        check();
        return entries.delete(k);
      },
    };
  };
  return { opener, entries };
}

/**
 * Safe to call repeatedly with one name: the recursive mkdir accepts an existing folder, and a new
 * NodeSecureStore is built each time, so nothing is remembered in memory between calls.
 */
async function choose(name: string, opener: KeyringOpener | null) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return { dir, ...(await chooseSecureStore(dir, new NodeSecureStore(dir), opener)) };
}

describe("secure store backend", () => {
  it("keeps keys in a keyring that answers, one namespace per data folder, and stays with it", async () => {
    const { opener, entries } = fakeKeyring();
    const a = await choose("a", opener);
    expect(a.backend).toContain("OS keyring");
    await a.store.write("aikey_1", "sk-in-keyring");
    const b = await choose("b", opener);
    await b.store.write("aikey_1", "sk-other-folder");
    expect(await a.store.read("aikey_1")).toBe("sk-in-keyring");
    expect([...entries.keys()].every((k) => k.startsWith(`${KEYRING_SERVICE}|`))).toBe(true);
    // Both folders wrote "aikey_1", yet two entries remain because each account name begins with
    // its folder's own random id. A probe entry left behind would raise the count.
    expect(entries.size).toBe(2); // the probes cleaned up after themselves
    // Nothing of it on disk; the next start finds the same namespace.
    expect(readdirSync(a.dir)).not.toContain("store.bin");
    const again = await choose("a", opener);
    expect(await again.store.read("aikey_1")).toBe("sk-in-keyring");
    await again.store.delete("aikey_1");
    expect(await again.store.read("aikey_1")).toBeNull();
    expect(await again.store.keysLost()).toBe(false);
  });

  // Each case passes through a first start with no recorded backend, so the choice of the file is
  // written to `backend` and binds later starts.
  it("falls back to the encrypted file and keeps a folder's first backend", async () => {
    const state = { working: false };
    const { opener } = fakeKeyring(state);
    const cases: [string, () => Promise<Awaited<ReturnType<typeof choose>>>, string, RegExp | null][] = [
      ["no keyring module", () => choose("none", null), "encrypted file", null],
      ["a keyring that cannot store", () => choose("silent", opener), "encrypted file", null],
    ];
    for (const [name, run, backend, notice] of cases) {
      const c = await run();
      expect(c.backend, name).toContain(backend);
      expect(c.notice, name).toEqual(notice);
      await c.store.write("aikey_1", "sk-file");
      expect(readFileSync(join(c.dir, "backend"), "utf8"), name).toBe("file\n");
    }
    // Once on the file, a keyring that answers later changes nothing: the keys stay where they are.
    state.working = true;
    // The recorded "file" is returned before the opener is probed, so the keyring that now works
    // is not even asked.
    const later = await choose("silent", opener);
    expect(later.backend).toContain("encrypted file");
    expect(await later.store.read("aikey_1")).toBe("sk-file");
    // A folder whose file store already holds keys keeps it too.
    await new NodeSecureStore(join(root, "old")).write("aikey_1", "sk-old");
    // "old" has no `backend` record, but its file store already has data, and that is tested
    // before the keyring gets a chance.
    expect((await choose("old", opener)).backend).toContain("encrypted file");
  });

  it("says so when a folder's keyring stops answering, and goes on with the file", async () => {
    const state = { working: true };
    const { opener } = fakeKeyring(state);
    await (await choose("k", opener)).store.write("aikey_1", "sk-in-keyring");
    // The folder is already recorded as a keyring one, so the failed probe yields the file store
    // together with a notice, and the record is not rewritten.
    state.working = false;
    const c = await choose("k", opener);
    expect(c.backend).toContain("encrypted file");
    expect(c.notice).toMatch(/OS keyring, which does not answer now/);
    // The key still sits in the fake keyring's map; the file store now in use never received it,
    // hence null and not an error.
    expect(await c.store.read("aikey_1")).toBeNull();
  });

  it("falls back cleanly with the real keyring package where no Secret Service runs", async () => {
    const opener = await loadKeyring();
    const c = await choose("real", opener);
    // On a desktop with a keyring this is the keyring; here (and in CI) there is none.
    if (process.env.DBUS_SESSION_BUS_ADDRESS) return;
    expect(c.backend).toContain("encrypted file");
    await c.store.write("aikey_1", "sk-x");
    expect(await c.store.read("aikey_1")).toBe("sk-x");
  });
});
