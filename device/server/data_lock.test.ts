/*
 * Starts real device servers inside the test process, on throwaway folders, and checks who may
 * hold a data folder, which leftovers a start clears away and how a damaged secure store is
 * reported. Each test gets a fresh root, plants files under it and then calls `start`, which
 * records the server in `running`. Teardown closes whatever is still recorded before it deletes
 * the tree. A test that starts servers in a loop closes each one and takes it off the list itself,
 * so that the next round finds the folder free.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolderInUseError, LOCK_FILE } from "./data_lock";
import { createRpcPorts } from "../../src/platform/rpc_ports";
import { startDeviceServer, type DeviceServer } from "./device_server";
import { cookieName } from "./security";
import { connectClient, type TestServer } from "../../testing/device_server_kit";

let root: string;
let data: string;
const running: DeviceServer[] = [];

// `data` is only named here, not created, so a test that plants something in it has to make the
// folder first.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-lock-"));
  data = join(root, "data");
  mkdirSync(join(root, "dist"));
  mkdirSync(join(root, "assets"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers. They must be down before the tree
  // goes, since closing one still reads and removes its lock file.
  for (const s of running.splice(0)) await s.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(dataRoot = data): Promise<DeviceServer> {
  // Port 0 lets the system pick, so several servers can run side by side. `secureStore` is left
  // unset, which means the encrypted file and never the user's keyring.
  const s = await startDeviceServer({ port: 0, dataRoot, distDir: join(root, "dist"), assetsDir: join(root, "assets"), open: false });
  running.push(s);
  return s;
}

/**
 * `spawnSync` returns after the child has exited, so the pid it printed no longer belongs to a
 * running process, unless the system hands it out again.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(r.stdout);
}

describe("one server per data folder", () => {
  it("refuses a second server on the same folder, naming the port of the first", async () => {
    const first = await start();
    const err = await start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataFolderInUseError);
    // Both servers share this process, so the pid alone proves little: the second start is refused
    // because the first one's port answers the probe.
    expect((err as DataFolderInUseError).owner).toEqual({ pid: process.pid, port: first.port });
    expect((err as Error).message).toContain(`port ${first.port}`);
    expect((err as Error).message).toContain(`remove ${join(data, LOCK_FILE)}`);
    // The same folder named another way is the same folder.
    symlinkSync(data, join(root, "alias"));
    await expect(start(join(root, "alias"))).rejects.toBeInstanceOf(DataFolderInUseError);
    // The first one is untouched and still holds the folder; another folder is free.
    expect(JSON.parse(readFileSync(join(data, LOCK_FILE), "utf8"))).toEqual({ pid: process.pid, port: first.port });
    await start(join(root, "other"));
    // `first` stays in `running`; `close` keeps its promise, so the teardown's second call just
    // gets the finished one.
    await first.close();
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    await start();
  });

  it("takes over a lock left by a process that is gone", async () => {
    // The first owner fails the pid check, so port 5178 is never asked. The other two do not
    // parse, are read as pid 0 and port 0, and pid 0 counts as dead.
    const cases: [string, string][] = [
      ["dead owner", JSON.stringify({ pid: deadPid(), port: 5178 })],
      ["unreadable lock", "{half"],
      ["empty lock", ""],
    ];
    for (const [name, content] of cases) {
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, LOCK_FILE), content);
      const s = await start();
      expect(JSON.parse(readFileSync(join(data, LOCK_FILE), "utf8")), name).toEqual({ pid: process.pid, port: s.port });
      await s.close();
      running.splice(running.indexOf(s), 1);
      // The prefix also matches the `.takeover` and `.tmp-` names, so this shows that the takeover
      // left no helper files behind, besides the lock being released.
      expect(readdirSync(data).filter((f) => f.startsWith(LOCK_FILE)), name).toEqual([]);
    }
  });

  it("takes over a lock whose pid now belongs to some other live process", async () => {
    // Something that is not a device server, on a port of its own; and a port nobody listens on.
    const other = createServer((_req, res) => res.end("hello"));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const otherPort = (other.address() as AddressInfo).port;
    // Binding and closing again yields a port number on which a connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const live = process.pid; // certainly alive, and no device server is on those ports
    // One row for each way a live pid can still be stale: an answer without the server's mark, no
    // answer at all, and port 0 with a lock older than the grace time. The last is 3,600,000 ms
    // old against a limit of 60,000.
    const cases: [string, string, number][] = [
      ["another program's port", JSON.stringify({ pid: live, port: otherPort }), 0],
      ["a port nobody answers on", JSON.stringify({ pid: live, port: closedPort }), 0],
      ["never got to listening, long ago", JSON.stringify({ pid: live, port: 0 }), 3_600_000],
    ];
    try {
      for (const [name, content, ageMs] of cases) {
        mkdirSync(data, { recursive: true });
        writeFileSync(join(data, LOCK_FILE), content);
        const then = new Date(Date.now() - ageMs);
        // The age of a lock without a port is taken from its mtime, so the file is backdated after
        // writing.
        utimesSync(join(data, LOCK_FILE), then, then);
        const s = await start();
        expect(JSON.parse(readFileSync(join(data, LOCK_FILE), "utf8")), name).toEqual({ pid: process.pid, port: s.port });
        await s.close();
        running.splice(running.indexOf(s), 1);
      }
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it("lets exactly one of several servers started at once on a folder with a stale lock through", async () => {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, LOCK_FILE), JSON.stringify({ pid: deadPid(), port: 1 }));
    // All six find the same dead owner. The losers then meet the winner's lock, either young and
    // without a port or with a port that answers, and both count as in use. `allSettled` waits for
    // every start, so the winner is in `running` before teardown.
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => start()));
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toBeInstanceOf(DataFolderInUseError);
  });
});

describe("leftovers of killed writes", () => {
  it("removes our stale temp files at start and nothing else", async () => {
    const docs = join(data, "documents");
    const outside = join(root, "outside");
    mkdirSync(join(docs, "purlo", "deep"), { recursive: true });
    mkdirSync(join(data, "support"), { recursive: true });
    mkdirSync(join(data, "secure"), { recursive: true });
    mkdirSync(outside);
    // The endings have twelve hex digits, as `writeAside` makes them from six random bytes.
    const stale = [
      "documents/purlo/.purlo-tmp-state.json-0123456789ab",
      "documents/purlo/deep/.purlo-tmp-x-aaaaaaaaaaaa",
      "support/.purlo-tmp-y-bbbbbbbbbbbb",
      "secure/store.bin.tmp-cccccccccccc",
      "secure/store.key.tmp-dddddddddddd",
      `${LOCK_FILE}.tmp-eeeeeeeeeeee`,
    ];
    // Near misses: a plain file, a name without the leading dot, a folder that carries the prefix,
    // and a file reachable only through a symlink. Names under `outside/` are relative to `root`,
    // the others to `data`.
    const kept = ["documents/purlo/state.json", "documents/purlo/purlo-tmp-not-ours", "documents/.purlo-tmp-dir/keep.txt", "outside/.purlo-tmp-theirs"];
    for (const f of [...stale, ...kept.filter((k) => !k.startsWith("outside/"))]) {
      mkdirSync(join(data, f, ".."), { recursive: true });
      writeFileSync(join(data, f), "x");
    }
    writeFileSync(join(outside, ".purlo-tmp-theirs"), "x");
    // A sweep that followed this link would delete the file in `outside`.
    symlinkSync(outside, join(docs, "link"));
    await start();
    for (const f of stale) expect(existsSync(join(data, f)), f).toBe(false);
    for (const f of kept) expect(existsSync(f.startsWith("outside/") ? join(root, f) : join(data, f)), f).toBe(true);
  });
});

describe("a secure store found damaged at start", () => {
  it("is set aside, said in the start-up notice and readable by the app until it has told the user", async () => {
    mkdirSync(join(data, "secure"), { recursive: true });
    writeFileSync(join(data, "secure", "store.key"), "short");
    const s = await start();
    expect(s.secureStoreNotice).toMatch(/set aside \(store\.key\.damaged-\S+\).*AI keys must be entered again/);
    // The kit's client expects a kit server; the cast passes just the server, origin and cookie,
    // built from this server's own port and token.
    const rpc = await connectClient({ server: s, origin: `http://127.0.0.1:${s.port}`, cookie: `${cookieName(s.port)}=${s.token}` } as TestServer);
    try {
      const { secureStore } = createRpcPorts(rpc);
      // If the port lacked `keysLost`, the optional call would give undefined and fail here, so
      // the method's presence is tested too.
      expect(await secureStore.keysLost?.()).toBe(true);
      await secureStore.write("aikey_x", "sk-new");
      expect(await secureStore.read("aikey_x")).toBe("sk-new");
      await secureStore.clearKeysLost?.();
      expect(await secureStore.keysLost?.()).toBe(false);
    } finally {
      rpc.close();
    }
    await s.close();
    running.splice(running.indexOf(s), 1);
    // The damaged store was set aside by the first start, so a second one on the same folder has
    // nothing to report.
    expect((await start()).secureStoreNotice).toBeNull();
  });
});
