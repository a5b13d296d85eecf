// The full-text index over what was said: an FTS5 table beside `messages`, kept in step by
// triggers, and the fill that brings messages into it in batches.
//
// The trigram tokenizer finds any run of three or more characters, so Chinese is found inside
// words without a word list. It is case-sensitive, as the title search has always been.
//
// The index covers the messages up to a mark (`done`, a rowid); the search scans the few rows
// above it. A new message lands above the mark and costs its insert nothing: FTS5 writes a
// dozen pages per transaction however little it indexes, several times what the message row
// itself costs, so new rows are indexed by the fill, many in one transaction, and the mark moves
// up. Below the mark the triggers keep the index exact at once: an edit, a delete, a deleted
// conversation, a reply that has finished arriving. The same fill indexes a store that had
// messages before it had the index, chunk by chunk in the background.
//
// The table keeps its own copy of the text rather than pointing at `messages`: a row of its own
// can be deleted or replaced without knowing what was indexed, so a fill that runs twice (two
// runtimes at once) only overwrites what it wrote before.
//
// A reply still arriving is not indexed: it is rewritten with every piece, and its text is not
// what was said until it ends. The update that ends it (a new status) indexes it.

import type { SqlStatement, SqliteDb } from "../platform/ports";

export const SEARCH_TABLE = "messages_fts";
/** One row: the index holds the messages with rowids up to `done`; `upTo` is where the fill heads. */
export const SEARCH_BUILD_TABLE = "messages_fts_build";
/** The tokenizer matches runs of this many characters; shorter queries are looked up by scanning. */
export const TRIGRAM_CHARS = 3;

/** Rowids filled per transaction: short enough that the app's own reads wait at most a few tens of ms. */
export const FILL_CHUNK_ROWS = 1000;
/** New messages left above the mark before the main app indexes them. */
export const FILL_AFTER_NEW_ROWS = 64;

const INDEXED = "generationStatus != 'streaming'";
const MARK = `(SELECT done FROM ${SEARCH_BUILD_TABLE} WHERE id = 1)`;

// "IF NOT EXISTS" throughout: the main app and an overlay may run the same step at once.
const CREATE_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(content, tokenize = 'trigram case_sensitive 1', columnsize = 0)`;

const CREATE_BUILD_TABLE = `CREATE TABLE IF NOT EXISTS ${SEARCH_BUILD_TABLE} (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  done INTEGER NOT NULL,
  upTo INTEGER NOT NULL
)`;

// Everything already in `messages` when the index arrives is left to the fill; a second run of
// the step keeps the mark the first one set.
const START_MARK = `INSERT OR IGNORE INTO ${SEARCH_BUILD_TABLE} (id, done, upTo) SELECT 1, 0, IFNULL(MAX(rowid), 0) FROM messages`;

const TRIGGERS = [
  // A new row lands above the mark, except when SQLite hands out again the rowid of a deleted
  // last row the fill had passed: that one is indexed here, or nothing would ever find it.
  `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages
WHEN new.${INDEXED} AND new.rowid <= ${MARK} BEGIN
  INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, content) VALUES (new.rowid, new.content);
END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF content, generationStatus ON messages
WHEN (old.content IS NOT new.content OR old.generationStatus IS NOT new.generationStatus) AND old.rowid <= ${MARK} BEGIN
  DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
  INSERT OR REPLACE INTO ${SEARCH_TABLE} (rowid, content) SELECT new.rowid, new.content WHERE new.${INDEXED};
END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages WHEN old.rowid <= ${MARK} BEGIN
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
  return [CREATE_TABLE, CREATE_BUILD_TABLE, START_MARK, ...TRIGGERS];
}

export interface FillProgress {
  /** The index holds the messages up to this rowid. */
  done: number;
  /** The fill under way runs up to this rowid. */
  upTo: number;
}

export async function fillProgress(db: SqliteDb): Promise<FillProgress> {
  const row = await db.get(`SELECT done, upTo FROM ${SEARCH_BUILD_TABLE} WHERE id = 1`);
  const done = Number(row?.done ?? 0);
  return { done, upTo: Math.max(done, Number(row?.upTo ?? 0)) };
}

// The fill heads for the newest message there is now; rows added meanwhile wait for the next one.
const AIM: SqlStatement = { sql: `UPDATE ${SEARCH_BUILD_TABLE} SET upTo = MAX(upTo, (SELECT IFNULL(MAX(rowid), 0) FROM messages)) WHERE id = 1` };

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
 * Indexes every message above the mark, chunk by chunk. Each chunk is a transaction of its own,
 * so the runtime's other reads and writes go in between; a fill that stops (the app closed)
 * goes on from its mark the next time.
 */
export async function fillSearchIndex(db: SqliteDb, onChunk?: (p: FillProgress) => void): Promise<void> {
  // Read first: with nothing to index (the usual case at an open) the file is not written to.
  const state = await db.get(`SELECT done, upTo, (SELECT IFNULL(MAX(rowid), 0) FROM messages) AS newest FROM ${SEARCH_BUILD_TABLE} WHERE id = 1`);
  if (!state || Number(state.done) >= Math.max(Number(state.upTo), Number(state.newest))) return;
  await db.run(AIM.sql);
  let progress = await fillProgress(db);
  while (progress.done < progress.upTo) {
    await db.batch(FILL_CHUNK);
    progress = await fillProgress(db);
    onChunk?.(progress);
  }
}
