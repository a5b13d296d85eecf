// The companion's tables in ai.db: what each pet remembers of its user, the pet's two companion
// switches, how far each conversation has been read for memories, and the journal entries replies
// offered. They arrived with version 4; a fresh file and an upgraded one both get them.

const CREATE_MEMORIES = `CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  petId TEXT NOT NULL,
  content TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'chat',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

// Kept apart from pet_ai_settings, whose rows are replaced whole by the pet page's two settings.
const CREATE_COMPANION_SETTINGS = `CREATE TABLE IF NOT EXISTS pet_companion_settings (
  petId TEXT PRIMARY KEY,
  rememberChats INTEGER NOT NULL DEFAULT 1,
  knowsDay INTEGER NOT NULL DEFAULT 0,
  updatedAt INTEGER NOT NULL
)`;

const CREATE_MEMORY_MARKS = `CREATE TABLE IF NOT EXISTS memory_marks (
  conversationId TEXT PRIMARY KEY,
  petId TEXT NOT NULL,
  readThrough INTEGER NOT NULL
)`;

const CREATE_JOURNAL_INTENTS = `CREATE TABLE IF NOT EXISTS journal_intents (
  id TEXT PRIMARY KEY,
  messageId TEXT NOT NULL,
  petId TEXT NOT NULL,
  position INTEGER NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'offered',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

export function companionTables(): string[] {
  return [
    CREATE_MEMORIES,
    "CREATE INDEX IF NOT EXISTS idx_memories_pet ON memories(petId, updatedAt DESC)",
    CREATE_COMPANION_SETTINGS,
    CREATE_MEMORY_MARKS,
    CREATE_JOURNAL_INTENTS,
    "CREATE INDEX IF NOT EXISTS idx_intents_message ON journal_intents(messageId, position)",
    "CREATE INDEX IF NOT EXISTS idx_intents_status ON journal_intents(status)",
  ];
}
