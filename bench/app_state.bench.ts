// App state benchmark: `load` and `save` of a large state (20 pets, 300 diary lines, 200 custom
// tasks, 200 reminders, 50 imported skins) against plain JSON.parse / JSON.stringify of the same
// file, in the same run (alternated, after warm-up rounds), through the same Node file port and,
// as the app runs, through the device server's RPC. Goal: ratio ≤ 3 for each.
//
//   node --import tsx bench/app_state.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../device/server/node_platform";
import { assetUrl } from "../src/platform/asset_keys";
import { FileError, type Assets } from "../src/platform/ports";
import { createRpcPorts, rpcAssetTexts } from "../src/platform/rpc_ports";
import { deviceRpc } from "./bench_kit";
import { FakeHost } from "../src/host/fake_host";
import type { ChannelPort } from "../src/host/method_channel";
import type { Platform } from "../src/platform/ports";
import { MainHost } from "../src/host/main_channel";
import { AppState } from "../src/state/app_state";
import { readStateText } from "../src/state/state_load";
import { stateFileText } from "../src/state/state_save";

const rounds = 40;
/**
 * Warm rounds run the same loop body under negative indexes, -5 to -1, and their samples are
 * thrown away when the index reaches 0.
 */
const warmRounds = 5;
/**
 * Sorts a copy, so the sample lists keep their order. With an even count this takes the upper of
 * the two middle values: for 40 samples, index 20 of the sorted list.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const root = mkdtempSync(join(tmpdir(), "purlo-bench-state-"));
const assets = join(root, "assets");
mkdirSync(join(assets, "pet"), { recursive: true });
/**
 * Each action's sheet row is its place in the list, and index 4, "greet", is the one action that
 * does not loop. Packaged and imported skins share this one object.
 */
const actions = Object.fromEntries(
  ["idle", "walk", "held", "sleep", "greet", "eat", "angry", "fall", "run", "wave"].map((n, i) => [n, { row: i, count: 8, frameMs: 120, loop: i !== 4, speed: 1.0 }]),
);
// These four manifests and the 50 imported skins below make up the 54 skins that the checks after
// each load expect.
for (const id of ["zhuzhu", "zoukai", "shiyi_real", "bubu"]) {
  writeFileSync(join(assets, "pet", `${id}.json`), JSON.stringify({ id, name: id, sheet: { asset: `assets/pet/${id}.png` }, actions, builtin: true }));
}

/**
 * The platform's clock always answers this instant, and the pets' `updatedAt` is the same value,
 * so by that clock no time has passed since they were last updated, however long the run takes.
 */
const t0 = 1_780_000_000_000;
const platform = createNodePlatform({ dataRoot: join(root, "data"), assetsDir: assets, clock: { now: () => t0 } });
const docs = join(platform.dataRoot, "documents");
mkdirSync(join(docs, "purlo"), { recursive: true });

/**
 * Each picture file holds just the three letters "png": it is there to be found at its path, not
 * to be decoded. `sheet.asset` is the absolute path under the documents folder.
 */
const skins = Array.from({ length: 50 }, (_, i) => {
  const id = `imp_${t0 + i}`;
  const dir = join(docs, "skins", id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.png`), "png");
  return { id, name: `导入皮肤 ${i}`, sheet: { asset: join(dir, `${id}.png`), columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 }, actions, builtin: false };
});
/**
 * The first ten pets wear imported skins 0 to 9; the other ten share the packaged "zhuzhu".
 */
const pets = Array.from({ length: 20 }, (_, i) => ({
  id: `pet${i}`,
  name: `宠物${i}`,
  skinId: i < 10 ? skins[i]!.id : "zhuzhu",
  stats: { hunger: 80.5, mood: 85.0, clean: 90.25, energy: 70.0, health: 99.5, exp: 1234.0 + i },
  updatedAt: t0,
  createdAt: t0 - 1e9,
  mode: "free",
}));
/**
 * Values vary with the index so that entries are not all alike. Custom task 7, for example, gets
 * target 1 + 7 % 5 = 3, reward 17 and a null date, while task 8 gets target 4, reward 18 and the
 * date `t0`.
 */
const state = {
  mode: "free",
  activePetId: "pet3",
  pets,
  ledger: {
    diary: Array.from({ length: 300 }, (_, i) => ({ petId: `pet${i % 20}`, text: "今天也有好好吃饭，肚子暖暖的。", timeMs: t0 - i * 60_000 })),
    dailyCounts: { feed: 3, play: 2, focus: 1 },
    totals: { feed: 300, play: 200, pet: 100, clean: 50, heal: 5, sleep: 1 },
    claimed: ["feed"],
    dailyDate: "2026-05-28",
  },
  petScale: 1.0,
  desktopPetIds: pets.slice(0, 20).map((p) => p.id),
  reminders: Array.from({ length: 200 }, (_, i) => ({ id: (t0 + i).toString(36), text: `提醒 ${i}`, hour: i % 24, minute: i % 60, daily: true, enabled: i % 3 !== 0 })),
  memos: Array.from({ length: 50 }, (_, i) => `记事 ${i}`),
  customTasks: Array.from({ length: 200 }, (_, i) => ({ id: `custom_${(t0 + i).toString(36)}`, name: `任务 ${i}`, target: 1 + (i % 5), reward: 10 + i, dateMs: i % 2 ? null : t0 })),
  workDays: [1, 2, 3, 4, 5],
  archivedTaskIds: ["feed", "custom_x"],
  skinNameOverrides: { zhuzhu: "小猪" },
  importedSkins: skins,
};
const statePath = join(docs, "purlo", "state.json");
/**
 * The reference text: it is written back to the state file during the rounds, and is also the
 * input of the measurements that skip the file system.
 */
const fileText = JSON.stringify(state);
writeFileSync(statePath, fileText);

const host = new FakeHost();
host.answerAll("purlo/overlay");
// The fake host answers in microtasks; a real host's answers arrive as messages (macrotasks), and
// so must they here, or the start-up work that `load` leaves running would be timed with it.
const appPort: ChannelPort = {
  // Both directions are deferred, so one question to the host and its answer take at least two
  // turns of the event loop.
  post: (message) => setImmediate(() => host.appPort.post(message)),
  subscribe: (listener) => host.appPort.subscribe((m) => setImmediate(() => listener(m))),
};
const mainHost = new MainHost(appPort);
const files = platform.files;
// For the figures without the file system: the pictures of the imported skins are known to exist.
const inMemory: Platform = {
  ...platform,
  files: new Proxy(files, {
    get(target, key) {
      if (key === "exists") return () => Promise.resolve(true);
      if (key === "existsAll") return (paths: string[]) => Promise.resolve(paths.map(() => true));
      const v = Reflect.get(target, key) as unknown;
      // Methods are bound to the real file port, so `this` inside them is that object and not the
      // proxy; calls they make to `exists` themselves therefore bypass the two answers above.
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }),
};

/** The platform as the app in the browser has it: files over the device RPC, assets over HTTP. */
async function connectRpc() {
  // The server gets the same data root as the Node platform, so both sides read the one state
  // file. Without `ownProcess` it runs inside this process and shares its event loop with the
  // client.
  const device = await deviceRpc({ dataRoot: platform.dataRoot, distDir: join(root, "dist"), assetsDir: assets });
  const { origin, cookie, client } = device;
  const httpAssets: Assets = {
    async loadBytes(key) {
      // Node's `fetch` keeps no cookies of its own, so the session cookie goes along by hand.
      const res = await fetch(origin + assetUrl(key), { headers: { Cookie: cookie } });
      if (!res.ok) throw new FileError(res.status === 404 ? "not_found" : "io", `asset ${key}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    async loadString(key) {
      return new TextDecoder().decode(await this.loadBytes(key));
    },
    url: (key) => origin + assetUrl(key),
    loadStrings: rpcAssetTexts(client),
  };
  // Later entries win: the RPC ports replace the Node ones of the same name, and `assets` is set
  // last.
  const rpcPlatform: Platform = { ...platform, ...createRpcPorts(client), assets: httpAssets };
  return { platform: rpcPlatform, close: () => device.close() };
}

async function main(): Promise<void> {
  const loadTimes: number[] = [];
  const parseTimes: number[] = [];
  const pureParseTimes: number[] = [];
  const saveTimes: number[] = [];
  const writeTimes: number[] = [];
  const readKeysTimes: number[] = [];
  const textTimes: number[] = [];
  const stringifyTimes: number[] = [];
  let loadedState: AppState | undefined;

  // Connected once before the rounds, so setting up the connection is in no sample.
  const rpc = await connectRpc();
  const rpcLoadTimes: number[] = [];
  const rpcParseTimes: number[] = [];
  for (let i = -warmRounds; i < rounds; i++) {
    // Emptied in place at the first counted round, since the lists are constants that the closures
    // below also push to.
    if (i === 0) for (const list of [loadTimes, parseTimes, pureParseTimes, saveTimes, writeTimes, readKeysTimes, textTimes, stringifyTimes, rpcLoadTimes, rpcParseTimes]) list.length = 0;
    writeFileSync(statePath, fileText);
    const s = new AppState({ platform, host: mainHost });
    let t = performance.now();
    await s.load();
    loadTimes.push(performance.now() - t);
    // Work that `load` leaves running is waited for after the clock has stopped, so it neither
    // counts as load time nor spills into the next measurement.
    await s.whenIdle();
    host.calls.length = 0;
    if (s.pets.length !== 20 || s.skins.size !== 54 || s.customTasks.length !== 200 || s.loadStoppedAt) throw new Error("the bench state did not load whole");
    loadedState = s;

    t = performance.now();
    JSON.parse(await files.readText(statePath));
    parseTimes.push(performance.now() - t);

    t = performance.now();
    await s.save();
    saveTimes.push(performance.now() - t);

    // Parsed before the clock starts, so the floor for `save` is stringify and write alone. That
    // write also replaces the text `save` just left with the plain one, which the RPC side then
    // reads.
    const plain = JSON.parse(fileText) as unknown;
    t = performance.now();
    await files.writeText(statePath, JSON.stringify(plain));
    writeTimes.push(performance.now() - t);

    // The same work without the file system: reading the keys and writing the text.
    const fresh = new AppState({ platform: inMemory, host: mainHost });
    // `load` is not called on this instance, so it borrows the folder from the state that was
    // loaded.
    fresh.dir = s.dir;
    t = performance.now();
    await readStateText(fresh, fileText);
    readKeysTimes.push(performance.now() - t);
    t = performance.now();
    JSON.parse(fileText);
    pureParseTimes.push(performance.now() - t);

    // As the app runs: every file call a round trip to the device server. The two sides take turns
    // going first, so neither always finds the caches warmed by the other.
    const viaRpc = async () => {
      const r = new AppState({ platform: rpc.platform, host: mainHost });
      const t1 = performance.now();
      await r.load();
      rpcLoadTimes.push(performance.now() - t1);
      await r.whenIdle();
      if (r.pets.length !== 20 || r.skins.size !== 54 || r.loadStoppedAt) throw new Error("the bench state did not load whole through the RPC");
      // Restores the reference text after the load, outside the timing, so that `parseViaRpc`
      // reads the same bytes whether it goes first or second.
      writeFileSync(statePath, fileText);
    };
    const parseViaRpc = async () => {
      const t1 = performance.now();
      JSON.parse(await rpc.platform.files.readText(statePath));
      rpcParseTimes.push(performance.now() - t1);
    };
    if (i % 2 === 0) {
      await viaRpc();
      await parseViaRpc();
    } else {
      await parseViaRpc();
      await viaRpc();
    }
    host.calls.length = 0;

    t = performance.now();
    stateFileText(s);
    textTimes.push(performance.now() - t);
    t = performance.now();
    JSON.stringify(plain);
    stringifyTimes.push(performance.now() - t);
  }

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  // Prints both medians and returns their unrounded ratio: 6 ms against 2.5 ms gives 2.40. A ratio
  // of 3.004 prints as 3.00 yet still counts as missed below.
  const report = (what: string, ours: number[], floor: number[]) => {
    const ratio = median(ours) / median(floor);
    console.log(`${what.padEnd(58)} ${ms(median(ours)).padStart(9)} vs ${ms(median(floor)).padStart(9)}  ratio ${ratio.toFixed(2)}`);
    return ratio;
  };
  console.log(`state file ${(fileText.length / 1024).toFixed(0)} KiB; median of ${rounds} rounds; goal: ratio <= 3`);
  const loadRatio = report("load() vs readText + JSON.parse (Node file port)", loadTimes, parseTimes);
  const rpcRatio = report("load() vs readText + JSON.parse (device RPC, as the app runs)", rpcLoadTimes, rpcParseTimes);
  const saveRatio = report("save() vs JSON.stringify + writeText (Node file port)", saveTimes, writeTimes);
  const readRatio = report("parse + every key rule, no file system, vs JSON.parse", readKeysTimes, pureParseTimes);
  const textRatio = report("state file text vs JSON.stringify", textTimes, stringifyTimes);
  console.log(
    "note: load() also reads 4 packaged skins, makes 2 folders, asks the host twice and checks in one call\n" +
      "that the 50 imported skins' pictures still exist.",
  );
  const missed = [loadRatio, rpcRatio, saveRatio, readRatio, textRatio].filter((r) => r > 3).length;
  console.log(missed === 0 ? "all goals met" : `${missed} goal(s) missed`);
  void loadedState;
  // The server works on files under `root`, so it is closed before the folder is deleted.
  await rpc.close();
  rmSync(root, { recursive: true, force: true });
  if (missed > 0) process.exitCode = 1;
}

void main();
