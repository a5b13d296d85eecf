// Search over conversations: their titles and what was said in them. The query is data: it is
// bound as a parameter and, for the index, quoted as one FTS5 string, so quotes, "*", "OR" or
// "NEAR(" in it are characters to find, never query syntax.

import type { SqlRow, SqliteDb } from "../platform/ports";
import { SEARCH_BUILD_TABLE, SEARCH_TABLE, TRIGRAM_CHARS } from "./search_index";

export interface ChatSearchMessage {
  id: string;
  role: string;
  content: string;
  timestamp: number;
}

export interface ChatSearchHit {
  conversationId: string;
  petId: string;
  title: string;
  lastMessageAt: number;
  /** The conversation's earliest message that holds the query; null when only the title does. */
  message: ChatSearchMessage | null;
}

/** Conversations listed at most; the newest come first. */
export const SEARCH_RESULT_LIMIT = 200;
/** A query too short for the index scans at most this many of the newest messages. */
export const SCAN_LIMIT_ROWS = 50_000;

/** The query as one FTS5 string: inside double quotes nothing is an operator; a quote is doubled. */
export function ftsString(query: string): string {
  return '"' + query.replaceAll('"', '""') + '"';
}

/** Characters as the tokenizer counts them (code points, so an emoji is one). */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const NOT_STREAMING = "m.generationStatus != 'streaming'";

// Rows the index holds, and the rows above its mark that it does not hold yet.
const INDEX_HITS = `SELECT rowid AS r FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH :phrase
  UNION ALL
  SELECT m.rowid FROM messages m
  WHERE m.rowid > IFNULL((SELECT done FROM ${SEARCH_BUILD_TABLE} WHERE id = 1), 0) AND ${NOT_STREAMING} AND instr(m.content, :q) > 0`;

const SCAN_HITS = `SELECT m.rowid AS r FROM messages m
  WHERE m.rowid > (SELECT IFNULL(MAX(rowid), 0) FROM messages) - :scan AND ${NOT_STREAMING} AND instr(m.content, :q) > 0`;

// instr checks each hit against the text itself, so a row the index names wrongly is never shown.
// With MIN as the only aggregate, SQLite takes the other columns from the row holding the minimum.
function searchSql(hits: string): string {
  return `WITH hit(r) AS (${hits}),
first AS (
  SELECT m.conversationId AS cid, m.id AS mid, m.role AS role, m.content AS content, MIN(m.timestamp) AS ts
  FROM hit JOIN messages m ON m.rowid = hit.r
  WHERE instr(m.content, :q) > 0
  GROUP BY m.conversationId
)
SELECT c.id, c.petId, c.title, c.lastMessageAt, first.mid, first.role, first.content, first.ts
FROM conversations c LEFT JOIN first ON first.cid = c.id
WHERE c.petId IN (SELECT value FROM json_each(:pets)) AND (first.cid IS NOT NULL OR instr(c.title, :q) > 0)
ORDER BY c.lastMessageAt DESC, c.id
LIMIT :limit`;
}

const INDEX_SQL = searchSql(INDEX_HITS);
const SCAN_SQL = searchSql(SCAN_HITS);

function hitOf(row: SqlRow): ChatSearchHit {
  return {
    conversationId: String(row.id),
    petId: String(row.petId),
    title: String(row.title),
    lastMessageAt: Number(row.lastMessageAt),
    message: row.mid === null || row.mid === undefined ? null : { id: String(row.mid), role: String(row.role), content: String(row.content), timestamp: Number(row.ts) },
  };
}

/**
 * Conversations of the given pets whose title or messages hold the query (trimmed, case and
 * all), newest first, each with its earliest matching message. Nothing for a blank query.
 */
export async function searchChats(db: SqliteDb, query: string, petIds: readonly string[]): Promise<ChatSearchHit[]> {
  const q = query.trim();
  if (q === "" || petIds.length === 0) return [];
  const params = { q, pets: JSON.stringify(petIds), limit: SEARCH_RESULT_LIMIT };
  const rows =
    charCount(q) >= TRIGRAM_CHARS ? await db.all(INDEX_SQL, { ...params, phrase: ftsString(q) }) : await db.all(SCAN_SQL, { ...params, scan: SCAN_LIMIT_ROWS });
  return rows.map(hitOf);
}
