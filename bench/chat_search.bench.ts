// Chat search benchmark on a store of 100,000 messages of mixed Chinese, Latin and emoji chat:
//  - filling the search index of an existing (older) store at its first open, in the background
//    (goal ≤ 10 s), and the longest single chunk of that fill, which is the longest the app's own
//    reads wait behind it;
//  - a search through the store, for queries the index answers and for short ones that scan
//    (goal ≤ 50 ms each, median of the runs);
//  - adding a message with the index against the same store without it (goal ≤ 1.3×), from a
//    page through the device server and straight on the database thread, runs alternated in
//    blocks after warm-up; a block includes the indexing its messages set off.
// SQLite runs on its worker threads, as in the device server.
//
//   node --import tsx bench/chat_search.bench.ts
import Database from "better-sqlite3";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../device/server/node_platform";
import { AiDb } from "../src/ai/ai_db";
import type { SqliteDb, SqlStatement } from "../src/platform/ports";
import { createRpcPorts } from "../src/platform/rpc_ports";
import { writeOlderAiDb } from "../testing/older_ai_db";
import { deviceRpc, Goals } from "./bench_kit";

const MESSAGES = 100_000;
const CONVERSATIONS = 800;
const PETS = ["p1", "p2", "p3"];
const FILL_GOAL_MS = 10_000;
const SEARCH_GOAL_MS = 50;
const INSERT_GOAL = 1.3;
const FILL_RUNS = 2;
const SEARCH_RUNS = 15;
const INSERT_BLOCKS = 12;
const INSERTS_PER_BLOCK = 128;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Words of everyday chat with a pet; sentences are random runs of them, seeded, so every run
// searches the same text.
const WORDS = (
  "今天 明天 昨天 我们 你 我 它 喜欢 吃饭 睡觉 散步 公园 小猫 小狗 天气 下雨 晴天 工作 学习 电影 音乐 好的 哈哈 真的吗 " +
  "为什么 因为 所以 但是 可以 一起 去 看 玩 累了 开心 难过 加油 晚安 早安 周末 朋友 家人 生日 礼物 零食 饼干 抱抱 " +
  "hello ok coffee meeting deadline bug 😀 🐱 🍪 ！ ， 。 ？ …"
).split(" ");

function sentences(seed: number): () => string {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
  return () => {
    const n = 4 + Math.floor(rnd() * 28);
    let out = "";
    for (let i = 0; i < n; i++) out += WORDS[Math.floor(rnd() * WORDS.length)];
    return out;
  };
}

/** An older store (before it could search) holding the benchmark's conversations and messages. */
function writeOlderStore(path: string): void {
  const next = sentences(7);
  const t0 = Date.UTC(2026, 0, 1);
  const conversations = Array.from({ length: CONVERSATIONS }, (_, c) => ({ id: `conv_${c}`, petId: PETS[c % PETS.length]!, title: `会话${c}`, lastMessageAt: t0 + MESSAGES * 1000 + c }));
  function* messages() {
    for (let i = 0; i < MESSAGES; i++) yield { id: `msg_${i}`, conversationId: `conv_${i % CONVERSATIONS}`, role: i % 2 ? "assistant" : "user", content: next(), timestamp: t0 + i * 1000 };
  }
  writeOlderAiDb(path, conversations, messages());
}

function storeDir(root: string, name: string, from: string): string {
  const dataRoot = join(root, name);
  mkdirSync(join(dataRoot, "documents", "purlo"), { recursive: true });
  copyFileSync(from, join(dataRoot, "documents", "purlo", "ai.db"));
  return dataRoot;
}

/** The platform's SQLite with the time of each chunk of the index fill taken. */
function timedChunks(platform: NodePlatform, chunkMs: number[]): NodePlatform["sqlite"] {
  const isFill = (list: readonly SqlStatement[]) => list.some((s) => s.sql.includes("FROM messages m, messages_fts_build"));
  return {
    open: async (path: string) => {
      const db = await platform.sqlite.open(path);
      const timed: SqliteDb = Object.create(db) as SqliteDb;
      timed.batch = async (list) => {
        const t = performance.now();
        const out = await db.batch(list);
        if (isFill(list)) chunkMs.push(performance.now() - t);
        return out;
      };
      return timed;
    },
  } as NodePlatform["sqlite"];
}

async function fillOnce(root: string, older: string, run: number): Promise<{ totalMs: number; openMs: number; longestChunkMs: number; dataRoot: string }> {
  const dataRoot = storeDir(root, `fill${run}`, older);
  const platform = createNodePlatform({ dataRoot, sqliteOnThreads: true });
  const chunks: number[] = [];
  const store = new AiDb({ files: platform.files, sqlite: timedChunks(platform, chunks), clock: platform.clock }, { fillSearchIndex: true });
  const t0 = performance.now();
  await store.db();
  const openMs = performance.now() - t0;
  await store.searchIndexFilled();
  const totalMs = performance.now() - t0;
  await platform.sqliteThreads.shutdown();
  return { totalMs, openMs, longestChunkMs: Math.max(...chunks), dataRoot };
}

const QUERIES: [string, string][] = [
  ["Chinese inside words", "园散步"],
  ["a common Chinese phrase", "喜欢吃饭"],
  ["a common Latin word", "hello"],
  ["Chinese and Latin", "coffee晚安"],
  ["emoji", "🐱🍪"],
  ["nothing matches", "不存在的话题"],
  ["syntax characters", '"OR" NEAR(*'],
  ["one character (scan)", "猫"],
  ["two characters (scan)", "ok"],
];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-search-"));
  const older = join(root, "older.db");
  writeOlderStore(older);
  const g = new Goals();

  // Fill: each run on a fresh copy of the older store.
  const fills = [];
  for (let i = 0; i < FILL_RUNS; i++) fills.push(await fillOnce(root, older, i));
  g.info("opening the older store (the fill runs on after it)", fills.map((f) => `${f.openMs.toFixed(0)} ms`).join(", "));
  g.info("longest fill chunk (what a read of the app waits behind)", fills.map((f) => `${f.longestChunkMs.toFixed(0)} ms`).join(", "));
  g.check(`filling the index of ${MESSAGES.toLocaleString("en")} messages`, fills.map((f) => f.totalMs / 1000), FILL_GOAL_MS / 1000, " s");

  // Search, on the filled store.
  const filled = fills[0]!.dataRoot;
  const searchPlatform = createNodePlatform({ dataRoot: filled, sqliteOnThreads: true });
  const store = new AiDb(searchPlatform);
  const medians: number[] = [];
  for (const [label, q] of QUERIES) {
    let found = 0;
    for (let i = 0; i < 3; i++) found = (await store.searchChats(q, PETS)).length;
    const ms: number[] = [];
    for (let i = 0; i < SEARCH_RUNS; i++) {
      const t = performance.now();
      await store.searchChats(q, PETS);
      ms.push(performance.now() - t);
    }
    medians.push(median(ms));
    g.info(`  search: ${label} (${found} conversations)`, `${median(ms).toFixed(1)} ms`);
  }
  g.check(`a search, worst median of ${QUERIES.length} kinds`, [Math.max(...medians)], SEARCH_GOAL_MS, " ms", false, 1);

  // Adding messages: the filled store against a copy with the index taken out, as a page of the
  // app adds them (through the device server, each store behind a server of its own), and, for
  // reference, straight on the server's database thread.
  const indexedRoot = storeDir(root, "indexed", join(filled, "documents", "purlo", "ai.db"));
  const plainRoot = storeDir(root, "plain", join(filled, "documents", "purlo", "ai.db"));
  const plain = new Database(join(plainRoot, "documents", "purlo", "ai.db"));
  plain.exec("DROP TRIGGER messages_fts_insert; DROP TRIGGER messages_fts_update; DROP TRIGGER messages_fts_delete; DROP TRIGGER conversations_fts_delete; DROP TABLE messages_fts; DROP TABLE messages_fts_build;");
  plain.close();
  await searchPlatform.sqliteThreads.shutdown();

  const next = sentences(11);
  // A block ends when the store is idle again, so the indexing its messages set off is counted.
  async function block(db: AiDb): Promise<number> {
    const t = performance.now();
    for (let i = 0; i < INSERTS_PER_BLOCK; i++) await db.addMessage(next(), "conv_1", i % 2 ? "assistant" : "user");
    await db.searchIndexFilled();
    return (performance.now() - t) / INSERTS_PER_BLOCK;
  }
  async function compare(withIndex: AiDb, without: AiDb): Promise<{ a: number; b: number }> {
    for (let i = 0; i < 3; i++) {
      await block(withIndex);
      await block(without);
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < INSERT_BLOCKS; i++) {
      if (i % 2 === 0) {
        a.push(await block(withIndex));
        b.push(await block(without));
      } else {
        b.push(await block(without));
        a.push(await block(withIndex));
      }
    }
    return { a: median(a), b: median(b) };
  }

  const servers = await Promise.all(
    [indexedRoot, plainRoot].map((dataRoot) => deviceRpc({ dataRoot, assetsDir: join(root, "assets"), distDir: join(root, "dist"), ownProcess: true })),
  );
  const pageStores = servers.map((s) => {
    const ports = createRpcPorts(s.client);
    // The indexed side indexes its new messages as the main app does, in the same measured time.
    return new AiDb({ files: ports.files, sqlite: ports.sqlite, clock: { now: () => Date.now() } }, { fillSearchIndex: true });
  });
  const page = await compare(pageStores[0]!, pageStores[1]!);
  await Promise.all(servers.map((s) => s.close()));

  const threadPlatforms = [indexedRoot, plainRoot].map((dataRoot) => createNodePlatform({ dataRoot, sqliteOnThreads: true }));
  const thread = await compare(new AiDb(threadPlatforms[0]!, { fillSearchIndex: true }), new AiDb(threadPlatforms[1]!));
  await Promise.all(threadPlatforms.map((p) => p.sqliteThreads.shutdown()));
  const check = new Database(join(indexedRoot, "documents", "purlo", "ai.db"), { readonly: true });
  const left = check.prepare("SELECT (SELECT COUNT(*) FROM messages) - (SELECT COUNT(*) FROM messages_fts) AS n").get() as { n: number };
  check.close();

  g.info("adding a message from a page, with / without", `${(page.a * 1000).toFixed(0)} µs / ${(page.b * 1000).toFixed(0)} µs`);
  g.info("adding a message on the database thread, with / without", `${(thread.a * 1000).toFixed(0)} µs / ${(thread.b * 1000).toFixed(0)} µs`);
  g.info("messages of the indexed store not in its index at the end", String(left.n));
  g.check("adding a message from a page, with the index ÷ without", [page.a / page.b], INSERT_GOAL, "×", false, 2);
  g.check("adding a message on the database thread, with the index ÷ without", [thread.a / thread.b], INSERT_GOAL, "×", false, 2);

  rmSync(root, { recursive: true, force: true });
  g.print(`chat_search: ${MESSAGES.toLocaleString("en")} messages in ${CONVERSATIONS} conversations`);
}

await main();
