/*
 * Runs AiDb against real SQLite files and reads the results back through the store, or through a
 * raw connection where the schema itself is checked. Before each test a fresh temporary folder and
 * platform are made, and both are torn down afterwards, so no rows pass from one test to the next.
 * Tests build their own stores from the shared platform plus a hand-moved clock, which makes ids
 * and timestamps exactly predictable. Stores built on the same platform share one connection; the
 * last test needs a second SQLite client to act as a separate runtime.
 */
import Database from "better-sqlite3";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { ArgumentError } from "../core/errors";
import { AiDb, type AiDbPorts } from "./ai_db";
import { AI_DB_VERSION } from "./ai_schema";

/**
 * Both are reassigned before each test, so helpers must read them when called and not keep a copy
 * from an earlier test.
 */
let root: string;
let platform: NodePlatform;

/** A clock the test moves by hand; frozen unless told otherwise. */
function manualClock(start = Date.UTC(2026, 2, 7, 9, 5, 0, 123)) {
  // `now` reads `t` through the object at call time, so moving `clock.t` also affects stores that
  // were built earlier.
  const clock = { t: start, now: () => clock.t };
  return clock;
}

/**
 * The default for `p` is evaluated on each call, so it picks up the platform of the running test.
 * Passing the same `p.sqlite` twice gives two stores one connection, because AiDb keys its open
 * connections by that port. `fillSearchIndex` is not part of the ports, so stores made from these
 * alone start no background fill.
 */
function portsWith(clock: { now(): number }, p: NodePlatform = platform): AiDbPorts {
  return { files: p.files, sqlite: p.sqlite, clock };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "purlo-aidb-"));
  platform = createNodePlatform({ dataRoot: root });
});

// Connections are closed before the folder goes: some systems refuse to delete a file that is
// still open, and a live connection could still write to it.
afterEach(() => {
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Repeats the path AiDb builds from the documents folder, "purlo" and "ai.db". The two must change
 * together, or the raw connections below would look at a different file from the store.
 */
function dbFile(): string {
  return join(platform.dataRoot, "documents", "purlo", "ai.db");
}

/**
 * Looks at the schema through its own read-only connection, so the answer comes from the file and
 * not from the store under test. The `finally` closes that handle even when the query throws.
 */
function tablesOf(path: string): string[] {
  const raw = new Database(path, { readonly: true });
  try {
    return (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  } finally {
    raw.close();
  }
}

describe("opening", () => {
  it("creates documents/purlo/ai.db at the current version with every table, lazily and once", async () => {
    const store = new AiDb(portsWith(manualClock()));
    // Neither call is awaited before the other starts. The first stores its pending promise in the
    // store's handle and the second returns that same promise, so the file is opened once.
    const [a, b] = await Promise.all([store.db(), store.db()]);
    expect(a).toBe(b);
    expect(await a.getUserVersion()).toBe(AI_DB_VERSION);
    // The search index's own tables are checked with the search.
    expect(tablesOf(dbFile()).filter((t) => !t.startsWith("messages_fts"))).toEqual([
      "conversations",
      "dialogue_lines",
      "journal_intents",
      "memories",
      "memory_marks",
      "messages",
      "persona_library",
      "personas",
      "pet_ai_settings",
      "pet_companion_settings",
    ]);
    // A second store object of the same runtime shares the connection.
    expect(await new AiDb(portsWith(manualClock())).db()).toBe(a);
  });

  it("upgrades a version-1 file: gains the library and keeps every row", async () => {
    // better-sqlite3 creates a missing file but not a missing parent folder, and here the raw
    // connection comes before the store that would normally make it.
    mkdirSync(join(platform.dataRoot, "documents", "purlo"), { recursive: true });
    const v1 = new Database(dbFile());
    v1.exec(`
      CREATE TABLE conversations (id TEXT PRIMARY KEY, petId TEXT NOT NULL, title TEXT NOT NULL, titleSource TEXT NOT NULL DEFAULT 'local', createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, lastMessageAt INTEGER NOT NULL);
      CREATE INDEX idx_conv_pet ON conversations(petId, lastMessageAt DESC);
      CREATE TABLE messages (id TEXT PRIMARY KEY, conversationId TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, timestamp INTEGER NOT NULL, generationStatus TEXT NOT NULL DEFAULT 'done', errorCode TEXT, emotion TEXT, action TEXT);
      CREATE TABLE personas (petId TEXT PRIMARY KEY, personaVersion INTEGER NOT NULL DEFAULT 1, name TEXT NOT NULL DEFAULT '', nickname TEXT NOT NULL DEFAULT '', species TEXT NOT NULL DEFAULT '', birthday TEXT NOT NULL DEFAULT '', gender TEXT NOT NULL DEFAULT '', personality TEXT NOT NULL DEFAULT '', relationship TEXT NOT NULL DEFAULT '', speakingStyle TEXT NOT NULL DEFAULT '', catchphrases TEXT NOT NULL DEFAULT '', likes TEXT NOT NULL DEFAULT '', dislikes TEXT NOT NULL DEFAULT '', backgroundStory TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '', customSystemPrompt TEXT NOT NULL DEFAULT '', updatedAt INTEGER NOT NULL);
      CREATE TABLE dialogue_lines (id TEXT PRIMARY KEY, petId TEXT NOT NULL, category TEXT NOT NULL, content TEXT NOT NULL, updatedAt INTEGER NOT NULL);
      CREATE TABLE pet_ai_settings (petId TEXT PRIMARY KEY, aiEnabled INTEGER NOT NULL DEFAULT 1, proactiveLevel TEXT NOT NULL DEFAULT 'normal', proactiveDeepNightQuiet INTEGER NOT NULL DEFAULT 1, updatedAt INTEGER NOT NULL);
      INSERT INTO conversations VALUES ('conv_old', 'p1', '旧聊天', 'manual', 1, 2, 3);
      INSERT INTO messages VALUES ('msg_old_1', 'conv_old', 'user', '你好', 3, 'done', NULL, NULL, NULL);
      INSERT INTO personas (petId, name, updatedAt) VALUES ('p1', '团子', 4);
      INSERT INTO dialogue_lines VALUES ('line_old_1', 'p1', 'morning', '早呀', 5);
      INSERT INTO pet_ai_settings VALUES ('p1', 0, 'rare', 0, 6);
    `);
    // The version number alone decides the path taken on opening: 0 runs the create statements,
    // while a lower non-zero version runs the upgrade statements for it. Left at 0, this file
    // would be treated as new although its tables already exist.
    v1.pragma("user_version = 1");
    v1.close();

    const store = new AiDb(portsWith(manualClock()));
    expect(await (await store.db()).getUserVersion()).toBe(AI_DB_VERSION);
    expect(tablesOf(dbFile())).toContain("persona_library");
    // This call creates a conversation when it finds none, so getting the old id back shows that
    // the row survived and that no replacement was made.
    expect(await store.latestConversationId("p1")).toBe("conv_old");
    expect((await store.messagesOf("conv_old")).map((m) => m.content)).toEqual(["你好"]);
    expect((await store.personaOf("p1"))?.name).toBe("团子");
    expect((await store.dialogueOf("p1")).map((l) => l.content)).toEqual(["早呀"]);
    // The three stored values all differ from the defaults (1, "normal", 1), so a lost row could
    // not pass for a kept one.
    expect(await store.petAiSettings("p1")).toMatchObject({ aiEnabled: 0, proactiveLevel: "rare", proactiveDeepNightQuiet: 0 });
    await store.saveToLibrary({ name: "团子" });
    expect(await store.libraryList()).toHaveLength(1);
  });

  it("the shared instance waits for its ports and is created once", () => {
    const ports = portsWith(manualClock());
    // Handing over a new ports object drops any shared store, and the getter then builds one on
    // first use; without ports it throws. Only the object is created here: the database would open
    // with the first operation. The ports are static, so they stay set after this test.
    AiDb.usePlatform(ports);
    expect(AiDb.instance).toBe(AiDb.instance);
  });
});

describe("conversations and messages", () => {
  it("latestConversationId creates a titled conversation once, with a time-made id", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const id = await store.latestConversationId("p1");
    expect(id).toBe("conv_" + clock.t.toString(36));
    // Time moves on so that a wrongly created second conversation would get a different id. It
    // also shows below that looking up the latest conversation leaves its stored times alone,
    // hence `clock.t - 50`.
    clock.t += 50;
    expect(await store.latestConversationId("p1")).toBe(id);
    expect(await store.conversationsOf("p1")).toEqual([
      { id, petId: "p1", title: "新聊天", titleSource: "local", createdAt: clock.t - 50, updatedAt: clock.t - 50, lastMessageAt: clock.t - 50 },
    ]);
  });

  // The limit is twelve grapheme clusters, not UTF-16 units. In the last case eleven characters
  // take indexes 0 to 10 and the family emoji is the twelfth cluster, 11 units long. The flag
  // starts the thirteenth at index 22, so the text is sliced there and "…" is added. A text of
  // exactly twelve clusters never reaches that cut and is returned as it is.
  it.each([
    ["a 14-character first message is cut to 12 plus an ellipsis", ["今天天气真好我们一起去公园吧"], "今天天气真好我们一起去公…"],
    ["a 12-character message becomes the title unchanged", ["一二三四五六七八九十一二"], "一二三四五六七八九十一二"],
    ["a second user message leaves the title alone", ["第一句", "第二句话"], "第一句"],
    ["an emoji counts as one character", ["一二三四五六七八九十一😀尾巴"], "一二三四五六七八九十一😀…"],
    ["twelve emoji clusters stay whole and uncut", ["👨‍👩‍👧‍👦🇨🇳👍🏽一二三四五六七八九"], "👨‍👩‍👧‍👦🇨🇳👍🏽一二三四五六七八九"],
    ["a family, a flag and a skin tone are never cut apart", ["一二三四五六七八九十一👨‍👩‍👧‍👦🇨🇳👍🏽"], "一二三四五六七八九十一👨‍👩‍👧‍👦…"],
  ])("titles: %s", async (_label, messages, title) => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const conv = await store.createConversation("p1");
    for (const m of messages) {
      clock.t += 1;
      // After inserting a user message, `addMessage` reads the title back and replaces it only
      // while it still equals the default. The first message changes it, which is why a second one
      // has no effect.
      await store.addMessage(m, conv, "user");
    }
    expect((await store.conversationsOf("p1"))[0]).toMatchObject({ title, titleSource: "local" });
  });

  it("assistant replies never name a conversation; a user-named '新聊天' takes the next user text", async () => {
    const store = new AiDb(portsWith(manualClock()));
    const conv = await store.createConversation("p1");
    await store.addMessage("我来回答", conv, "assistant");
    expect((await store.conversationsOf("p1"))[0].title).toBe("新聊天");
    await store.renameConversation(conv, "我的聊天", "manual");
    await store.addMessage("不改名", conv, "user");
    expect((await store.conversationsOf("p1"))[0]).toMatchObject({ title: "我的聊天", titleSource: "manual" });
    // The rule compares the title text and ignores `titleSource`. A title set by hand to the
    // default wording therefore counts as unnamed, and the next user message replaces it and turns
    // the source back to "local".
    await store.renameConversation(conv, "新聊天", "manual");
    await store.addMessage("改名了", conv, "user");
    expect((await store.conversationsOf("p1"))[0]).toMatchObject({ title: "改名了", titleSource: "local" });
  });

  it("rows made within one millisecond get distinct ids of the given form and keep their order", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const conv = await store.createConversation("p1");
    const ids: string[] = [];
    // With the clock frozen at t, the conversation takes t and the messages take t+1 to t+5, since
    // each instant is at least one past the last. The start time ends in 123 ms, so the id
    // suffixes run from 124 to 128.
    for (let i = 0; i < 5; i++) ids.push(await store.addMessage("m" + i, conv, i % 2 ? "assistant" : "user"));
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) {
      // The suffix is the instant modulo 1000 without padding, hence one to three digits. If an id
      // does not match, `ms` is undefined and becomes NaN, which fails the comparison below.
      const [, b36, ms] = /^msg_([0-9a-z]+)_(\d{1,3})$/.exec(id) ?? [];
      expect(Number(ms)).toBe(parseInt(b36, 36) % 1000);
    }
    expect((await store.messagesOf(conv)).map((m) => m.content)).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    // Dialogue lines draw from the same run of instants as messages, so these two continue at t+6
    // and t+7.
    const line1 = await store.addDialogueLine("p1", "morning", "a");
    const line2 = await store.addDialogueLine("p1", "morning", "b");
    expect(line1).not.toBe(line2);
    expect(line1).toMatch(/^line_[0-9a-z]+_\d{1,3}$/);
  });

  it("a clock set back is believed: new rows carry the new time, not the old one plus a little", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const conv = await store.createConversation("p1");
    await store.addMessage("before", conv, "user");
    // An hour is well past the one-second threshold, so the store accepts the earlier time. A
    // smaller step back would be taken as jitter, and the next row would get the last instant plus
    // one.
    clock.t -= 3_600_000;
    const id = await store.addMessage("after", conv, "user");
    expect(id).toBe("msg_" + clock.t.toString(36) + "_" + (clock.t % 1000));
    const after = (await store.messagesOf(conv)).find((m) => m.content === "after");
    expect(after?.timestamp).toBe(clock.t);
    // Set back onto the very millisecond of an older row: the clash is retried, not lost.
    const before = (await store.messagesOf(conv))[0];
    clock.t = before.timestamp;
    const again = await store.addMessage("clash", conv, "user");
    expect(again).toBe("msg_" + (before.timestamp + 1).toString(36) + "_" + ((before.timestamp + 1) % 1000));
    expect(await store.messagesOf(conv)).toHaveLength(3);
  });

  it("addMessage stores nulls and the status, and moves the conversation's times", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const conv = await store.createConversation("p1");
    // Separates the creation time from the message time, so the last check can tell that only
    // `lastMessageAt` and `updatedAt` moved.
    clock.t += 1000;
    const id = await store.addMessage("", conv, "assistant", { generationStatus: "streaming" });
    // `toEqual` skips undefined properties but not null ones, so the three nulls must really come
    // back from the row.
    expect(await store.messagesOf(conv)).toEqual([
      { id, conversationId: conv, role: "assistant", content: "", timestamp: clock.t, generationStatus: "streaming", errorCode: null, emotion: null, action: null },
    ]);
    expect((await store.conversationsOf("p1"))[0]).toMatchObject({ lastMessageAt: clock.t, updatedAt: clock.t, createdAt: clock.t - 1000 });
  });

  it("recentMessages gives the newest n in chronological order", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const conv = await store.createConversation("p1");
    for (const t of ["a", "b", "c"]) {
      clock.t += 10;
      await store.addMessage(t, conv, "user");
    }
    expect((await store.recentMessages(conv, 10)).map((m) => m.content)).toEqual(["a", "b", "c"]);
    // The query takes the newest rows first, here c and b, and the result is then reversed to b,
    // c. Sorting oldest first before the limit would give a and b instead. A limit above the row
    // count, as with 10, simply returns them all.
    expect((await store.recentMessages(conv, 2)).map((m) => m.content)).toEqual(["b", "c"]);
    expect((await store.recentMessages(conv, 1)).map((m) => m.content)).toEqual(["c"]);
  });

  it("updateMessage sets only the given columns and refuses keys that are no column", async () => {
    const store = new AiDb(portsWith(manualClock()));
    const conv = await store.createConversation("p1");
    const id = await store.addMessage("", conv, "assistant", { generationStatus: "streaming" });
    // A null is written to its column, while a column left out, such as `role`, keeps its value.
    await store.updateMessage(id, { content: "好的", generationStatus: "done", emotion: "happy", action: null });
    expect((await store.messagesOf(conv))[0]).toMatchObject({ content: "好的", generationStatus: "done", emotion: "happy", action: null, role: "assistant" });
    // Column names go into the SQL as text and cannot be bound as parameters, so keys must match
    // the known list exactly. `rowid` is a name SQLite itself would accept, and `toString` exists
    // on every plain object, so a looser lookup could let them through. The check runs inside an
    // async method, so it appears as a rejection and not as a synchronous throw.
    for (const bad of [{ "content = 'x'; DROP TABLE messages; --": "y" }, { rowid: 1 }, { toString: "x" }]) {
      await expect(store.updateMessage(id, bad)).rejects.toBeInstanceOf(ArgumentError);
    }
    expect((await store.messagesOf(conv))[0].content).toBe("好的");
  });

  it("deleteConversation removes it with its messages and leaves the others", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const a = await store.createConversation("p1");
    clock.t += 5;
    const b = await store.createConversation("p1");
    await store.addMessage("a1", a, "user");
    await store.addMessage("b1", b, "user");
    await store.deleteConversation(a);
    expect((await store.conversationsOf("p1")).map((c) => c.id)).toEqual([b]);
    // Messages are looked up by conversation id without consulting the conversation row, so an
    // empty result means the message rows themselves were deleted.
    expect(await store.messagesOf(a)).toEqual([]);
    expect((await store.messagesOf(b)).map((m) => m.content)).toEqual(["b1"]);
    await store.deleteMessage((await store.messagesOf(b))[0].id);
    expect(await store.messagesOf(b)).toEqual([]);
  });
});

describe("personas, lines, library and settings", () => {
  it("savePersona replaces the whole row, sets pet id and time in the caller's map, and refuses unknown keys", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    // Fills columns that the second save leaves out. Saving uses INSERT OR REPLACE, which drops
    // the old row, so those columns return to the schema's defaults and do not keep these texts.
    await store.savePersona("p1", { name: "团子", backgroundStory: "从云里来", customSystemPrompt: "你是团子" });
    const card: Record<string, string | number | null> = { name: "团子", nickname: "小团" };
    clock.t += 7;
    await store.savePersona("p1", card);
    expect(card).toMatchObject({ petId: "p1", updatedAt: clock.t });
    const row = await store.personaOf("p1");
    expect(row).toMatchObject({ name: "团子", nickname: "小团", backgroundStory: "", customSystemPrompt: "", personaVersion: 1, avatar: "", updatedAt: clock.t });

    const hostile = { name: "x", "name) VALUES ('x'); DROP TABLE personas; --": "y" };
    await expect(store.savePersona("p1", hostile)).rejects.toBeInstanceOf(ArgumentError);
    // The keys are checked once before the map is touched and picked again after the pet id and
    // time are set. Without that first pass, a refused map would come back with `petId` already
    // added.
    expect(hostile).not.toHaveProperty("petId");
    expect((await store.personaOf("p1"))?.nickname).toBe("小团");
    expect(await store.personaOf("nobody")).toBeNull();
  });

  it("a card saved from one pet's persona applies to another pet under its own id; a card with foreign keys is refused", async () => {
    const store = new AiDb(portsWith(manualClock()));
    await store.savePersona("p1", { name: "团子", likes: "鱼", customSystemPrompt: "你是团子" });
    // The row is spread whole, so the card also stores `petId` "p1" and the old `updatedAt`.
    const cardId = await store.saveToLibrary({ ...(await store.personaOf("p1")) });
    const fields = (await store.libraryCard(cardId))!;
    // `fields` still says "p1" here. Saving overwrites that with the id passed in; otherwise this
    // call would replace the first pet's row and leave p2 without one.
    await store.savePersona("p2", fields);
    expect(await store.personaOf("p2")).toMatchObject({ petId: "p2", name: "团子", likes: "鱼", customSystemPrompt: "你是团子" });
    await expect(store.savePersona("p2", { name: "坏卡", extra: "x" })).rejects.toBeInstanceOf(ArgumentError);
    // The key is a real column this time, so it is the value check that refuses it: only text,
    // numbers and null can be stored.
    await expect(store.savePersona("p2", { name: { nested: true } })).rejects.toBeInstanceOf(ArgumentError);
    expect((await store.personaOf("p2"))?.name).toBe("团子");
  });

  it("dialogue lines sort by category then newest first; a category clears on its own", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    await store.addDialogueLine("p1", "night", "晚安");
    clock.t += 1;
    await store.addDialogueLine("p1", "morning", "早");
    const earlyAt = clock.t;
    clock.t += 1;
    const late = await store.addDialogueLine("p1", "morning", "早上好");
    await store.addDialogueLine("p2", "morning", "别人的");
    // Categories sort as text, so "morning" comes before "night", and within a category the latest
    // `updatedAt` comes first.
    expect((await store.dialogueOf("p1")).map((l) => l.content)).toEqual(["早上好", "早", "晚安"]);
    clock.t += 10;
    // Editing a line also renews its time, so an edited line moves to the top of its category. The
    // untouched one keeps `earlyAt`.
    await store.updateDialogueLine(late, "早安");
    await store.clearDialogueCategory("p1", "night");
    expect((await store.dialogueOf("p1")).map((l) => [l.category, l.content, l.updatedAt])).toEqual([
      ["morning", "早安", clock.t],
      ["morning", "早", earlyAt],
    ]);
    await store.deleteDialogueLine(late);
    expect(await store.dialogueOf("p2")).toHaveLength(1);
  });

  it("saving a card under an existing name overwrites it in place; a nameless card is '未命名'", async () => {
    const clock = manualClock();
    const store = new AiDb(portsWith(clock));
    const first = await store.saveToLibrary({ name: "团子", species: "猫", likes: "鱼" });
    clock.t += 100;
    const other = await store.saveToLibrary({ species: "狗" });
    clock.t += 100;
    const again = await store.saveToLibrary({ name: "团子", species: "云", likes: "糖" });
    expect(again).toBe(first);
    const list = await store.libraryList();
    // The overwritten card keeps its creation time, which is 100 ms before the other card's, so it
    // stays second. Had saving renewed that time, the order would be reversed.
    expect(list.map((c) => [c.id, c.name, c.species])).toEqual([
      [other, "未命名", "狗"],
      [first, "团子", "云"],
    ]);
    expect(list[1].createdAt).toBe(clock.t - 200);
    // The card comes back as the field map that was saved, without the row's id or creation time.
    expect(await store.libraryCard(first)).toEqual({ name: "团子", species: "云", likes: "糖" });
    await store.deleteLibraryCard(first);
    expect(await store.libraryCard(first)).toBeNull();
  });

  it("a persona saved over a card imported from a character card keeps the card's own data", async () => {
    const store = new AiDb(portsWith(manualClock()));
    const kept = { spec: "chara_card_v2", greetings: ["hi"], kept: { creator: "someone" } };
    const id = await store.saveToLibrary({ name: "团子", likes: "鱼", characterCard: kept });
    // These fields carry no `characterCard`, so the one in the stored card of the same name is
    // copied into the new JSON. Other fields are not merged: `likes` is simply replaced.
    await store.saveToLibrary({ name: "团子", likes: "糖" });
    expect(await store.libraryCard(id)).toEqual({ name: "团子", likes: "糖", characterCard: kept });
    // A new import of the card brings its own.
    await store.saveToLibrary({ name: "团子", characterCard: { ...kept, greetings: [] } });
    // The kept data is used only when the new fields lack the key, so a newly supplied card wins,
    // even with an empty greeting list.
    expect((await store.libraryCard(id))?.characterCard).toEqual({ ...kept, greetings: [] });
  });

  it("pet AI settings default to on, normal, quiet at night, and keep what is not given", async () => {
    const store = new AiDb(portsWith(manualClock()));
    // With no stored row the defaults are returned without `petId` or `updatedAt`, and reading
    // them does not create a row.
    expect(await store.petAiSettings("p1")).toEqual({ aiEnabled: 1, proactiveLevel: "normal", proactiveDeepNightQuiet: 1 });
    await store.savePetAiSettings("p1", { proactiveLevel: "rare" });
    expect(await store.petAiSettings("p1")).toMatchObject({ petId: "p1", aiEnabled: 1, proactiveLevel: "rare", proactiveDeepNightQuiet: 1 });
    // An explicit false must not be mistaken for a missing option. It is stored as 0, while the
    // level comes from the current settings.
    await store.savePetAiSettings("p1", { aiEnabled: false });
    expect(await store.petAiSettings("p1")).toMatchObject({ aiEnabled: 0, proactiveLevel: "rare" });
  });
});

describe("two runtimes on one file", () => {
  it("write at once without losing rows, even when both create the file and share a millisecond", async () => {
    const clock = manualClock();
    const mainApp = new AiDb(portsWith(clock));
    // Connections are shared per SQLite port, so a second client makes this store open the file
    // itself, as another runtime would. Reusing `platform.sqlite` would give both stores one
    // connection and test nothing between them.
    const overlay = new AiDb({ files: platform.files, sqlite: platform.newSqliteClient(), clock });
    // Both open the fresh file at the same time.
    const [mainDb, overlayDb] = await Promise.all([mainApp.db(), overlay.db()]);
    expect(mainDb).not.toBe(overlayDb);
    // Same frozen millisecond on both sides: the second runtime must still get its own ids.
    const [c1, c2] = await Promise.all([mainApp.createConversation("p1"), overlay.createConversation("p1")]);
    // Both stores first try the same id, made from the same t. The primary key admits one insert;
    // the other store sees the uniqueness error, takes its next instant and tries again.
    expect(c1).not.toBe(c2);
    const writes: Promise<string>[] = [];
    // The calls are started without waiting, so up to 200 are in flight. With the clock frozen,
    // both stores count upwards through overlapping instants and depend on the retry, which gives
    // up with the error after nine attempts.
    for (let i = 0; i < 100; i++) {
      writes.push(mainApp.addMessage("main " + i, c1, "user"));
      writes.push(overlay.addMessage("overlay " + i, c1, "assistant"));
    }
    const ids = await Promise.all(writes);
    expect(new Set(ids).size).toBe(200);
    // Reading all rows through the first connection shows that what the second one wrote reached
    // the file, and the filter below checks that its messages kept their order.
    const seenByMain = await mainApp.messagesOf(c1);
    expect(seenByMain).toHaveLength(200);
    expect(seenByMain.filter((m) => m.content.startsWith("overlay")).map((m) => m.content)).toEqual(
      Array.from({ length: 100 }, (_, i) => "overlay " + i),
    );
  });
});
