// The full-text index over what was said: an FTS5 table beside `messages`, kept in step by
// triggers, and the fill of that index for a store that had messages before it had the index.
//
// The trigram tokenizer finds any run of three or more characters, so Chinese is found inside
// words without a word list. It is case-sensitive, as the title search has always been.
//
// The table keeps its own copy of the text rather than pointing at `messages`: a row of its own
// can be deleted or replaced without knowing what was indexed, so a trigger never has to guess
// whether the fill has reached a row yet, and a fill that runs twice (two runtimes, or one that
// was cut short and resumed) only overwrites what it wrote before.
//
// A reply still arriving is not indexed: it is rewritten with every piece, and its text is not
// what was said until it ends. The update that ends it (a new status) indexes it.

import type { SqlStatement, SqliteDb } from "../platform/ports";

export const SEARCH_TABLE = "messages_fts";
/** One row: the fill covers messages with rowids in (done, upTo]; later rows came in by trigger. */
export const SEARCH_BUILD_TABLE = "messages_fts_build";
/** The tokenizer matches runs of this many characters; shorter queries are looked up by scanning. */
export const TRIGRAM_CHARS = 3;

/** Rowids filled per transaction: short enough that the pages' own reads wait at most a few tens of ms. */
export const FILL_CHUNK_ROWS = 1000;

const INDEXED = "generationStatus != 'streaming'";

// "IF NOT EXISTS" throughout: the main app and an overlay may run the same step at once.
const CREATE_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(content, tokenize = 'trigram case_sensitive 1', columnsize = 0)`;

const CREATE_BUILD_TABLE = `CREATE TABLE IF NOT EXISTS ${SEARCH_BUILD_TABLE} (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  done INTEGER NOT NULL,
  upTo INTEGER NOT NULL
)`;

// Everything already in `messages` when the index arrives is left to the fill; a second run of
// the step keeps the range the first one recorded.
const RECORD_FILL_RANGE = `INSERT OR IGNORE INTO ${SEARCH_BUILD_TABLE} (id, done, upTo) SELECT 1, 0, IFNULL(MAX(rowid), 0) FROM messages`;

const TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages WHEN new.${INDEXED} BEGIN
  INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, content) VALUES (new.rowid, new.content);
END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF content, generationStatus ON messages
WHEN old.content IS NOT new.content OR old.generationStatus IS NOT new.generationStatus BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
  INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, content) SELECT new.rowid, new.content WHERE new.${INDEXED};
END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
END`,
  // Deleting a conversation deletes its messages first; this covers a conversation whose messages
  // stayed behind (a delete cut short): they are never found again.
  `CREATE TRIGGER IF NOT EXISTS conversations_fts_delete AFTER DELETE ON conversations BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT rowid FROM messages WHERE conversationId = old.id);
END`,
];

/** The step that gives a store its search index; the same for a new file and an older one. */
export function createSearchIndex(): string[] {
  return [CREATE_TABLE, CREATE_BUILD_TABLE, RECORD_FILL_RANGE, ...TRIGGERS];
}

export interface FillProgress {
  done: number;
  upTo: number;
}

/** How far the fill has come; a store that never needed one reads as finished. */
export async function fillProgress(db: SqliteDb): Promise<FillProgress> {
  const row = await db.get(`SELECT done, upTo FROM ${SEARCH_BUILD_TABLE} WHERE id = 1`);
  const done = Number(row?.done ?? 0);
  const upTo = Number(row?.upTo ?? 0);
  return { done, upTo: Math.max(done, upTo) };
}

// One chunk in one transaction, its bounds read inside it: two runtimes filling at once take
// turns and never index the same range twice, and a chunk cut short leaves no trace.
const FILL_CHUNK: readonly SqlStatement[] = [
  {
    sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, content)
SELECT m.rowid, m.content FROM messages m, ${SEARCH_BUILD_TABLE} b
WHERE b.id = 1 AND m.rowid > b.done AND m.rowid <= MIN(b.done + ?, b.upTo) AND m.${INDEXED}`,
    params: [FILL_CHUNK_ROWS],
  },
  { sql: `UPDATE ${SEARCH_BUILD_TABLE} SET done = MIN(done + ?, upTo) WHERE id = 1 AND done < upTo`, params: [FILL_CHUNK_ROWS] },
];

/**
 * Fills the index chunk by chunk until it holds every older message. Each chunk is a transaction
 * of its own, so the runtime's other reads and writes go in between; a fill that stops (the app
 * closed) resumes where it was at the next open.
 */
export async function fillSearchIndex(db: SqliteDb, onChunk?: (p: FillProgress) => void): Promise<void> {
  let progress = await fillProgress(db);
  while (progress.done < progress.upTo) {
    await db.batch(FILL_CHUNK);
    progress = await fillProgress(db);
    onChunk?.(progress);
  }
}
