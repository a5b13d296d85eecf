// One database file's connections, on a thread of their own: better-sqlite3 waits for a lock
// synchronously, and here that wait holds up only this file, never the server's thread.
// Plain JavaScript, so the thread starts without a TypeScript loader. Messages come from
// node_sqlite.ts, are handled one at a time in arrival order and each gets exactly one answer.
// Tools and tests with a single client run the same handler on their own thread (createHandler).
import { isMainThread, parentPort } from "node:worker_threads";
import Database from "better-sqlite3";

if (!isMainThread && parentPort) {
  const handle = createHandler();
  parentPort.on("message", (msg) => {
    let value;
    try {
      value = handle(msg);
    } catch (err) {
      parentPort.postMessage({ id: msg.id, error: describe(err) });
      return;
    }
    // A backup runs in steps, and other calls are answered between them.
    if (value instanceof Promise) {
      value.then(
        (v) => parentPort.postMessage({ id: msg.id, value: v }),
        (err) => parentPort.postMessage({ id: msg.id, error: describe(err) }),
      );
    } else parentPort.postMessage({ id: msg.id, value });
  });
}

/**
 * A handler with connections of its own; it throws (or, for a backup, rejects with) what
 * `describe` turns into an answer.
 */
export function createHandler() {
  /** @type {Map<number, import("better-sqlite3").Database>} */
  const conns = new Map();
  return (msg) => handle(conns, msg);
}

function handle(conns, msg) {
  if (msg.op === "open") return open(conns, msg);
  if (msg.op === "closeAll") {
    for (const db of conns.values()) db.close();
    conns.clear();
    return null;
  }
  const db = conns.get(msg.conn);
  if (!db) throw Object.assign(new Error("The database connection is closed"), { code: "closed" });
  switch (msg.op) {
    case "close":
      conns.delete(msg.conn);
      db.close();
      return null;
    case "run":
      return guarded(db, () => runOne(db, msg.sql, msg.params));
    case "all":
      return guarded(db, () => db.prepare(msg.sql).all(bind(msg.params)));
    case "get":
      return guarded(db, () => db.prepare(msg.sql).get(bind(msg.params)) ?? null);
    case "exec":
      return guarded(db, () => {
        db.exec(msg.sql);
        return null;
      });
    case "batch":
      return guarded(db, () => db.transaction((list) => list.map((s) => runOne(db, s.sql, s.params))).immediate(msg.statements));
    case "getUserVersion":
      return guarded(db, () => Number(db.pragma("user_version", { simple: true })));
    case "backup":
      return backup(db, msg.dest, msg.busyTimeoutMs);
    case "setUserVersion":
      // Checked as a whole number in range on the other side: PRAGMA takes no bound parameters.
      return guarded(db, () => {
        db.pragma(`user_version = ${msg.version}`);
        return null;
      });
    default:
      throw new TypeError(`unknown operation ${msg.op}`);
  }
}

function open(conns, msg) {
  const db = new Database(msg.path);
  try {
    db.pragma(`busy_timeout = ${msg.busyTimeoutMs}`);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
  } catch (err) {
    db.close();
    throw err;
  }
  conns.set(msg.conn, db);
  return null;
}

/**
 * SQLite's online backup: the whole database in one step, so the copy is of one moment and never
 * restarts because another connection wrote meanwhile. An existing target database is rewritten
 * in one transaction of its own; a target another connection keeps locked is waited for up to
 * the busy timeout (the library retries a busy step, but would do so forever).
 */
async function backup(db, dest, busyTimeoutMs) {
  const deadline = Date.now() + busyTimeoutMs;
  await db.backup(dest, {
    progress() {
      if (Date.now() > deadline) throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
      return 0x7fffffff;
    },
  });
  return null;
}

/**
 * A transaction left open between calls would hold the file's write lock for every other
 * connection (other runtimes, other processes) until the busy timeout: so it lives inside one
 * call (batch), never across calls.
 */
function guarded(db, fn) {
  let result;
  try {
    result = fn();
  } catch (err) {
    rollback(db);
    throw err;
  }
  if (db.inTransaction) {
    rollback(db);
    throw Object.assign(new Error("A transaction may not stay open between calls; use batch to run statements together"), { code: "SQLITE_MISUSE" });
  }
  return result;
}

function rollback(db) {
  if (!db.inTransaction) return;
  try {
    db.exec("ROLLBACK");
  } catch {
    /* already ended */
  }
}

function runOne(db, sql, params) {
  const info = db.prepare(sql).run(bind(params));
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/** Byte arrays arrive as plain Uint8Array; better-sqlite3 binds blobs from Buffers. */
function bind(params) {
  const blob = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
  if (Array.isArray(params)) return params.map(blob);
  const out = {};
  for (const [k, v] of Object.entries(params)) out[k] = blob(v);
  return out;
}

export function describe(err) {
  const e = err ?? {};
  return {
    name: e instanceof TypeError ? "TypeError" : "SqliteError",
    code: typeof e.code === "string" ? e.code : "SQLITE_ERROR",
    message: typeof e.message === "string" ? e.message : String(err),
  };
}
