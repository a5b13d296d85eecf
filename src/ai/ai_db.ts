// The AI companion's store: conversations, messages, personas, dialogue lines, the persona library
// and per-pet AI settings in one SQLite file that the main app and every overlay open on their own.
// It is a thin layer on purpose: no row cache and no transactions, SQLite's file locking is the only
// coordination between the runtimes.

import { ArgumentError } from "../core/errors";
import { joinPath, type Clock, type Files, type SqlRow, type SqlValue, type Sqlite, type SqliteDb } from "../platform/ports";
import {
  AI_DB_VERSION,
  LIBRARY_CARD_KEY,
  MESSAGE_COLUMNS,
  PERSONA_COLUMNS,
  onCreateStatements,
  onUpgradeStatements,
  type MessageColumn,
  type PersonaColumn,
} from "./ai_schema";
import { searchChats, type ChatSearchHit } from "./chat_search";
import { createSearchIndex, FILL_AFTER_NEW_ROWS, fillSearchIndex, SEARCH_BUILD_TABLE } from "./search_index";

export type ConversationRow = {
  id: string;
  petId: string;
  title: string;
  titleSource: string;
  createdAt: number;
  updatedAt: number;
  lastMessageAt: number;
};

export type GenerationStatus = "done" | "streaming" | "stopped" | "error";

export type MessageRow = {
  id: string;
  conversationId: string;
  role: string;
  content: string;
  timestamp: number;
  generationStatus: string;
  errorCode: string | null;
  emotion: string | null;
  action: string | null;
};

export type PersonaRow = {
  petId: string;
  personaVersion: number;
  name: string;
  nickname: string;
  species: string;
  birthday: string;
  gender: string;
  personality: string;
  relationship: string;
  speakingStyle: string;
  catchphrases: string;
  likes: string;
  dislikes: string;
  backgroundStory: string;
  avatar: string;
  customSystemPrompt: string;
  updatedAt: number;
};

/**
 * What callers hand to `savePersona`: any subset of the persona columns, such as a stored row or a
 * library card's field map. Values are checked when saved: text, numbers or null.
 */
export type PersonaMap = { [key: string]: unknown };

/** What callers hand to `updateMessage`: any subset of the message columns. */
export type MessageChanges = { [key: string]: SqlValue | undefined };

export type DialogueLineRow = { id: string; petId: string; category: string; content: string; updatedAt: number };

export type LibraryCardRow = { id: string; name: string; species: string; fieldsJson: string; createdAt: number };

export type PetAiSettings = {
  aiEnabled: number;
  proactiveLevel: string;
  proactiveDeepNightQuiet: number;
  petId?: string;
  updatedAt?: number;
};

export type ProactiveLevel = "off" | "rare" | "normal" | "frequent";

export interface AiDbPorts {
  files: Pick<Files, "documentsDir" | "mkdirs">;
  sqlite: Sqlite;
  clock: Clock;
}

export interface AiDbOptions {
  /**
   * Fill the search index of an older store in the background once it is open. The main app
   * does, where the search is; the overlays leave the work to it.
   */
  fillSearchIndex?: boolean;
}

/** A message brought in from a file: its own time, and what the store records beside the text. */
export interface ImportedMessage {
  role: string;
  content: string;
  timestamp: number;
  generationStatus: GenerationStatus;
  errorCode: string | null;
  emotion: string | null;
  action: string | null;
}

export interface ConversationDraft {
  title: string;
  createdAt: number;
  /** Oldest first. */
  messages: readonly ImportedMessage[];
}

export const NEW_CONVERSATION_TITLE = "新聊天";
const TITLE_MAX_CHARS = 12;
/** A step back of the clock at least this long is taken as the clock being set back. */
const CLOCK_SET_BACK_MS = 1000;

// One connection per path per runtime, even when two operations race to open it first. Keyed by the
// Sqlite port because each runtime brings its own; a test that plays two runtimes hands in two ports.
const openConnections = new WeakMap<Sqlite, Map<string, Promise<SqliteDb>>>();
// The background fill of each connection, one at a time however many stores share it. A fill
// asked for while one runs makes that one go round again, for the rows added since it started.
const fills = new WeakMap<SqliteDb, { running: Promise<void>; again: boolean }>();

function startFill(db: SqliteDb): void {
  const held = fills.get(db);
  if (held) {
    held.again = true;
    return;
  }
  const fill = { running: Promise.resolve(), again: false };
  fill.running = (async () => {
    try {
      do {
        fill.again = false;
        await fillSearchIndex(db);
      } while (fill.again);
    } catch {
      // Taken up again with the next new rows or the next open; until then the search scans
      // the rows the index does not hold.
    } finally {
      fills.delete(db);
    }
  })();
  fills.set(db, fill);
}

function openShared(sqlite: Sqlite, path: string): Promise<SqliteDb> {
  let byPath = openConnections.get(sqlite);
  if (!byPath) {
    byPath = new Map();
    openConnections.set(sqlite, byPath);
  }
  const held = byPath.get(path);
  if (held) return held;
  const opening = openVersioned(sqlite, path);
  byPath.set(path, opening);
  // A failed open is not remembered, so the next operation tries again.
  opening.catch(() => {
    if (byPath.get(path) === opening) byPath.delete(path);
  });
  return opening;
}

async function openVersioned(sqlite: Sqlite, path: string): Promise<SqliteDb> {
  const db = await sqlite.open(path);
  const version = await db.getUserVersion();
  if (version < AI_DB_VERSION) {
    const steps = version === 0 ? onCreateStatements() : onUpgradeStatements(version);
    await db.batch(steps.map((sql) => ({ sql })));
    await db.setUserVersion(AI_DB_VERSION);
  }
  // A file made by a build that had the later tables but not yet the search index is at the
  // current version without it; the index's step is safe to run again and gives it one.
  if (!(await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [SEARCH_BUILD_TABLE]))) {
    await db.batch(createSearchIndex().map((sql) => ({ sql })));
  }
  return db;
}

/**
 * Opens an AI database file that is not this runtime's own store (a backup's copy being checked
 * before a restore), upgraded to this build's schema like the store itself.
 */
export function openAiDbFile(sqlite: Sqlite, path: string): Promise<SqliteDb> {
  return openVersioned(sqlite, path);
}

function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint failed/.test(e.message);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The first 12 user-visible characters plus "…" when longer. Counted in grapheme clusters, so a
 * family emoji, a flag or a skin-toned hand is one character and is never cut apart.
 */
export function titleFromMessage(content: string): string {
  let count = 0;
  for (const { index } of graphemes.segment(content)) {
    // The thirteenth character starts here: everything before it is the title.
    if (count === TITLE_MAX_CHARS) return content.slice(0, index) + "…";
    count++;
  }
  return content;
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v) ?? "";
}

/**
 * Picks the named columns out of a caller's map, in table order. Keys that are no column are refused
 * before any SQL is built; the SQL text is made only from our own column names.
 */
function pickColumns<C extends string>(table: string, allowed: readonly C[], map: { [key: string]: unknown }): { columns: C[]; values: SqlValue[] } {
  for (const key of Object.keys(map)) {
    if (!(allowed as readonly string[]).includes(key)) throw new ArgumentError(`${table} 没有这一列: ${key}`);
  }
  const columns: C[] = [];
  const values: SqlValue[] = [];
  for (const col of allowed) {
    const v = map[col];
    if (v === undefined) continue;
    if (v !== null && typeof v !== "string" && typeof v !== "number") {
      throw new ArgumentError(`${table}.${col} 只能是文本、数字或空`);
    }
    columns.push(col);
    values.push(v);
  }
  return { columns, values };
}

/** The imported card's data a stored library card holds, if any. */
function keptCardFields(fieldsJson: SqlValue | undefined): unknown {
  try {
    const stored: unknown = JSON.parse(String(fieldsJson));
    return typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>)[LIBRARY_CARD_KEY] : undefined;
  } catch {
    return undefined;
  }
}

const messageId = (instant: number) => "msg_" + instant.toString(36) + "_" + (instant % 1000);

/**
 * Message ids for rows made at these instants, each named after its own time as every message
 * id is, moved on to the next free millisecond where that id is taken: by an earlier row of the
 * list (a file that records times to the minute gives hundreds the same one) or by a row already
 * stored (the same conversation imported twice). Each id comes after the one before it.
 */
async function freeMessageIds(db: SqliteDb, instants: readonly number[]): Promise<string[]> {
  const stored = new Set<string>();
  for (let round = 0; round < 8; round++) {
    let previous = -1;
    const ids = instants.map((t) => {
      let at = Math.max(Math.trunc(t), previous + 1);
      while (stored.has(messageId(at))) at++;
      previous = at;
      return messageId(at);
    });
    const clashes = await db.all("SELECT id FROM messages WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]);
    if (clashes.length === 0) return ids;
    for (const row of clashes) stored.add(String(row.id));
  }
  throw new Error("消息编号冲突，请稍后再试");
}

export class AiDb {
  private static ports: AiDbPorts | null = null;
  private static shared: AiDb | null = null;

  /** Hands the runtime's ports to the shared store; call once at start-up, before `instance`. */
  static usePlatform(ports: AiDbPorts): void {
    if (AiDb.ports !== ports) {
      AiDb.ports = ports;
      AiDb.shared = null;
    }
  }

  /** The one store of this runtime, created on first use; the file opens with the first operation. */
  static get instance(): AiDb {
    if (!AiDb.shared) {
      if (!AiDb.ports) throw new Error("AI 存储还没有接入平台");
      AiDb.shared = new AiDb(AiDb.ports, { fillSearchIndex: true });
    }
    return AiDb.shared;
  }

  private handle: Promise<SqliteDb> | null = null;
  private lastInstant = 0;
  private rowsSinceFill = 0;
  /** The clock's own last reading: only the clock going back against it is a clock set back. */
  private lastClock = 0;

  constructor(
    private readonly ports: AiDbPorts,
    private readonly options: AiDbOptions = {},
  ) {}

  /** The clock the rows are timed by; the stores that share this connection use it too. */
  get clock(): Clock {
    return this.ports.clock;
  }

  /** The open database, opened (and created or upgraded) on first use. */
  db(): Promise<SqliteDb> {
    if (!this.handle) {
      const opening = this.open();
      this.handle = opening;
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  private async open(): Promise<SqliteDb> {
    const folder = joinPath(await this.ports.files.documentsDir(), "purlo");
    await this.ports.files.mkdirs(folder);
    const db = await openShared(this.ports.sqlite, joinPath(folder, "ai.db"));
    // Not awaited: the page that opened the store goes on while the index fills.
    if (this.options.fillSearchIndex) startFill(db);
    return db;
  }

  /**
   * Indexes every stored row now and resolves when that is done: a copy of the database taken
   * afterwards is not changed by the fill at the next open, so an unchanged day backs up as unchanged.
   */
  async settleSearchIndex(): Promise<void> {
    const db = await this.db();
    if (this.options.fillSearchIndex) {
      this.rowsSinceFill = 0;
      startFill(db);
    }
    await fills.get(db)?.running;
  }

  /** Resolves once the background fill of the search index has ended (at once when none runs). */
  async searchIndexFilled(): Promise<void> {
    await fills.get(await this.db())?.running;
  }

  // New messages wait above the index's mark; every so many of them are indexed together.
  private addedRows(db: SqliteDb, count: number): void {
    if (!this.options.fillSearchIndex) return;
    this.rowsSinceFill += count;
    if (this.rowsSinceFill < FILL_AFTER_NEW_ROWS) return;
    this.rowsSinceFill = 0;
    startFill(db);
  }

  private now(): number {
    return this.ports.clock.now();
  }

  // The instant a new row is named after. Rows made faster than the clock ticks get successive
  // instants, so ids stay unique and messages keep their order by timestamp, however far a burst
  // of rows runs ahead of the clock. Only a clock that itself went back by more than a second is
  // believed: rows must not carry the old time until it catches up; a rare clash with an old id
  // is retried like any other.
  private nextInstant(): number {
    const now = this.now();
    const setBack = now < this.lastClock - CLOCK_SET_BACK_MS;
    this.lastClock = now;
    const t = setBack ? now : Math.max(now, this.lastInstant + 1);
    this.lastInstant = t;
    return t;
  }

  // Another runtime may have taken the same millisecond; take the next one and try again.
  private async insertWithFreshId(insert: (instant: number) => Promise<void>): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const instant = this.nextInstant();
      try {
        await insert(instant);
        return instant;
      } catch (e) {
        if (attempt >= 8 || !isUniqueViolation(e)) throw e;
      }
    }
  }

  // ---- conversations ----

  async createConversation(petId: string): Promise<string> {
    const db = await this.db();
    let id = "";
    await this.insertWithFreshId(async (t) => {
      id = "conv_" + t.toString(36);
      await db.run(
        "INSERT INTO conversations (id, petId, title, titleSource, createdAt, updatedAt, lastMessageAt) VALUES (?, ?, ?, ?, ?, ?, ?)",
        [id, petId, NEW_CONVERSATION_TITLE, "local", t, t, t],
      );
    });
    return id;
  }

  async latestConversationId(petId: string): Promise<string> {
    const db = await this.db();
    const row = await db.get("SELECT id FROM conversations WHERE petId = ? ORDER BY lastMessageAt DESC LIMIT 1", [petId]);
    if (row && typeof row.id === "string") return row.id;
    return this.createConversation(petId);
  }

  async conversationsOf(petId: string): Promise<ConversationRow[]> {
    const db = await this.db();
    return (await db.all("SELECT * FROM conversations WHERE petId = ? ORDER BY lastMessageAt DESC", [petId])) as ConversationRow[];
  }

  async renameConversation(id: string, title: string, titleSource: string): Promise<void> {
    const db = await this.db();
    await db.run("UPDATE conversations SET title = ?, titleSource = ?, updatedAt = ? WHERE id = ?", [title, titleSource, this.now(), id]);
  }

  async deleteConversation(id: string): Promise<void> {
    const db = await this.db();
    await db.run("DELETE FROM messages WHERE conversationId = ?", [id]);
    await db.run("DELETE FROM conversations WHERE id = ?", [id]);
  }

  // ---- messages ----

  async addMessage(
    content: string,
    conversationId: string,
    role: string,
    options: { generationStatus?: GenerationStatus } = {},
  ): Promise<string> {
    const db = await this.db();
    let id = "";
    const t = await this.insertWithFreshId(async (instant) => {
      id = messageId(instant);
      await db.run(
        "INSERT INTO messages (id, conversationId, role, content, timestamp, generationStatus, errorCode, emotion, action) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, NULL)",
        [id, conversationId, role, content, instant, options.generationStatus ?? "done"],
      );
    });
    this.addedRows(db, 1);
    await db.run("UPDATE conversations SET lastMessageAt = ?, updatedAt = ? WHERE id = ?", [t, t, conversationId]);
    if (role === "user") {
      const conv = await db.get("SELECT title FROM conversations WHERE id = ?", [conversationId]);
      if (conv && conv.title === NEW_CONVERSATION_TITLE) {
        await db.run("UPDATE conversations SET title = ?, titleSource = ? WHERE id = ?", [titleFromMessage(content), "local", conversationId]);
      }
    }
    return id;
  }

  /** Sets the given message columns; a key that is no column of `messages` is an error. */
  async updateMessage(id: string, changes: MessageChanges): Promise<void> {
    const { columns, values } = pickColumns<MessageColumn>("messages", MESSAGE_COLUMNS, changes);
    const db = await this.db();
    if (columns.length === 0) return;
    const sets = columns.map((c) => `${c} = ?`).join(", ");
    await db.run(`UPDATE messages SET ${sets} WHERE id = ?`, [...values, id]);
  }

  async deleteMessage(id: string): Promise<void> {
    const db = await this.db();
    await db.run("DELETE FROM messages WHERE id = ?", [id]);
  }

  // rowid breaks ties between rows of the same millisecond written by two runtimes.
  async messagesOf(conversationId: string): Promise<MessageRow[]> {
    const db = await this.db();
    return (await db.all("SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp ASC, rowid ASC", [conversationId])) as MessageRow[];
  }

  /** The newest `count` messages, oldest first. */
  async recentMessages(conversationId: string, count: number): Promise<MessageRow[]> {
    const db = await this.db();
    const rows = await db.all("SELECT * FROM messages WHERE conversationId = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?", [
      conversationId,
      Math.trunc(count),
    ]);
    return (rows as MessageRow[]).reverse();
  }

  // ---- search and import ----

  /** Conversations of these pets whose title or messages hold the query, newest first. */
  async searchChats(query: string, petIds: readonly string[]): Promise<ChatSearchHit[]> {
    const db = await this.db();
    const hits = await searchChats(db, query, petIds);
    // Rows an overlay added wait above the mark until something indexes them; a search is a
    // good moment, as the user is about to search again.
    if (this.options.fillSearchIndex) startFill(db);
    return hits;
  }

  /**
   * A new conversation of the pet holding the given messages with their own times, all in one
   * transaction: either everything is stored or nothing. Returns the new conversation's id.
   */
  async importConversation(petId: string, draft: ConversationDraft): Promise<string> {
    const db = await this.db();
    const ids = await freeMessageIds(db, draft.messages.map((m) => m.timestamp));
    const lastMessageAt = draft.messages.reduce((t, m) => Math.max(t, m.timestamp), draft.createdAt);
    let id = "";
    await this.insertWithFreshId(async (t) => {
      id = "conv_" + t.toString(36);
      await db.batch([
        {
          sql: "INSERT INTO conversations (id, petId, title, titleSource, createdAt, updatedAt, lastMessageAt) VALUES (?, ?, ?, ?, ?, ?, ?)",
          params: [id, petId, draft.title, "local", draft.createdAt, t, lastMessageAt],
        },
        ...draft.messages.map((m, i) => ({
          sql: "INSERT INTO messages (id, conversationId, role, content, timestamp, generationStatus, errorCode, emotion, action) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          params: [ids[i]!, id, m.role, m.content, m.timestamp, m.generationStatus, m.errorCode, m.emotion, m.action],
        })),
      ]);
    });
    this.addedRows(db, draft.messages.length);
    return id;
  }

  // ---- personas ----

  async personaOf(petId: string): Promise<PersonaRow | null> {
    const db = await this.db();
    return ((await db.get("SELECT * FROM personas WHERE petId = ?", [petId])) as PersonaRow | undefined) ?? null;
  }

  /**
   * Replaces the pet's whole persona row. Sets `petId` and `updatedAt` in the given map itself;
   * columns the map lacks take their defaults; a key that is no persona column is an error.
   */
  async savePersona(petId: string, persona: PersonaMap): Promise<void> {
    // Checked before the map is touched, so a refused map is left as it was.
    pickColumns<PersonaColumn>("personas", PERSONA_COLUMNS, persona);
    persona.petId = petId;
    persona.updatedAt = this.now();
    const { columns, values } = pickColumns<PersonaColumn>("personas", PERSONA_COLUMNS, persona);
    const db = await this.db();
    await db.run(`INSERT OR REPLACE INTO personas (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, values);
  }

  // ---- dialogue lines ----

  async dialogueOf(petId: string): Promise<DialogueLineRow[]> {
    const db = await this.db();
    return (await db.all("SELECT * FROM dialogue_lines WHERE petId = ? ORDER BY category ASC, updatedAt DESC", [petId])) as DialogueLineRow[];
  }

  async addDialogueLine(petId: string, category: string, content: string): Promise<string> {
    const db = await this.db();
    let id = "";
    await this.insertWithFreshId(async (t) => {
      id = "line_" + t.toString(36) + "_" + (t % 1000);
      await db.run("INSERT INTO dialogue_lines (id, petId, category, content, updatedAt) VALUES (?, ?, ?, ?, ?)", [id, petId, category, content, t]);
    });
    return id;
  }

  /**
   * Adds many lines in one transaction: all of them or, on a failure, none. Ids clashing with
   * another runtime's make the whole set try again with new ones.
   */
  async addDialogueLines(petId: string, lines: readonly { category: string; content: string }[]): Promise<void> {
    if (lines.length === 0) return;
    const db = await this.db();
    for (let attempt = 0; ; attempt++) {
      const statements = lines.map(({ category, content }) => {
        const t = this.nextInstant();
        return { sql: "INSERT INTO dialogue_lines (id, petId, category, content, updatedAt) VALUES (?, ?, ?, ?, ?)", params: ["line_" + t.toString(36) + "_" + (t % 1000), petId, category, content, t] };
      });
      try {
        await db.batch(statements);
        return;
      } catch (e) {
        if (attempt >= 8 || !isUniqueViolation(e)) throw e;
      }
    }
  }

  async updateDialogueLine(id: string, content: string): Promise<void> {
    const db = await this.db();
    await db.run("UPDATE dialogue_lines SET content = ?, updatedAt = ? WHERE id = ?", [content, this.now(), id]);
  }

  async deleteDialogueLine(id: string): Promise<void> {
    const db = await this.db();
    await db.run("DELETE FROM dialogue_lines WHERE id = ?", [id]);
  }

  async clearDialogueCategory(petId: string, category: string): Promise<void> {
    const db = await this.db();
    await db.run("DELETE FROM dialogue_lines WHERE petId = ? AND category = ?", [petId, category]);
  }

  // ---- persona library ----

  async libraryList(): Promise<LibraryCardRow[]> {
    const db = await this.db();
    return (await db.all("SELECT * FROM persona_library ORDER BY createdAt DESC")) as LibraryCardRow[];
  }

  /**
   * Saves a card; a card of the same name is overwritten in place and keeps its creation time, and
   * the fields kept from the character card it was imported from, which a persona never carries.
   */
  async saveToLibrary(fields: Record<string, unknown>): Promise<string> {
    const name = fields.name === undefined || fields.name === null ? "未命名" : textOf(fields.name);
    const species = fields.species === undefined || fields.species === null ? "" : textOf(fields.species);
    let fieldsJson = JSON.stringify(fields);
    const db = await this.db();
    const found = await db.get("SELECT id, createdAt, fieldsJson FROM persona_library WHERE name = ? LIMIT 1", [name]);
    if (found) {
      const kept = keptCardFields(found.fieldsJson);
      if (kept !== undefined && fields[LIBRARY_CARD_KEY] === undefined) fieldsJson = JSON.stringify({ ...fields, [LIBRARY_CARD_KEY]: kept });
      await db.run("INSERT OR REPLACE INTO persona_library (id, name, species, fieldsJson, createdAt) VALUES (?, ?, ?, ?, ?)", [
        found.id,
        name,
        species,
        fieldsJson,
        found.createdAt,
      ]);
      return String(found.id);
    }
    let id = "";
    await this.insertWithFreshId(async (t) => {
      id = "card_" + t.toString(36);
      // A plain INSERT: a card id that another runtime took in the same millisecond must not be replaced.
      await db.run("INSERT INTO persona_library (id, name, species, fieldsJson, createdAt) VALUES (?, ?, ?, ?, ?)", [id, name, species, fieldsJson, t]);
    });
    return id;
  }

  /** The card's field map, or null when there is no such card. */
  async libraryCard(id: string): Promise<Record<string, unknown> | null> {
    const db = await this.db();
    const row = await db.get("SELECT fieldsJson FROM persona_library WHERE id = ?", [id]);
    if (!row) return null;
    const fields: unknown = JSON.parse(String(row.fieldsJson));
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) throw new TypeError("角色卡内容不是对象");
    return fields as Record<string, unknown>;
  }

  async deleteLibraryCard(id: string): Promise<void> {
    const db = await this.db();
    await db.run("DELETE FROM persona_library WHERE id = ?", [id]);
  }

  // ---- per-pet AI settings ----

  async petAiSettings(petId: string): Promise<PetAiSettings> {
    const db = await this.db();
    const row = await db.get("SELECT * FROM pet_ai_settings WHERE petId = ?", [petId]);
    if (row) return row as PetAiSettings & SqlRow;
    return { aiEnabled: 1, proactiveLevel: "normal", proactiveDeepNightQuiet: 1 };
  }

  async savePetAiSettings(petId: string, options: { aiEnabled?: boolean; proactiveLevel?: string } = {}): Promise<void> {
    const current = await this.petAiSettings(petId);
    const aiEnabled = options.aiEnabled !== undefined ? (options.aiEnabled ? 1 : 0) : (current.aiEnabled ?? 1) === 1 ? 1 : 0;
    const proactiveLevel = options.proactiveLevel ?? current.proactiveLevel ?? "normal";
    const deepNightQuiet = (current.proactiveDeepNightQuiet ?? 1) === 1 ? 1 : 0;
    const db = await this.db();
    await db.run(
      "INSERT OR REPLACE INTO pet_ai_settings (petId, aiEnabled, proactiveLevel, proactiveDeepNightQuiet, updatedAt) VALUES (?, ?, ?, ?, ?)",
      [petId, aiEnabled, proactiveLevel, deepNightQuiet, this.now()],
    );
  }
}
