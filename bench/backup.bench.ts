// Backup and restore of a full device (20 pets, the four packaged skins and 10 imported ones,
// 10,000 chat messages, a year of diary) through the app's own code on the device's Node ports,
// against the zip library alone packing the same files into a file, and unpacking that file into
// a folder. The sides take turns after one warm-up run of each; the memory each side holds above
// its start is sampled while it runs and compared with the backup's size.
// Run: node --import tsx bench/backup.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { unzipSync, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { createNodePlatform, type NodePlatform } from "../device/server/node_platform";
import { MainHost } from "../src/host/main_channel";
import { FakeHost } from "../src/host/fake_host";
import { AppState } from "../src/state/app_state";
import { storedAsIs } from "../src/state/backup/backup_format";
import { DEFLATE_LEVEL } from "../src/state/backup/backup_writer";
import { finishPendingRestore, stageRestore } from "../src/state/backup/restore_swap";
import { openBackup } from "../src/state/backup/backup_reader";
import { Goals, range } from "./bench_kit";

const PETS = 20;
const IMPORTED = 10;
const MESSAGES = 10_000;
const DIARY_DAYS = 365;
const SHEET_BYTES = 900 * 1024;
const RUNS = 5;
const TIME_GOAL = 1.5;
const MEMORY_GOAL = 2;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const live = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/**
 * The most memory (heap and buffers) the work keeps alive at once above where it began. Garbage is
 * collected before each sample, so what is counted is what is still held, not what waits for the
 * collector; runs that sample are not timed.
 */
async function heldAtOnce(work: () => Promise<unknown>): Promise<number> {
  gc();
  const base = live();
  let peak = base;
  const timer = setInterval(() => {
    gc();
    peak = Math.max(peak, live());
  }, 2);
  await work();
  clearInterval(timer);
  return peak - base;
}

async function fillDevice(platform: NodePlatform, docs: string): Promise<AppState> {
  const now = Date.now();
  const pets = Array.from({ length: PETS }, (_, i) => ({
    id: `p${i}`,
    name: `宠物${i}`,
    skinId: i < IMPORTED ? `imp_${i}` : "zhuzhu",
    stats: { hunger: 50.5, mood: 60.0, clean: 70.0, energy: 80.0, health: 90.0, exp: i * 100.0 },
    updatedAt: now,
    createdAt: now,
    mode: "free",
  }));
  const imported = Array.from({ length: IMPORTED }, (_, i) => {
    const file = join(docs, "skins", `imp_${i}`, "sheet.png");
    mkdirSync(dirname(file), { recursive: true });
    // Picture data does not compress: random bytes stand for a real sheet of this size.
    writeFileSync(file, randomBytes(SHEET_BYTES));
    return { id: `imp_${i}`, name: `皮肤${i}`, sheet: { asset: file }, actions: { idle: { row: 0, count: 8 }, walk: { row: 1, count: 8 } }, builtin: false };
  });
  const diary = Array.from({ length: DIARY_DAYS * 6 }, (_, i) => ({ petId: `p${i % PETS}`, text: `喂了宠物${i % PETS}一条小鱼干，它开心地转了三圈`, timeMs: now - i * 4 * 3600_000 }));
  mkdirSync(join(docs, "purlo"), { recursive: true });
  writeFileSync(
    join(docs, "purlo", "state.json"),
    JSON.stringify({
      activePetId: "p0",
      pets,
      desktopPetIds: ["p0", "p1", "p2"],
      memos: Array.from({ length: 100 }, (_, i) => `记事 ${i}：记得给宠物${i % PETS}洗澡`),
      customTasks: Array.from({ length: 20 }, (_, i) => ({ id: `custom_${i}`, name: `待办 ${i}`, target: 3, reward: 10, dateMs: null })),
      ledger: { diary, dailyCounts: { feed: 3 }, totals: { feed: 900, play: 400 }, claimed: [], dailyDate: "" },
      importedSkins: imported,
    }),
  );
  const host = new FakeHost();
  host.answerAll("purlo/overlay");
  const state = new AppState({ platform, host: new MainHost(host.appPort) });
  await state.load();
  await state.whenIdle();
  const db = await state.aiDb.db();
  const statements = [];
  for (let c = 0; c < 50; c++) statements.push({ sql: "INSERT INTO conversations (id, petId, title, titleSource, createdAt, updatedAt, lastMessageAt) VALUES (?, ?, ?, 'local', ?, ?, ?)", params: [`conv_${c}`, `p${c % PETS}`, `聊天 ${c}`, now, now, now] });
  for (let m = 0; m < MESSAGES; m++) {
    const text = m % 2 ? `今天过得怎么样？我刚刚吃完了第${m}顿饭，想和你说说话。` : `喵～我一直在等你回来呢，今天外面下雨了，记得带伞哦（${m}）`;
    statements.push({ sql: "INSERT INTO messages (id, conversationId, role, content, timestamp) VALUES (?, ?, ?, ?, ?)", params: [`msg_${m}`, `conv_${m % 50}`, m % 2 ? "user" : "assistant", text, now + m] });
  }
  await db.batch(statements);
  return state;
}

/** The zip library alone: the same files read from disk, packed the same way, written to a file. */
async function zipAlone(files: { name: string; path: string }[], out: string): Promise<number> {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const f of files) {
    const bytes = new Uint8Array(await readFile(f.path));
    const entry = storedAsIs(f.name) ? new ZipPassThrough(f.name) : new ZipDeflate(f.name, { level: DEFLATE_LEVEL });
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  await writeFile(out, Buffer.concat(chunks));
  return chunks.reduce((n, c) => n + c.length, 0);
}

/** The zip library alone: the file read, every entry unpacked and written into a folder. */
async function unzipAlone(file: string, folder: string): Promise<void> {
  const entries = unzipSync(new Uint8Array(await readFile(file)));
  for (const [name, bytes] of Object.entries(entries)) {
    const target = join(folder, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}

/** The same unzip, each file written through the device's own file port (flushed, replaced whole). */
async function unzipThroughDevice(file: string, folder: string, files: NodePlatform["files"]): Promise<void> {
  const entries = unzipSync(new Uint8Array(await readFile(file)));
  for (const [name, bytes] of Object.entries(entries)) {
    const target = join(folder, name);
    await files.mkdirs(dirname(target));
    await files.writeBytes(target, bytes);
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-backup-"));
  try {
    const platform = createNodePlatform({ dataRoot: join(root, "source") });
    const docs = await platform.files.documentsDir();
    const state = await fillDevice(platform, docs);
    const target = createNodePlatform({ dataRoot: join(root, "target") });
    const targetDocs = await target.files.documentsDir();
    const targetSupport = await target.files.supportDir();

    // What the library alone packs: the same state text, database and pictures, as files.
    const first = (await state.backupNow()).path;
    const inside = unzipSync(new Uint8Array(readFileSync(first)));
    const plain = join(root, "plain");
    const plainFiles = Object.keys(inside)
      .filter((n) => n !== "manifest.json")
      .map((name) => {
        const path = join(plain, name);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, inside[name]!);
        return { name, path };
      });
    const backupSize = readFileSync(first).length;
    console.log(`backup: ${(backupSize / 1048576).toFixed(1)} MiB, ${plainFiles.length} files, ${(plainFiles.reduce((n, f) => n + inside[f.name]!.length, 0) / 1048576).toFixed(1)} MiB unpacked`);

    let n = 0;
    const backup = () => state.backupNow();
    const zip = () => zipAlone(plainFiles, join(root, `alone-${n++}.zip`));
    const restore = async () => {
      const opened = openBackup(new Uint8Array(await readFile(first)));
      await stageRestore(target, opened, targetDocs, targetSupport);
      await finishPendingRestore(target, targetDocs, targetSupport, Date.now());
    };
    const unzip = () => unzipAlone(first, join(root, `unzipped-${n++}`));
    const unzipDevice = () => unzipThroughDevice(first, join(targetSupport, `unzipped-${n++}`), target.files);

    for (const warm of [backup, zip, restore, unzip, unzipDevice]) await warm();
    const t = { backup: [] as number[], zip: [] as number[], restore: [] as number[], unzip: [] as number[], unzipDevice: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const sides = [
        async () => void t.backup.push(await timed(backup)),
        async () => void t.zip.push(await timed(zip)),
        async () => void t.restore.push(await timed(restore)),
        async () => void t.unzip.push(await timed(unzip)),
        async () => void t.unzipDevice.push(await timed(unzipDevice)),
      ];
      for (const side of i % 2 ? sides.reverse() : sides) await side();
    }
    const held = { backup: [] as number[], restore: [] as number[] };
    for (let i = 0; i < 2; i++) {
      held.backup.push((await heldAtOnce(backup)) / backupSize);
      held.restore.push((await heldAtOnce(restore)) / backupSize);
    }
    const g = new Goals();
    g.info("backup through the app", `${range(t.backup, 0)} ms (median ${median(t.backup).toFixed(0)})`);
    g.info("the zip library alone packing the same files", `${range(t.zip, 0)} ms (median ${median(t.zip).toFixed(0)})`);
    g.info("restore through the app (unpack, check, put in place)", `${range(t.restore, 0)} ms (median ${median(t.restore).toFixed(0)})`);
    g.info("the zip library alone unzipping the same file", `${range(t.unzip, 0)} ms (median ${median(t.unzip).toFixed(0)})`);
    g.info("the same unzip written through the device's file port", `${range(t.unzipDevice, 0)} ms (median ${median(t.unzipDevice).toFixed(0)})`);
    g.info("restore ÷ that unzip through the device's file port", (median(t.restore) / median(t.unzipDevice)).toFixed(2));
    g.check("backup ÷ zip alone, medians", [median(t.backup) / median(t.zip)], TIME_GOAL);
    g.check("restore ÷ unzip alone, medians", [median(t.restore) / median(t.unzip)], TIME_GOAL);
    g.check("backup: memory held at once ÷ backup size, worst run", [Math.max(...held.backup)], MEMORY_GOAL);
    g.check("restore: memory held at once ÷ backup size, worst run", [Math.max(...held.restore)], MEMORY_GOAL);
    g.print(`${RUNS} alternated runs after one warm-up run of each`);
    platform.sqlite.closeAll();
    target.sqlite.closeAll();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
