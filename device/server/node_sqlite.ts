// SQLite through better-sqlite3. Each client (a test, or one browser runtime on the server) keeps
// one connection per database file; SQLite's own locking (WAL + busy timeout) orders writers
// across clients and processes. The connections to one file live on a worker thread of their own
// (sqlite_worker.mjs), so a file that waits for another process's lock holds up only its own
// callers, never the server's thread and the other runtimes with it.
import { Worker } from "node:worker_threads";
import { createHandler, describe } from "./sqlite_worker.mjs";
import type { Sqlite, SqliteDb, SqlParams, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../../src/platform/ports";
import { SqliteError } from "../../src/platform/ports";
import type { PathGuard } from "./confine";
import { checkClientSql } from "./sql_guard";

export const BUSY_TIMEOUT_MS = 5000;

type WireValue = SqlValue | Uint8Array;
type BindParams = WireValue[] | Record<string, WireValue>;

interface WireError {
  name: string;
  code: string;
  message: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface SqliteThreadsOptions {
  /**
   * True (the server): one worker thread per database file. False (tools and tests with a single
   * client): the same work on the caller's thread, as nothing else there waits for it.
   */
  threads?: boolean;
  busyTimeoutMs?: number;
}

/** One worker thread per database file, shared by every client of one platform. */
export class SqliteThreads {
  private readonly files = new Map<string, FileThread | InlineThread>();
  private nextConn = 1;
  /** A thread started ahead (see `keepSpare`), so that opening a file need not wait for one. */
  private spare: FileThread | null = null;
  private keepingSpare = false;
  readonly busyTimeoutMs: number;
  private readonly threads: boolean;

  constructor(options: SqliteThreadsOptions = {}) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    this.threads = options.threads ?? false;
  }

  /**
   * Keeps one idle thread ready from now on. A thread takes tens of milliseconds to start (more on
   * a busy machine), which the app's first database call would otherwise wait for. The server
   * does this; tests and tools, which make many platforms, do not.
   */
  keepSpare(): void {
    if (!this.threads) return;
    this.keepingSpare = true;
    this.spare ??= new FileThread();
  }

  /** Opens a new connection to `path` on that file's thread. */
  async connect(path: string): Promise<Connection> {
    let thread = this.files.get(path);
    if (!thread) {
      const fresh = !this.threads ? new InlineThread() : (this.spare ?? new FileThread());
      if (this.threads) this.spare = this.keepingSpare ? new FileThread() : null;
      fresh.onGone = () => {
        if (this.files.get(path) === fresh) this.files.delete(path);
      };
      this.files.set(path, fresh);
      thread = fresh;
    }
    const conn = this.nextConn++;
    thread.conns.add(conn);
    try {
      await thread.call({ op: "open", conn, path, busyTimeoutMs: this.busyTimeoutMs });
    } catch (err) {
      thread.conns.delete(conn);
      thread.idleCheck();
      throw err;
    }
    return new Connection(thread, conn, this.busyTimeoutMs);
  }

  /** Stops every thread at once (the server is going away). */
  async shutdown(): Promise<void> {
    const all = [...this.files.values(), ...(this.spare ? [this.spare] : [])];
    this.files.clear();
    this.spare = null;
    this.keepingSpare = false;
    await Promise.all(all.map((t) => t.stop()));
  }
}

class FileThread {
  readonly conns = new Set<number>();
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead: Error | null = null;
  /** Called once when the thread has ended or failed. */
  onGone: () => void = () => undefined;

  constructor() {
    // No loader flags: the thread runs plain JavaScript and starts fast without them.
    this.worker = new Worker(new URL("./sqlite_worker.mjs", import.meta.url), { execArgv: [] });
    this.worker.unref();
    this.worker.on("message", (msg: { id: number; value?: unknown; error?: WireError }) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (this.pending.size === 0) this.worker.unref();
      if (msg.error) p.reject(fromWire(msg.error));
      else p.resolve(msg.value);
      this.idleCheck();
    });
    this.worker.on("error", (err) => this.fail(new SqliteError("SQLITE_IOERR", `The database thread failed: ${err.message}`)));
    this.worker.on("exit", () => this.fail(new SqliteError("closed", "The database connection is closed")));
  }

  call(msg: Record<string, unknown>): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A pending call keeps the process alive; an idle thread does not.
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ ...msg, id });
    });
  }

  /** The last connection has closed and nothing is on its way: the thread ends. */
  idleCheck(): void {
    if (this.conns.size === 0 && this.pending.size === 0 && !this.dead) {
      this.dead = new SqliteError("closed", "The database connection is closed");
      this.onGone();
      void this.worker.terminate();
    }
  }

  async stop(): Promise<void> {
    // Closed properly first, so SQLite folds its log back into the file.
    if (!this.dead) await this.call({ op: "closeAll" }).catch(() => undefined);
    this.fail(new SqliteError("closed", "The database connection is closed"));
    await this.worker.terminate();
  }

  private fail(err: Error): void {
    this.dead ??= err;
    this.onGone();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

/** The same work on the caller's thread, for a platform whose only client is its own process. */
class InlineThread {
  readonly conns = new Set<number>();
  onGone: () => void = () => undefined;
  private readonly handle = createHandler();

  call(msg: Record<string, unknown>): Promise<unknown> {
    let out: Promise<unknown>;
    try {
      out = Promise.resolve(this.handle(msg));
    } catch (err) {
      out = Promise.reject(err as Error);
    } finally {
      this.idleCheck();
    }
    return out.catch((err: unknown) => {
      throw fromWire(describe(err));
    });
  }

  idleCheck(): void {
    if (this.conns.size === 0) this.onGone();
  }

  async stop(): Promise<void> {
    this.handle({ op: "closeAll" });
    this.onGone();
  }
}

class Connection {
  constructor(
    private readonly thread: FileThread | InlineThread,
    private readonly conn: number,
    readonly busyTimeoutMs: number,
  ) {}

  call(msg: Record<string, unknown>): Promise<unknown> {
    return this.thread.call({ ...msg, conn: this.conn });
  }

  close(): void {
    if (!this.thread.conns.delete(this.conn)) return;
    this.thread.call({ op: "close", conn: this.conn }).catch(() => undefined);
  }
}

interface Shared {
  conn: Promise<Connection>;
  refs: number;
}

export class NodeSqlite implements Sqlite {
  private readonly conns = new Map<string, Shared>();
  private readonly handles = new Set<NodeSqliteDb>();
  private readonly threads: SqliteThreads;

  constructor(
    private readonly guard: PathGuard,
    threads?: SqliteThreads,
  ) {
    this.threads = threads ?? new SqliteThreads();
  }

  async open(path: string): Promise<SqliteDb> {
    const p = this.guard.lexical(path);
    // SQLite opens the file and its log by name: no rename of ours may come between check and open.
    return this.guard.shared(() => this.openChecked(p));
  }

  private async openChecked(p: string): Promise<SqliteDb> {
    await this.guard.real(p);
    let shared = this.conns.get(p);
    if (!shared) {
      const opening: Shared = { conn: this.threads.connect(p), refs: 0 };
      shared = opening;
      this.conns.set(p, opening);
      opening.conn.catch(() => {
        if (this.conns.get(p) === opening) this.conns.delete(p);
      });
    }
    shared.refs++;
    let conn: Connection;
    try {
      conn = await shared.conn;
    } catch (err) {
      shared.refs--;
      throw err;
    }
    const handle: NodeSqliteDb = new NodeSqliteDb(conn, () => this.release(p, handle), (dest, copy) => this.backupTo(p, dest, copy));
    this.handles.add(handle);
    return handle;
  }

  /**
   * The target is checked like any path a client names, and SQLite opens it by name: so no rename
   * of ours may come between the check and the copy.
   */
  private backupTo(source: string, dest: string, copy: (dest: string) => Promise<unknown>): Promise<void> {
    const d = this.guard.lexical(dest);
    if (d === source) return Promise.reject(new SqliteError("SQLITE_MISUSE", "A database cannot be backed up onto itself"));
    return this.guard.shared(async () => {
      await this.guard.real(d);
      await copy(d);
    });
  }

  /** Closes every connection of this client (its runtime went away). */
  closeAll(): void {
    for (const h of this.handles) h.markClosed();
    this.handles.clear();
    for (const { conn } of this.conns.values()) void conn.then((c) => c.close(), () => undefined);
    this.conns.clear();
  }

  private release(path: string, handle: NodeSqliteDb): void {
    this.handles.delete(handle);
    const shared = this.conns.get(path);
    if (!shared) return;
    if (--shared.refs <= 0) {
      this.conns.delete(path);
      void shared.conn.then((c) => c.close(), () => undefined);
    }
  }
}

export class NodeSqliteDb implements SqliteDb {
  private closed = false;

  constructor(
    private readonly conn: Connection,
    private readonly onClose: () => void,
    private readonly backupGate: (dest: string, copy: (dest: string) => Promise<unknown>) => Promise<void>,
  ) {}

  markClosed(): void {
    this.closed = true;
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return (await this.send({ op: "run", sql: checkSql(sql), params: bind(params) })) as SqlRunResult;
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return ((await this.send({ op: "all", sql: checkSql(sql), params: bind(params) })) as Record<string, unknown>[]).map(toRow);
  }

  async get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    const row = (await this.send({ op: "get", sql: checkSql(sql), params: bind(params) })) as Record<string, unknown> | null;
    return row === null ? undefined : toRow(row);
  }

  async exec(sql: string): Promise<void> {
    await this.send({ op: "exec", sql: checkSql(sql) });
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    if (!Array.isArray(statements)) throw new TypeError("statements must be a list");
    const list = statements.map((s) => ({ sql: checkSql(s.sql), params: bind(s.params) }));
    return (await this.send({ op: "batch", statements: list })) as SqlRunResult[];
  }

  async getUserVersion(): Promise<number> {
    return (await this.send({ op: "getUserVersion" })) as number;
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters, so the number is checked before it is written into the SQL.
    if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new TypeError(`user_version must be a whole number from 0 to 2147483647, got ${String(version)}`);
    }
    await this.send({ op: "setUserVersion", version });
  }

  async backupTo(path: string): Promise<void> {
    if (typeof path !== "string") throw new TypeError("path must be a string");
    if (this.closed) throw new SqliteError("closed", "The database connection is closed");
    await this.backupGate(path, (dest) => this.send({ op: "backup", dest, busyTimeoutMs: this.conn.busyTimeoutMs }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  private send(msg: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqliteError("closed", "The database connection is closed"));
    return this.conn.call(msg);
  }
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
    const out: Record<string, WireValue> = {};
    for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) out[k] = toBindValue(v);
    return out;
  }
  throw new TypeError("params must be a list or a record");
}

function toBindValue(v: unknown): WireValue {
  if (v === null || typeof v === "string" || typeof v === "number") return v;
  if (v instanceof Uint8Array) return v;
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

function fromWire(e: WireError): Error {
  if (e.name === "TypeError") return new TypeError(e.message);
  return new SqliteError(e.code, e.message);
}
