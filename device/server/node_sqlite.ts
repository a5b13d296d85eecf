// SQLite through better-sqlite3. Each client (a test, or one browser runtime on the server) keeps
// one connection per database file; SQLite's own locking (WAL + busy timeout) orders writers
// across clients and processes.
import Database from "better-sqlite3";
import type { Sqlite, SqliteDb, SqlParams, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../../src/platform/ports";
import { SqliteError } from "../../src/platform/ports";
import type { PathGuard } from "./confine";
import { checkClientSql } from "./sql_guard";

export const BUSY_TIMEOUT_MS = 5000;

type Conn = Database.Database;
type BindParams = unknown[] | Record<string, unknown>;

interface Shared {
  db: Conn;
  refs: number;
}

export class NodeSqlite implements Sqlite {
  private readonly conns = new Map<string, Shared>();
  private readonly handles = new Set<NodeSqliteDb>();

  constructor(private readonly guard: PathGuard) {}

  async open(path: string): Promise<SqliteDb> {
    const p = await this.guard.resolve(path);
    let shared = this.conns.get(p);
    if (!shared) {
      shared = { db: openConnection(p), refs: 0 };
      this.conns.set(p, shared);
    }
    shared.refs++;
    const handle = new NodeSqliteDb(shared.db, () => this.release(p, handle));
    this.handles.add(handle);
    return handle;
  }

  /** Closes every connection of this client (its runtime went away). */
  closeAll(): void {
    for (const h of this.handles) h.markClosed();
    this.handles.clear();
    for (const { db } of this.conns.values()) safeClose(db);
    this.conns.clear();
  }

  private release(path: string, handle: NodeSqliteDb): void {
    this.handles.delete(handle);
    const shared = this.conns.get(path);
    if (!shared) return;
    if (--shared.refs <= 0) {
      this.conns.delete(path);
      safeClose(shared.db);
    }
  }
}

function openConnection(path: string): Conn {
  let db: Conn;
  try {
    db = new Database(path);
  } catch (err) {
    throw toSqliteError(err);
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
  } catch (err) {
    safeClose(db);
    throw toSqliteError(err);
  }
  return db;
}

function safeClose(db: Conn): void {
  try {
    if (db.open) db.close();
  } catch {
    /* already gone */
  }
}

export class NodeSqliteDb implements SqliteDb {
  private closed = false;

  constructor(
    private readonly db: Conn,
    private readonly onClose: () => void,
  ) {}

  markClosed(): void {
    this.closed = true;
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.guarded(() => runOne(this.db, sql, params));
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.guarded(() => (this.db.prepare(checkSql(sql)).all(bind(params)) as Record<string, unknown>[]).map(toRow));
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.guarded(() => {
      const row = this.db.prepare(checkSql(sql)).get(bind(params)) as Record<string, unknown> | undefined;
      return row === undefined ? undefined : toRow(row);
    });
  }

  async exec(sql: string): Promise<void> {
    this.guarded(() => this.db.exec(checkSql(sql)));
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.guarded(() => {
      if (!Array.isArray(statements)) throw new TypeError("statements must be a list");
      const tx = this.db.transaction((list: readonly SqlStatement[]) => list.map((s) => runOne(this.db, s.sql, s.params)));
      return tx.immediate(statements);
    });
  }

  async getUserVersion(): Promise<number> {
    return this.guarded(() => Number(this.db.pragma("user_version", { simple: true })));
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters, so the number is checked before it is written into the SQL.
    if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new TypeError(`user_version must be a whole number from 0 to 2147483647, got ${String(version)}`);
    }
    this.guarded(() => this.db.pragma(`user_version = ${version}`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  private guarded<T>(fn: () => T): T {
    if (this.closed) throw new SqliteError("closed", "The database connection is closed");
    let result: T;
    try {
      result = fn();
    } catch (err) {
      throw toSqliteError(err);
    }
    // Every runtime shares one server thread, and better-sqlite3 waits for a lock synchronously:
    // a transaction left open between calls would freeze every other writer of the file until
    // the busy timeout. So a transaction lives inside one call (batch), never across calls.
    if (this.db.inTransaction) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        /* already ended */
      }
      throw new SqliteError("SQLITE_MISUSE", "A transaction may not stay open between calls; use batch to run statements together");
    }
    return result;
  }
}

function runOne(db: Conn, sql: string, params: SqlParams | undefined): SqlRunResult {
  const info = db.prepare(checkSql(sql)).run(bind(params));
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function checkSql(sql: unknown): string {
  if (typeof sql !== "string") throw new TypeError("sql must be a string");
  checkClientSql(sql);
  return sql;
}

function bind(params: SqlParams | undefined): BindParams {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(toBindValue);
  if (typeof params === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) out[k] = toBindValue(v);
    return out;
  }
  throw new TypeError("params must be a list or a record");
}

function toBindValue(v: unknown): unknown {
  if (v === null || typeof v === "string" || typeof v === "number") return v;
  if (v instanceof Uint8Array) return Buffer.isBuffer(v) ? v : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === "boolean") return v ? 1 : 0;
  if (v === undefined) return null;
  throw new TypeError(`cannot bind a value of type ${typeof v}`);
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    if (v instanceof Uint8Array) out[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else if (typeof v === "bigint") out[k] = Number(v);
    else out[k] = v as SqlValue;
  }
  return out;
}

function toSqliteError(err: unknown): Error {
  if (err instanceof SqliteError || err instanceof TypeError) return err;
  const e = err as { code?: unknown; message?: unknown; name?: unknown };
  const code = typeof e?.code === "string" ? e.code : "SQLITE_ERROR";
  const message = typeof e?.message === "string" ? e.message : String(err);
  return new SqliteError(code, message);
}
