// The companion's rows in ai.db: each pet's remembered facts and its two switches, how far each
// conversation has been read for memories, and the journal entries replies offered with what the
// user made of them. Like the rest of the AI store it is a thin layer over the shared connection.
import type { Clock, SqlRow, SqliteDb } from "../platform/ports";
import type { AiDb } from "./ai_db";
import { readIntent, intentJson, type JournalIntent } from "./journal_intents";
import { MAX_FACTS_PER_PET, type MemoryChanges, type MemoryFact } from "./memory_prompt";

export interface CompanionSettings {
  /** Facts are learned from chats and reach the prompt (when the pet's AI is on). */
  rememberChats: boolean;
  /** Today's tasks, reminders and timers reach the prompt, and replies may offer journal entries. */
  knowsDay: boolean;
}

export const DEFAULT_COMPANION_SETTINGS: CompanionSettings = { rememberChats: true, knowsDay: false };

/** "offered": waiting for the user; "accepted": confirmed in the bubble, for the main app to carry out. */
export type IntentStatus = "offered" | "accepted" | "done" | "dismissed";

export interface IntentRow {
  id: string;
  messageId: string;
  petId: string;
  position: number;
  intent: JournalIntent;
  status: IntentStatus;
}

/** A stored message as far as the memory pass reads it. */
export interface UnreadMessage {
  role: string;
  content: string;
  timestamp: number;
  generationStatus: string;
}

export interface CompanionStorePorts {
  db(): Promise<SqliteDb>;
  clock: Clock;
}

const STATUSES = new Set<string>(["offered", "accepted", "done", "dismissed"]);

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && /UNIQUE constraint failed|SQLITE_CONSTRAINT/.test(`${(e as { code?: unknown }).code ?? ""} ${e.message}`);
}

function factOf(row: SqlRow): MemoryFact {
  return {
    id: String(row.id),
    content: String(row.content),
    pinned: row.pinned === 1,
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  };
}

function intentRowOf(row: SqlRow): IntentRow | null {
  let intent: JournalIntent | null;
  try {
    intent = readIntent(JSON.parse(String(row.payload)));
  } catch {
    intent = null;
  }
  const status = String(row.status);
  if (!intent || !STATUSES.has(status)) return null;
  return { id: String(row.id), messageId: String(row.messageId), petId: String(row.petId), position: Number(row.position), intent, status: status as IntentStatus };
}

export class CompanionStore {
  private lastInstant = 0;

  constructor(private readonly ports: CompanionStorePorts) {}

  private now(): number {
    return this.ports.clock.now();
  }

  // Ids are named after their instant; rows made within one millisecond (or by another runtime)
  // take the next one.
  private async insertNamed(prefix: string, insert: (id: string, t: number) => Promise<unknown>): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const t = Math.max(this.now(), this.lastInstant + 1);
      this.lastInstant = t;
      const id = prefix + t.toString(36);
      try {
        await insert(id, t);
        return id;
      } catch (e) {
        if (attempt >= 8 || !isUniqueViolation(e)) throw e;
      }
    }
  }

  // ---- facts ----

  /** The pet's facts, pinned first, then the most recently learned or edited. */
  async factsOf(petId: string): Promise<MemoryFact[]> {
    const db = await this.ports.db();
    const rows = await db.all("SELECT * FROM memories WHERE petId = ? ORDER BY pinned DESC, updatedAt DESC, createdAt DESC", [petId]);
    return rows.map(factOf);
  }

  /**
   * Keeps a fact; the same fact said again only becomes the newest. Beyond the bound the oldest
   * facts that are not pinned are forgotten.
   */
  async addFact(petId: string, content: string, source: "chat" | "user" = "chat"): Promise<string> {
    const db = await this.ports.db();
    const same = await db.get("SELECT id FROM memories WHERE petId = ? AND content = ?", [petId, content]);
    if (same) {
      await db.run("UPDATE memories SET updatedAt = ? WHERE id = ?", [this.now(), same.id]);
      return String(same.id);
    }
    const id = await this.insertNamed("mem_", (newId, t) =>
      db.run("INSERT INTO memories (id, petId, content, pinned, source, createdAt, updatedAt) VALUES (?, ?, ?, 0, ?, ?, ?)", [newId, petId, content, source, t, t]),
    );
    await this.trim(db, petId);
    return id;
  }

  private async trim(db: SqliteDb, petId: string): Promise<void> {
    await db.run(
      `DELETE FROM memories WHERE id IN (
         SELECT id FROM memories WHERE petId = ? AND pinned = 0
         ORDER BY updatedAt DESC, createdAt DESC LIMIT -1 OFFSET MAX(0, ? - (SELECT COUNT(*) FROM memories WHERE petId = ? AND pinned = 1))
       )`,
      [petId, MAX_FACTS_PER_PET, petId],
    );
  }

  async updateFact(id: string, content: string): Promise<void> {
    const db = await this.ports.db();
    await db.run("UPDATE memories SET content = ?, updatedAt = ? WHERE id = ?", [content, this.now(), id]);
  }

  async setFactPinned(id: string, pinned: boolean): Promise<void> {
    const db = await this.ports.db();
    await db.run("UPDATE memories SET pinned = ? WHERE id = ?", [pinned ? 1 : 0, id]);
  }

  async deleteFact(id: string): Promise<void> {
    const db = await this.ports.db();
    await db.run("DELETE FROM memories WHERE id = ?", [id]);
  }

  async clearFacts(petId: string): Promise<void> {
    const db = await this.ports.db();
    await db.run("DELETE FROM memories WHERE petId = ?", [petId]);
  }

  /** Applies an answer of the memory request, checked beforehand against the pet's facts. */
  async applyMemoryChanges(petId: string, changes: MemoryChanges): Promise<void> {
    const db = await this.ports.db();
    const now = this.now();
    const statements = [
      ...changes.update.map((u) => ({ sql: "UPDATE memories SET content = ?, updatedAt = ? WHERE id = ? AND petId = ?", params: [u.text, now, u.id, petId] })),
      ...changes.remove.map((id) => ({ sql: "DELETE FROM memories WHERE id = ? AND petId = ?", params: [id, petId] })),
    ];
    if (statements.length > 0) await db.batch(statements);
    for (const fact of changes.add) await this.addFact(petId, fact, "chat");
  }

  // ---- the pet's switches ----

  async companionSettings(petId: string): Promise<CompanionSettings> {
    const db = await this.ports.db();
    const row = await db.get("SELECT rememberChats, knowsDay FROM pet_companion_settings WHERE petId = ?", [petId]);
    if (!row) return { ...DEFAULT_COMPANION_SETTINGS };
    return { rememberChats: row.rememberChats !== 0, knowsDay: row.knowsDay === 1 };
  }

  /** Saves the given switches; the other keeps its stored value. */
  async saveCompanionSettings(petId: string, change: Partial<CompanionSettings>): Promise<CompanionSettings> {
    const next = { ...(await this.companionSettings(petId)), ...change };
    const db = await this.ports.db();
    await db.run("INSERT OR REPLACE INTO pet_companion_settings (petId, rememberChats, knowsDay, updatedAt) VALUES (?, ?, ?, ?)", [
      petId,
      next.rememberChats ? 1 : 0,
      next.knowsDay ? 1 : 0,
      this.now(),
    ]);
    return next;
  }

  // ---- how far a conversation was read for memories ----

  /** The newest `limit` messages after `timestamp`, oldest first: what the memory pass has not read. */
  async messagesAfter(conversationId: string, timestamp: number, limit: number): Promise<UnreadMessage[]> {
    const db = await this.ports.db();
    const rows = await db.all("SELECT role, content, timestamp, generationStatus FROM messages WHERE conversationId = ? AND timestamp > ? ORDER BY timestamp DESC, rowid DESC LIMIT ?", [
      conversationId,
      timestamp,
      Math.trunc(limit),
    ]);
    return rows.reverse().map((r) => ({ role: String(r.role), content: String(r.content), timestamp: Number(r.timestamp), generationStatus: String(r.generationStatus) }));
  }

  /** The timestamp of the newest message already read for memories; 0 when none was. */
  async readThrough(conversationId: string): Promise<number> {
    const db = await this.ports.db();
    const row = await db.get("SELECT readThrough FROM memory_marks WHERE conversationId = ?", [conversationId]);
    return row ? Number(row.readThrough) : 0;
  }

  async markReadThrough(conversationId: string, petId: string, timestamp: number): Promise<void> {
    const db = await this.ports.db();
    await db.run(
      "INSERT INTO memory_marks (conversationId, petId, readThrough) VALUES (?, ?, ?) ON CONFLICT(conversationId) DO UPDATE SET readThrough = MAX(readThrough, excluded.readThrough)",
      [conversationId, petId, timestamp],
    );
  }

  // ---- journal entries offered by replies ----

  async offerIntents(messageId: string, petId: string, intents: readonly JournalIntent[]): Promise<void> {
    const db = await this.ports.db();
    for (let i = 0; i < intents.length; i++) {
      const payload = intentJson(intents[i]!);
      await this.insertNamed("intent_", (id, t) =>
        db.run("INSERT INTO journal_intents (id, messageId, petId, position, payload, status, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 'offered', ?, ?)", [
          id,
          messageId,
          petId,
          i,
          payload,
          t,
          t,
        ]),
      );
    }
  }

  /** The entries offered with these messages, in message and list order. */
  async intentsOf(messageIds: readonly string[]): Promise<IntentRow[]> {
    if (messageIds.length === 0) return [];
    const db = await this.ports.db();
    const rows = await db.all(`SELECT * FROM journal_intents WHERE messageId IN (${messageIds.map(() => "?").join(", ")}) ORDER BY messageId, position`, [
      ...messageIds,
    ]);
    return rows.map(intentRowOf).filter((r): r is IntentRow => r !== null);
  }

  /** Entries confirmed in a bubble that the main app has not carried out yet, oldest first. */
  async acceptedIntents(): Promise<IntentRow[]> {
    const db = await this.ports.db();
    const rows = await db.all("SELECT * FROM journal_intents WHERE status = 'accepted' ORDER BY updatedAt, position");
    return rows.map(intentRowOf).filter((r): r is IntentRow => r !== null);
  }

  /**
   * Moves an entry from one status to the next; false when it was no longer in `from` (another
   * screen or runtime decided first), so one entry is never carried out twice.
   */
  async moveIntent(id: string, from: IntentStatus, to: IntentStatus): Promise<boolean> {
    const db = await this.ports.db();
    const r = await db.run("UPDATE journal_intents SET status = ?, updatedAt = ? WHERE id = ? AND status = ?", [to, this.now(), id, from]);
    return r.changes === 1;
  }
}

// One store per AI store object, so ids made in the same millisecond by one runtime stay apart.
// Kept out of AiDb itself: the desktop pet opens the AI store at start, while the companion's code
// belongs to its chat, which loads only when the chat opens.
const stores = new WeakMap<AiDb, CompanionStore>();

/** The companion's rows of this AI store, on its connection. */
export function companionOf(db: AiDb): CompanionStore {
  let store = stores.get(db);
  if (!store) {
    store = new CompanionStore({ db: () => db.db(), clock: db.clock });
    stores.set(db, store);
  }
  return store;
}
