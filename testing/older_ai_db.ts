// An AI store as the app wrote it before it could search what was said (schema version 2), for
// the tests, browser flows and benchmarks of the store's upgrade. Written with better-sqlite3
// directly, in one transaction, so a large one takes a moment rather than a minute.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export interface OlderConversation {
  id: string;
  petId: string;
  title: string;
  /** Also the creation time and the time of the last change. */
  lastMessageAt: number;
}

export interface OlderMessage {
  id: string;
  conversationId: string;
  role: string;
  content: string;
  timestamp: number;
}

const VERSION_2 = `
  CREATE TABLE conversations (id TEXT PRIMARY KEY, petId TEXT NOT NULL, title TEXT NOT NULL, titleSource TEXT NOT NULL DEFAULT 'local', createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, lastMessageAt INTEGER NOT NULL);
  CREATE INDEX idx_conv_pet ON conversations(petId, lastMessageAt DESC);
  CREATE TABLE messages (id TEXT PRIMARY KEY, conversationId TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, timestamp INTEGER NOT NULL, generationStatus TEXT NOT NULL DEFAULT 'done', errorCode TEXT, emotion TEXT, action TEXT);
  CREATE INDEX idx_msg_conv ON messages(conversationId, timestamp);
  CREATE TABLE personas (petId TEXT PRIMARY KEY, personaVersion INTEGER NOT NULL DEFAULT 1, name TEXT NOT NULL DEFAULT '', nickname TEXT NOT NULL DEFAULT '', species TEXT NOT NULL DEFAULT '', birthday TEXT NOT NULL DEFAULT '', gender TEXT NOT NULL DEFAULT '', personality TEXT NOT NULL DEFAULT '', relationship TEXT NOT NULL DEFAULT '', speakingStyle TEXT NOT NULL DEFAULT '', catchphrases TEXT NOT NULL DEFAULT '', likes TEXT NOT NULL DEFAULT '', dislikes TEXT NOT NULL DEFAULT '', backgroundStory TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '', customSystemPrompt TEXT NOT NULL DEFAULT '', updatedAt INTEGER NOT NULL);
  CREATE TABLE dialogue_lines (id TEXT PRIMARY KEY, petId TEXT NOT NULL, category TEXT NOT NULL, content TEXT NOT NULL, updatedAt INTEGER NOT NULL);
  CREATE INDEX idx_dialogue_pet ON dialogue_lines(petId, category);
  CREATE TABLE persona_library (id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', species TEXT NOT NULL DEFAULT '', fieldsJson TEXT NOT NULL, createdAt INTEGER NOT NULL);
  CREATE TABLE pet_ai_settings (petId TEXT PRIMARY KEY, aiEnabled INTEGER NOT NULL DEFAULT 1, proactiveLevel TEXT NOT NULL DEFAULT 'normal', proactiveDeepNightQuiet INTEGER NOT NULL DEFAULT 1, updatedAt INTEGER NOT NULL);
`;

/** Writes a version-2 store at `path` (its folder made as needed) holding these rows. */
export function writeOlderAiDb(path: string, conversations: Iterable<OlderConversation>, messages: Iterable<OlderMessage>): void {
  mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  try {
    raw.pragma("journal_mode = WAL");
    raw.exec(VERSION_2);
    const conv = raw.prepare("INSERT INTO conversations VALUES (?, ?, ?, 'manual', ?, ?, ?)");
    const msg = raw.prepare("INSERT INTO messages VALUES (?, ?, ?, ?, ?, 'done', NULL, NULL, NULL)");
    raw.transaction(() => {
      for (const c of conversations) conv.run(c.id, c.petId, c.title, c.lastMessageAt, c.lastMessageAt, c.lastMessageAt);
      for (const m of messages) msg.run(m.id, m.conversationId, m.role, m.content, m.timestamp);
    })();
    raw.pragma("user_version = 2");
  } finally {
    raw.close();
  }
}
