/*
 * Tests the SQLite port on a real database file, with emphasis on several writers sharing it. Each
 * test gets a fresh data root and platform, whose own client runs on this thread; tests that need
 * contention add a second client, a child process or a raw better-sqlite3 connection. Together
 * they check sharing of connections, waiting for locks, rollback of failed or unfinished work, and
 * refusal of SQL that reaches files outside the data folders. Extra clients must be closed by the
 * test that makes them, as the common cleanup closes only the platform's own.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteError } from "../../src/platform/ports";
import Database from "better-sqlite3";
import { createNodePlatform, type NodePlatform } from "./node_platform";
import { NodeSqlite, SqliteThreads } from "./node_sqlite";

let root: string;
let p: NodePlatform;
let dbPath: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-sqlite-"));
  p = createNodePlatform({ dataRoot: root });
  dbPath = `${await p.files.documentsDir()}/ai.db`;
});

afterEach(() => {
  // Connections are closed before their folder is removed.
  p.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });
});

// Writes rows from a separate process, as another app runtime would, to contend for the file lock.
function writerProcess(path: string, rows: number): Promise<void> {
  // Run with -e there is no script file, so the path is argv[1]. The busy timeout is set before
  // the switch to WAL so that the switch can wait for a lock too. Each row has its own
  // transaction, which makes the child take the write lock once per row.
  const script = `
    const Database = require("better-sqlite3");
    const db = new Database(process.argv[1]);
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    const ins = db.prepare("INSERT INTO t (who, n) VALUES ('child', ?)");
    for (let i = 0; i < ${rows}; i++) db.transaction(() => { ins.run(i); })();
    db.close();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script, path], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    // The child's stderr becomes the error message, so a lock failure over there is readable in
    // this test's output.
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

describe("sqlite", () => {
  it("uses WAL and a busy timeout, and keeps one connection per client per path", async () => {
    const a = await p.sqlite.open(dbPath);
    const b = await p.sqlite.open(dbPath);
    expect(await a.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(Number((await a.get("PRAGMA busy_timeout"))?.timeout)).toBeGreaterThanOrEqual(5000);
    await a.exec("CREATE TEMP TABLE only_here (x)");
    // A temp table is visible only on its own connection: b shares a's connection.
    expect(await b.all("SELECT * FROM only_here")).toEqual([]);
    // Closing one handle must not close the connection under the other: b still answers while a is
    // refused.
    await a.close();
    expect(await b.get("SELECT 1 AS one")).toEqual({ one: 1 });
    await expect(a.get("SELECT 1")).rejects.toBeInstanceOf(SqliteError);
  });

  it("two connections (and another process) write one file at once without errors", async () => {
    // A second platform on the same root, hence a separate client with its own connection to the
    // same file.
    const other = createNodePlatform({ dataRoot: root }).newSqliteClient();
    const a = await p.sqlite.open(dbPath);
    const b = await other.open(dbPath);
    await a.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, who TEXT, n INTEGER)");
    // The flag is set on failure as well, so the loop below ends and the later await reports the
    // child's error.
    let childDone = false;
    const child = writerProcess(dbPath, 400).finally(() => (childDone = true));
    // Keep writing from both connections for as long as the other process writes.
    let rounds = 0;
    // At least 50 rounds, even if the child finishes early.
    while (!childDone || rounds < 50) {
      await Promise.all([
        a.run("INSERT INTO t (who, n) VALUES (?, ?)", ["a", rounds]),
        b.batch([{ sql: "INSERT INTO t (who, n) VALUES (@who, @n)", params: { who: "b", n: rounds } }]),
      ]);
      rounds++;
      // Gives the event loop a turn. Awaiting promises that are already settled runs only
      // microtasks, and the child's exit event might then never be delivered.
      await new Promise((r) => setImmediate(r));
    }
    await child;
    const counts = await a.all("SELECT who, COUNT(*) AS c FROM t GROUP BY who ORDER BY who");
    // Exact counts show that no insert was lost or done twice.
    expect(counts).toEqual([
      { who: "a", c: rounds },
      { who: "b", c: rounds },
      { who: "child", c: 400 },
    ]);
    other.closeAll();
  });

  it("runs a batch all or nothing, keeps blobs and the user version", async () => {
    const db = await p.sqlite.open(dbPath);
    await db.exec("CREATE TABLE k (id TEXT PRIMARY KEY, data BLOB)");
    const blob = new Uint8Array([0, 1, 254, 255]);
    await db.run("INSERT INTO k VALUES (?, ?)", ["x", blob]);
    // "y" alone would be accepted; the repeated key "x" fails the second statement, and the first
    // must be undone with it.
    const failing = db.batch([
      { sql: "INSERT INTO k VALUES (?, NULL)", params: ["y"] },
      { sql: "INSERT INTO k VALUES (?, NULL)", params: ["x"] },
    ]);
    await expect(failing).rejects.toMatchObject({ name: "SqliteError", code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect(await db.all("SELECT id FROM k")).toEqual([{ id: "x" }]);
    const row = await db.get("SELECT data FROM k WHERE id = ?", ["x"]);
    expect(row?.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(row?.data as Uint8Array)).toEqual([0, 1, 254, 255]);
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(2);
    expect(await db.getUserVersion()).toBe(2);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(TypeError);
    await expect(db.run("NOT SQL")).rejects.toMatchObject({ name: "SqliteError" });
    // A transaction left open would block every other connection of the server: it is undone.
    await expect(db.exec("BEGIN; INSERT INTO k VALUES ('open', NULL)")).rejects.toMatchObject({ code: "SQLITE_MISUSE" });
    // This BEGIN works only if the transaction left open above was really undone, since SQLite
    // refuses a BEGIN inside another.
    await db.exec("BEGIN; INSERT INTO k VALUES ('closed', NULL); COMMIT");
    expect(await db.all("SELECT id FROM k ORDER BY id")).toEqual([{ id: "closed" }, { id: "x" }]);
  });

  it("refuses SQL that would open or write a database file outside the app's folders", async () => {
    const outside = mkdtempSync(join(tmpdir(), "purlo-sqlite-outside-"));
    try {
      const db = await p.sqlite.open(dbPath);
      await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT, [attach] TEXT)");
      const refused = [
        `ATTACH DATABASE '${outside}/x.db' AS x`,
        `attach '${outside}/x.db' as x`,
        `SELECT 1; /* first */ ATTACH '${outside}/x.db' AS x`,
        `VACUUM INTO '${outside}/copy.db'`,
        `vacuum main into '${outside}/copy.db'`,
        `PRAGMA temp_store_directory = '${outside}'`,
        `pragma "temp_store_directory" = '${outside}'`,
        `PRAGMA main.[Temp_Store_Directory]='${outside}'`,
        `EXPLAIN PRAGMA 'temp_store_directory' = '${outside}'`,
        `PRAGMA data_store_directory = '${outside}'`,
      ];
      for (const sql of refused) {
        // The second argument of expect labels a failure with the statement that caused it.
        await expect(db.exec(sql), sql).rejects.toMatchObject({ name: "SqliteError", code: "SQLITE_AUTH" });
        await expect(db.run(sql), sql).rejects.toMatchObject({ code: "SQLITE_AUTH" });
      }
      // The harmless insert comes first, and the row check further down expects no 'kept?' row, so
      // a refused statement must void the whole batch.
      await expect(db.batch([{ sql: "INSERT INTO t (note) VALUES ('kept?')" }, { sql: `ATTACH '${outside}/x.db' AS x` }])).rejects.toMatchObject({ code: "SQLITE_AUTH" });
      expect(readdirSync(outside)).toEqual([]);
      // The words inside texts, quoted names and comments are only data.
      await db.run("INSERT INTO t (note, \"attach\") VALUES ('attach it; vacuum into it', ?) -- attach", ["VACUUM INTO"]);
      await db.exec("VACUUM");
      await db.exec("PRAGMA temp_store = MEMORY");
      expect(await db.all("SELECT note, [attach] AS a FROM t")).toEqual([{ note: "attach it; vacuum into it", a: "VACUUM INTO" }]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("waits for another process's lock off this thread, and a wait that times out is the busy error", async () => {
    // The platform's own client works on this thread, where a wait for a lock would block the test
    // itself, so a threaded one is made.
    const threaded = new NodeSqlite(p.files.guard, new SqliteThreads({ threads: true }));
    const db = await threaded.open(dbPath);
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    // Another process holding the write lock, as a second app runtime in a long write would.
    const holder = new Database(dbPath);
    // IMMEDIATE takes the write lock at once, without waiting for a first write.
    holder.exec("BEGIN IMMEDIATE");
    try {
      // Gives up after 200 ms, long enough for the check at 20 ms to find the write still waiting.
      const quick = new NodeSqlite(p.files.guard, new SqliteThreads({ threads: true, busyTimeoutMs: 200 }));
      const short = await quick.open(dbPath);
      let settled = false;
      // Not awaited here, so that the test can look around while the write is stuck.
      const write = short.run("INSERT INTO t (v) VALUES ('late')").finally(() => (settled = true));
      // The thread that waits is not this one: timers and file calls still run meanwhile.
      await new Promise((r) => setTimeout(r, 20));
      expect(await p.files.exists(dbPath)).toBe(true);
      expect(settled).toBe(false);
      await expect(write).rejects.toMatchObject({ name: "SqliteError", code: "SQLITE_BUSY" });
      quick.closeAll();

      // This client has the default busy timeout. The lock is released after about 20 ms, and the
      // waiting insert must then go through and change one row.
      const waiting = db.run("INSERT INTO t (v) VALUES ('waited')");
      await new Promise((r) => setTimeout(r, 20));
      holder.exec("COMMIT");
      expect(await waiting).toMatchObject({ changes: 1 });
    } finally {
      // Still in a transaction only when something failed before the COMMIT; undoing it frees the
      // lock.
      if (holder.inTransaction) holder.exec("ROLLBACK");
      holder.close();
    }
    // The write that timed out must have left no 'late' row behind.
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: "waited" }]);
    threaded.closeAll();
  });
});
