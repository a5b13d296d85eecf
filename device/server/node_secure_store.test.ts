/*
 * Runs NodeSecureStore against real folders and checks both what it returns and what it leaves on
 * disk. Each test gets an empty temp folder, and a second instance on the same folder plays the
 * part of a restart, since only the files carry over between them. Damage done after an instance
 * has started has to surface as an error, while damage found at start is set aside and remembered
 * until cleared. The last test kills child processes in the middle of writing and then opens every
 * folder they left.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSecureStore } from "./node_secure_store";
import { REPO_ROOT } from "./repo_paths";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "purlo-secure-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("secure store", () => {
  it("keeps values encrypted at rest with a private key file, across instances", async () => {
    const store = new NodeSecureStore(dir);
    // Each write loads, changes and saves the whole file, so two at once would lose a value if the
    // store did not queue them.
    await Promise.all([store.write("aikey_a", "sk-very-secret-1"), store.write("aikey_b", "sk-very-secret-2")]);
    await store.delete("aikey_a");
    // Deleting a key that was never stored must resolve quietly.
    await store.delete("never_there");
    const again = new NodeSecureStore(dir);
    expect(await again.read("aikey_a")).toBeNull();
    expect(await again.read("aikey_b")).toBe("sk-very-secret-2");
    expect(await again.keysLost()).toBe(false);
    // latin1 turns each byte into one character, so the search works on binary files such as the
    // key too.
    for (const name of readdirSync(dir)) expect(readFileSync(join(dir, name)).toString("latin1")).not.toContain("sk-very-secret");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, "store.key")).mode & 0o777).toBe(0o600);
  });

  it("reports data damaged while it runs without showing its content", async () => {
    const store = new NodeSecureStore(dir);
    await store.write("k", "sk-very-secret");
    const file = join(dir, "store.bin");
    const sealed = JSON.parse(readFileSync(file, "utf8")) as { data: string };
    // The JSON stays well formed with its old iv and tag, so it is the GCM authentication that
    // fails, not the parsing.
    sealed.data = Buffer.from("tampered").toString("base64");
    writeFileSync(file, JSON.stringify(sealed));
    // Reuses the instance that has already started: its start check is over, so the damage reaches
    // read. The catch turns the rejection into a value to inspect; a read that wrongly succeeded
    // would fail the name check.
    const err = (await store.read("k").catch((e: Error) => e)) as Error;
    expect(err.name).toBe("SecureStoreError");
    expect(err.message).not.toContain("secret");
  });

  it("sets an unusable store aside at start, keeps working and remembers to tell the user", async () => {
    const tamper = (raw: string) => {
      const sealed = JSON.parse(raw) as { data: string };
      sealed.data = Buffer.from("tampered").toString("base64");
      return JSON.stringify(sealed);
    };
    // Each case holds a name, the damage to do, and the files expected to be moved. A bad key file
    // takes the data with it, since nothing can open that data any more; bad data leaves a good
    // key in place.
    const cases: [string, (d: string) => void, string[]][] = [
      ["empty key file", (d) => writeFileSync(join(d, "store.key"), ""), ["store.key", "store.bin"]],
      ["short key file", (d) => writeFileSync(join(d, "store.key"), "abc"), ["store.key", "store.bin"]],
      ["damaged data", (d) => writeFileSync(join(d, "store.bin"), tamper(readFileSync(join(d, "store.bin"), "utf8"))), ["store.bin"]],
      ["data without its key", (d) => rmSync(join(d, "store.key")), ["store.bin"]],
    ];
    for (const [name, damage, setAside] of cases) {
      const d = join(dir, name.replace(/ /g, "_"));
      mkdirSync(d);
      await new NodeSecureStore(d).write("aikey_a", "sk-old");
      damage(d);
      // Taken after the damage, because the moved files must match what start found, not what was
      // first written.
      const before = Object.fromEntries(setAside.map((f) => [f, readFileSync(join(d, f))]));

      const store = new NodeSecureStore(d);
      const start = await store.start();
      // Cuts "store.key.damaged-<time>" back to "store.key", as the time stamp differs on each
      // run. Both sides are sorted so that the order of moving does not matter.
      expect(start.setAside.map((f) => f.replace(/\.damaged-.*/, "")).sort(), name).toEqual([...setAside].sort());
      // Set aside, never deleted: the old bytes are all still there under the new names.
      for (const moved of start.setAside) expect(readFileSync(join(d, moved)), name).toEqual(before[moved.replace(/\.damaged-.*/, "")]);
      expect(await store.read("aikey_a"), name).toBeNull();
      await store.write("aikey_a", "sk-new");
      expect(await new NodeSecureStore(d).read("aikey_a"), name).toBe("sk-new");
      expect(await store.keysLost(), name).toBe(true);
      // A new instance knows of the loss only through the marker file, so this shows that the
      // notice outlives a restart.
      expect(await new NodeSecureStore(d).keysLost(), `${name}: until told`).toBe(true);
      await store.clearKeysLost();
      expect(await new NodeSecureStore(d).keysLost(), name).toBe(false);
    }
  });

  it("takes an empty key file with nothing stored for a fresh store: nothing lost, nothing to tell", async () => {
    // No store.bin exists, which is what separates this from the "empty key file" case above,
    // where sealed data was lost.
    writeFileSync(join(dir, "store.key"), "");
    const store = new NodeSecureStore(dir);
    expect(await store.start()).toEqual({ setAside: [], keysLost: false });
    await store.write("aikey_a", "sk-new");
    expect(await new NodeSecureStore(dir).read("aikey_a")).toBe("sk-new");
    expect(await new NodeSecureStore(dir).keysLost()).toBe(false);
  });

  it("survives being killed during its first writes: no damaged store, nothing set aside", async () => {
    // Many first writes at once in fresh folders, killed at random moments, again and again.
    const script = join(dir, "writer.mts");
    // The script lies in the temp folder, so it imports the store by absolute path. Its 16 loops
    // share one counter, which gives every write a folder of its own.
    writeFileSync(
      script,
      `import { mkdirSync } from "node:fs";
import { NodeSecureStore } from ${JSON.stringify(join(REPO_ROOT, "device/server/node_secure_store.ts"))};
const base = process.argv[2];
let n = 0;
process.stdout.write("ready\\n");
await Promise.all(Array.from({ length: 16 }, async () => {
  for (;;) {
    const d = base + "/s" + n++;
    mkdirSync(d);
    await new NodeSecureStore(d).write("aikey_a", "sk-value");
  }
}));
`,
    );
    const runs = join(dir, "runs");
    for (let kill = 0; kill < 8; kill++) {
      const base = join(runs, String(kill));
      mkdirSync(base, { recursive: true });
      const child = spawn(process.execPath, ["--import", "tsx", script, base], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
      // "ready" is printed after the imports have loaded, so the delay below is spent on writes
      // and not on process start.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Somewhere from 40 to 160 ms, so that the kills land at different points of a write.
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 120));
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      // Waits for the process to be gone, so that nothing still writes to the folders when they
      // are checked.
      await exited;
    }
    let stores = 0;
    for (const kill of readdirSync(runs)) {
      for (const s of readdirSync(join(runs, kill))) {
        const d = join(runs, kill, s);
        stores++;
        const store = new NodeSecureStore(d);
        const start = await store.start();
        expect(start.setAside, d).toEqual([]);
        // Null when the kill came before store.bin was renamed into place, the value when it came
        // after; a read that throws fails the test.
        expect([null, "sk-value"], d).toContain(await store.read("aikey_a"));
        await store.write("aikey_b", "sk-later");
        // Temp files left by the kill must have been removed by start, and the later write must
        // leave none of its own.
        expect(readdirSync(d).filter((f) => f.includes(".tmp-") || f.includes(".damaged-")), d).toEqual([]);
      }
    }
    // Guards against passing on empty folders: eight runs have to leave more than one store each
    // on average.
    expect(stores).toBeGreaterThan(8);
    expect(existsSync(runs)).toBe(true);
  }, 60_000);
});
