/*
 * Exercises conversation search end to end on a real SQLite file, from the stored message to the
 * hit list. The first group runs the same expectations twice, with the messages still above the
 * index's mark and with them already in the index, so both ways of finding a row must agree. The
 * second group covers the index fill: upgrading an older store, resuming, the threshold for new
 * rows, and a second connection writing to the same file. Each test has its own temporary data
 * root, and `rawCount` reads the file on a separate connection to see what the index really holds.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { writeOlderAiDb } from "../../testing/older_ai_db";
import type { Sqlite, SqliteDb, SqlStatement } from "../platform/ports";
import { AiDb, type AiDbPorts } from "./ai_db";
import { AI_DB_VERSION } from "./ai_schema";
import { ftsString } from "./chat_search";
import { FILL_AFTER_NEW_ROWS, FILL_CHUNK_ROWS, fillProgress, fillSearchIndex } from "./search_index";

let root: string;
let platform: NodePlatform;

function clock(start = Date.UTC(2026, 4, 1, 8, 0, 0)) {
  // Each reading moves the time on by one second, so two stamps from one clock never tie.
  const c = { t: start, now: () => (c.t += 1000) };
  return c;
}

/**
 * The default is read at call time, so it is the current test's platform. Other callers pass the
 * gated SQLite or a second platform's. Every call starts a fresh clock at the same moment.
 */
function ports(sqlite: Sqlite = platform.sqlite): AiDbPorts {
  return { files: platform.files, sqlite, clock: clock() };
}

/**
 * A function rather than a constant, because `root` changes with every test.
 */
const dbFile = () => join(root, "documents", "purlo", "ai.db");

/**
 * The statement must name its result column `n`.
 */
function rawCount(sql: string): number {
  const raw = new Database(dbFile(), { readonly: true });
  try {
    return Number((raw.prepare(sql).get() as { n: number }).n);
  } finally {
    raw.close();
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-search-"));
  platform = createNodePlatform({ dataRoot: root });
});

afterEach(() => {
  // Connections close before the directory under them is deleted.
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

async function conversation(store: AiDb, petId: string, title: string, messages: [string, string][]): Promise<string> {
  // Storing a user message can title a conversation by itself, so the title is set by hand first
  // and the title checks expect it to stay.
  const id = await store.createConversation(petId);
  await store.renameConversation(id, title, "manual");
  // Added one at a time, so the stored order follows the list.
  for (const [role, content] of messages) await store.addMessage(content, id, role);
  return id;
}

const titles = async (store: AiDb, q: string, pets = ["p1"]) => (await store.searchChats(q, pets)).map((h) => h.title);

// In the first mode long queries are answered by the scan above the mark, in the second by the
// index's MATCH. Queries under three characters take the plain scan in both.
describe.each([
  ["new rows above the index's mark", false],
  ["rows in the index", true],
])("searching what was said: %s", (_mode, indexed) => {
  let store: AiDb;
  beforeEach(async () => {
    // Opened without the fill option, so rows enter the index only where a test fills it
    // explicitly.
    store = new AiDb(ports());
    await conversation(store, "p1", "周末计划", [
      ["user", "我们周末去公园散步吧"],
      ["assistant", "好呀，带上小饼干🍪🍪🍪"],
    ]);
    await conversation(store, "p1", "工作", [
      ["user", "明天的meeting改到下午三点"],
      ["assistant", "记得带 Coffee 哦"],
    ]);
    await conversation(store, "p1", "符号", [["user", '他说"你好" OR NEAR(x, y) 还有*星号*和一个 " 引号']]);
    await conversation(store, "p2", "别的宠物", [["user", "公园里的猫"]]);
    if (indexed) {
      await fillSearchIndex(await store.db());
      // Were one of the six messages missing from the index, the second mode could quietly find it
      // through the scan instead.
      expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(rawCount("SELECT COUNT(*) AS n FROM messages"));
    }
  });

  // "猫" finds nothing because only p2's message holds it and p1 alone is searched. "coffee" fails
  // because `instr` compares case exactly. Three cookies count as 3 code points and use the index,
  // though their string length is 6. '" OR NEAR' is sent to the index as '""" OR NEAR"', one
  // literal phrase.
  it.each([
    ["a word inside a Chinese sentence", "园散步", ["周末计划"]],
    ["two characters, below the tokenizer's run", "公园", ["周末计划"]],
    ["one character", "猫", []],
    ["Chinese and Latin run together", "meeting改到", ["工作"]],
    ["Latin, case and all", "Coffee", ["工作"]],
    ["Latin in the wrong case", "coffee", []],
    ["three emoji", "🍪🍪🍪", ["周末计划"]],
    ["one emoji", "🍪", ["周末计划"]],
    ["a quoted word", '"你好"', ["符号"]],
    ["a lone double quote", '"', ["符号"]],
    ["OR between words", '" OR NEAR', ["符号"]],
    ["NEAR with its bracket", "NEAR(x", ["符号"]],
    ["stars", "*星号*", ["符号"]],
    ["a star alone", "*", ["符号"]],
    ["a word nobody said", "不存在的话", []],
    ["white space only", "   ", []],
    ["the title only", "计划", ["周末计划"]],
  ])("%s: %s", async (_case, query, expected) => {
    expect(await titles(store, query)).toEqual(expected);
  });

  it("searches only the given pets, newest conversation first, and names the earliest matching message", async () => {
    // The other pet's conversation was created last, so it sorts first.
    expect(await titles(store, "公园", ["p1", "p2"])).toEqual(["别的宠物", "周末计划"]);
    const id = await conversation(store, "p1", "两次", [
      ["user", "第一次说晚安"],
      ["assistant", "再说一次晚安"],
    ]);
    // Both messages hold the query, and the one with the smaller timestamp must be named.
    const [hit] = await store.searchChats("晚安", ["p1"]);
    const first = (await store.messagesOf(id))[0]!;
    expect(hit).toMatchObject({ conversationId: id, petId: "p1", title: "两次", message: { id: first.id, role: "user", content: "第一次说晚安", timestamp: first.timestamp } });
    // A title match with no message holding the query names no message.
    expect((await store.searchChats("两次", ["p1"]))[0]!.message).toBeNull();
  });

  it("follows edits and deletes, and a reply only once it has arrived", async () => {
    const conv = await conversation(store, "p1", "变化", [["user", "原来的句子"]]);
    const [msg] = await store.messagesOf(conv);
    const reply = await store.addMessage("", conv, "assistant", { generationStatus: "streaming" });
    // Indexed now, the rows are found only through the index: the scan looks above its mark.
    if (indexed) await fillSearchIndex(await store.db());
    // An old phrase disappearing proves little, since `instr` also drops stale index hits. Finding
    // the new phrase in indexed mode shows that the edit reached the index.
    await store.updateMessage(msg!.id, { content: "改过的句子" });
    expect(await titles(store, "原来的")).toEqual([]);
    expect(await titles(store, "改过的")).toEqual(["变化"]);

    await store.updateMessage(reply, { content: "正在生成的回答" });
    expect(await titles(store, "生成的回答")).toEqual([]);
    // Only the status changes here, so this write alone has to make the text already stored
    // findable.
    await store.updateMessage(reply, { generationStatus: "done" });
    expect(await titles(store, "生成的回答")).toEqual(["变化"]);

    await store.deleteMessage(reply);
    expect(await titles(store, "生成的回答")).toEqual([]);

    await store.deleteConversation(conv);
    expect(await titles(store, "改过的")).toEqual([]);
    // Equal counts show that neither the edits nor the deletes left an orphan entry or lost a row.
    if (indexed) expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(rawCount("SELECT COUNT(*) AS n FROM messages"));
  });

  it("forgets the messages of a conversation deleted without them", async () => {
    const conv = await conversation(store, "p1", "留下的", [["user", "孤零零的消息"]]);
    if (indexed) await fillSearchIndex(await store.db());
    const raw = new Database(dbFile());
    // Removes only the conversation row, on a connection the store knows nothing about.
    raw.prepare("DELETE FROM conversations WHERE id = ?").run(conv);
    raw.close();
    expect(await titles(store, "孤零零")).toEqual([]);
    // Hits are listed from the conversations table, so the empty result above would appear even
    // with a leftover index entry. This looks in the index itself.
    expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH '孤零零'")).toBe(0);
  });
});

it("quotes a query as one FTS5 string", () => {
  // Each inner quote is doubled and one pair goes around the whole, leaving OR and the star as
  // plain characters.
  expect(ftsString('a "b" OR c*')).toBe('"a ""b"" OR c*"');
});

/** A version-2 store, as the app wrote it before it could search, holding `count` messages. */
function writeVersion2(count: number): void {
  // Only the last message holds the secret phrase, so finding it depends on the very end of the
  // old rows.
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `msg_old_${i}`,
    conversationId: "conv_old",
    role: "user",
    content: i === count - 1 ? "最后一句是秘密暗号" : `第${i}句普通的话`,
    timestamp: i,
  }));
  writeOlderAiDb(dbFile(), [{ id: "conv_old", petId: "p1", title: "旧聊天", lastMessageAt: count }], messages);
}

/** The platform's SQLite with the index fill held back until `release` is called. */
function heldFill(sqlite: Sqlite): { sqlite: Sqlite; release(): void } {
  // The promise's executor runs at once, so `release` is assigned before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The fill is recognised by its SQL text; if that wording changes, these batches pass without
  // waiting.
  const isFill = (list: readonly SqlStatement[]) => list.some((s) => s.sql.includes("INSERT OR REPLACE INTO messages_fts") && s.sql.includes("FROM messages m"));
  return {
    release,
    sqlite: {
      async open(path) {
        const db = await sqlite.open(path);
        // Everything but `batch` is inherited from the real connection. Once the gate has opened
        // it stays open, so later fill batches pass straight through.
        const held: SqliteDb = Object.create(db) as SqliteDb;
        held.batch = async (list) => {
          if (isFill(list)) await gate;
          return db.batch(list);
        };
        return held;
      },
    },
  };
}

describe("an older store", () => {
  it("opens at once and gains the index in the background; the search is whole meanwhile", async () => {
    // Two full chunks and a partial one, so a single round cannot finish the fill.
    const count = FILL_CHUNK_ROWS * 2 + 17;
    writeVersion2(count);
    const fill = heldFill(platform.sqlite);
    const store = new AiDb(ports(fill.sqlite), { fillSearchIndex: true });

    const db = await store.db();
    // The gate is still shut here, so the upgrade has to complete without waiting for the fill.
    expect(await db.getUserVersion()).toBe(AI_DB_VERSION);
    expect(await fillProgress(db)).toEqual({ done: 0, upTo: count });
    // What was said before the index and what is said now are both found.
    const conv = await store.createConversation("p1");
    await store.addMessage("新说的秘密暗号", conv, "user");
    expect((await store.searchChats("秘密暗号", ["p1"])).map((h) => h.conversationId).sort()).toEqual(["conv_old", conv].sort());

    fill.release();
    await store.searchIndexFilled();
    // The search asked for the new message to be indexed too.
    expect(await fillProgress(db)).toEqual({ done: count + 1, upTo: count + 1 });
    expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(count + 1);
    expect((await store.searchChats("秘密暗号", ["p1"])).map((h) => h.conversationId).sort()).toEqual(["conv_old", conv].sort());
    // "第17句" does not contain "第7句", so exactly one old message can match.
    expect((await store.searchChats("第7句", ["p1"]))[0]!.message?.id).toBe("msg_old_7");
  });

  it("a fill cut short resumes at the next open; a store without the fill leaves the work alone", async () => {
    writeVersion2(FILL_CHUNK_ROWS + 5);
    // An overlay opens first: it upgrades the file but does not fill.
    const overlay = new AiDb(ports());
    await overlay.db();
    expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(0);
    // Ends the first session, so the next platform opens the same file afresh.
    platform.sqlite.closeAll();

    const second = createNodePlatform({ dataRoot: root });
    try {
      const main = new AiDb(ports(second.sqlite), { fillSearchIndex: true });
      // Nothing calls `db()` on this store first; waiting for the fill has to be enough.
      await main.searchIndexFilled();
      expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(FILL_CHUNK_ROWS + 5);
    } finally {
      // `afterEach` closes only the shared platform, so this one is closed here.
      second.sqlite.closeAll();
    }
  });

  it("indexes new messages once enough of them wait above the mark", async () => {
    const store = new AiDb(ports(), { fillSearchIndex: true });
    const conv = await store.createConversation("p1");
    // Stops one row short of the threshold. Waiting for the fill before counting makes the zero
    // meaningful, as a fill already under way would have finished.
    for (let i = 0; i < FILL_AFTER_NEW_ROWS - 1; i++) await store.addMessage(`第${i}句`, conv, "user");
    await store.searchIndexFilled();
    expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(0);
    await store.addMessage("再多一句", conv, "assistant");
    await store.searchIndexFilled();
    // The row that reaches the threshold brings in all the waiting ones, not just itself.
    expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts")).toBe(FILL_AFTER_NEW_ROWS);
    expect(await fillProgress(await store.db())).toEqual({ done: FILL_AFTER_NEW_ROWS, upTo: FILL_AFTER_NEW_ROWS });
  });

  it("indexes what an overlay said once the main app searches", async () => {
    const main = new AiDb(ports(), { fillSearchIndex: true });
    // Opened before the overlay writes, so a fill at opening cannot have picked up the new
    // message.
    await main.db();
    const other = createNodePlatform({ dataRoot: root });
    try {
      const overlay = new AiDb(ports(other.sqlite));
      const conv = await overlay.createConversation("p1");
      await overlay.addMessage("在桌面上说的悄悄话", conv, "user");
      expect((await main.searchChats("悄悄话", ["p1"])).map((h) => h.conversationId)).toEqual([conv]);
      await main.searchIndexFilled();
      // Asks the index alone; the search above could also find the row by scanning.
      expect(rawCount("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH '\"悄悄话\"'")).toBe(1);
    } finally {
      other.sqlite.closeAll();
    }
  });
});
