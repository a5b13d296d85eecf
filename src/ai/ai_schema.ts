// Schema of ai.db. The column lists double as the whitelist for callers that hand in column maps,
// so no key from outside ever becomes part of the SQL text.

import { companionTables } from "./companion_schema";
import { createSearchIndex } from "./search_index";

export const AI_DB_VERSION = 4;

export const CONVERSATION_COLUMNS = ["id", "petId", "title", "titleSource", "createdAt", "updatedAt", "lastMessageAt"] as const;

export const MESSAGE_COLUMNS = [
  "id",
  "conversationId",
  "role",
  "content",
  "timestamp",
  "generationStatus",
  "errorCode",
  "emotion",
  "action",
] as const;

/** The twelve text fields of a character card, in display order. */
export const PERSONA_FIELDS = [
  "name",
  "nickname",
  "species",
  "birthday",
  "gender",
  "personality",
  "relationship",
  "speakingStyle",
  "catchphrases",
  "likes",
  "dislikes",
  "backgroundStory",
] as const;

export const PERSONA_COLUMNS = ["petId", "personaVersion", ...PERSONA_FIELDS, "avatar", "customSystemPrompt", "updatedAt"] as const;

/** Key of a library card's field map under which an imported character card's own data is kept. */
export const LIBRARY_CARD_KEY = "characterCard";

export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];
export type PersonaColumn = (typeof PERSONA_COLUMNS)[number];
export type PersonaField = (typeof PERSONA_FIELDS)[number];

const CREATE_CONVERSATIONS = `CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  petId TEXT NOT NULL,
  title TEXT NOT NULL,
  titleSource TEXT NOT NULL DEFAULT 'local',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  lastMessageAt INTEGER NOT NULL
)`;

const CREATE_MESSAGES = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversationId TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  generationStatus TEXT NOT NULL DEFAULT 'done',
  errorCode TEXT,
  emotion TEXT,
  action TEXT
)`;

const CREATE_PERSONAS = `CREATE TABLE IF NOT EXISTS personas (
  petId TEXT PRIMARY KEY,
  personaVersion INTEGER NOT NULL DEFAULT 1,
${PERSONA_FIELDS.map((f) => `  ${f} TEXT NOT NULL DEFAULT '',`).join("\n")}
  avatar TEXT NOT NULL DEFAULT '',
  customSystemPrompt TEXT NOT NULL DEFAULT '',
  updatedAt INTEGER NOT NULL
)`;

const CREATE_DIALOGUE_LINES = `CREATE TABLE IF NOT EXISTS dialogue_lines (
  id TEXT PRIMARY KEY,
  petId TEXT NOT NULL,
  category TEXT NOT NULL,
  content TEXT NOT NULL,
  updatedAt INTEGER NOT NULL
)`;

const CREATE_PERSONA_LIBRARY = `CREATE TABLE IF NOT EXISTS persona_library (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  species TEXT NOT NULL DEFAULT '',
  fieldsJson TEXT NOT NULL,
  createdAt INTEGER NOT NULL
)`;

const CREATE_PET_AI_SETTINGS = `CREATE TABLE IF NOT EXISTS pet_ai_settings (
  petId TEXT PRIMARY KEY,
  aiEnabled INTEGER NOT NULL DEFAULT 1,
  proactiveLevel TEXT NOT NULL DEFAULT 'normal',
  proactiveDeepNightQuiet INTEGER NOT NULL DEFAULT 1,
  updatedAt INTEGER NOT NULL
)`;

/** The library table arrived with version 2; both the create and the upgrade step make it. */
export function createLibraryTable(): string[] {
  return [CREATE_PERSONA_LIBRARY];
}

// "IF NOT EXISTS" because the main app and an overlay may both find a fresh file at version 0 and
// run the step at the same time; the second run must be a no-op rather than a failed open.
export function onCreateStatements(): string[] {
  return [
    CREATE_CONVERSATIONS,
    "CREATE INDEX IF NOT EXISTS idx_conv_pet ON conversations(petId, lastMessageAt DESC)",
    CREATE_MESSAGES,
    "CREATE INDEX IF NOT EXISTS idx_msg_conv ON messages(conversationId, timestamp)",
    CREATE_PERSONAS,
    CREATE_DIALOGUE_LINES,
    "CREATE INDEX IF NOT EXISTS idx_dialogue_pet ON dialogue_lines(petId, category)",
    ...createLibraryTable(),
    CREATE_PET_AI_SETTINGS,
    ...createSearchIndex(),
    ...companionTables(),
  ];
}

export function onUpgradeStatements(oldVersion: number): string[] {
  const steps: string[] = [];
  if (oldVersion < 2) steps.push(...createLibraryTable());
  // The index itself is filled in the background after the open (search_index.ts).
  if (oldVersion < 3) steps.push(...createSearchIndex());
  if (oldVersion < 4) steps.push(...companionTables());
  return steps;
}
