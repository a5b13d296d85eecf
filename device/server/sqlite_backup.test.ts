/*
 * Runs `backupTo` on real database files in a fresh temp folder, once with SQLite inline and once
 * on worker threads. The cases cover a copy taken while another client writes, a backup over a
 * database that others hold open, and targets that must be refused. Further connections come from
 * `newSqliteClient`, standing in for other runtimes on the same file. The hooks rebuild the shared
 * platform and folders around each test, so no state carries over.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileError, SqliteError } from "../../src/platform/ports";
import { createNodePlatform, type NodePlatform } from "./node_platform";

let root: string;
let p: NodePlatform;
let docs: string;
let support: string;

for (const threads of [false, true]) {
  describe(`online backup (${threads ? "worker threads" : "inline"})`, () => {
    beforeEach(async () => {
      root = mkdtempSync(join(tmpdir(), "purlo-sqlite-backup-"));
      p = createNodePlatform({ dataRoot: root, sqliteOnThreads: threads });
      docs = await p.files.documentsDir();
      support = await p.files.supportDir();
    });

    afterEach(async () => {
      // Connections are closed and the threads stopped before the folder is removed, so nothing
      // still holds its files.
      p.sqlite.closeAll();
      await p.sqliteThreads.shutdown();
      rmSync(root, { recursive: true, force: true });
    });

    it("copies a database that another runtime writes meanwhile, as of one moment", async () => {
      const live = await p.sqlite.open(`${docs}/ai.db`);
      await live.exec("CREATE TABLE t (n INTEGER); CREATE TABLE total (n INTEGER)");
      await live.run("INSERT INTO total VALUES (0)");
      await live.setUserVersion(2);
      // Another runtime keeps two tables in step inside transactions while the copy is taken.
      const other = await p.newSqliteClient().open(`${docs}/ai.db`);
      let stop = false;
      const writer = (async () => {
        for (let i = 1; !stop; i++) {
          // Each batch adds one row to `t` and one to `total.n` in a single transaction, so at any
          // committed moment `total.n` equals the row count of `t`.
          await other.batch([{ sql: "INSERT INTO t VALUES (?)", params: [i] }, { sql: "UPDATE total SET n = n + 1" }]);
          await new Promise((r) => setImmediate(r));
        }
      })();
      for (let i = 0; i < 5; i++) {
        const dest = `${support}/copy-${i}.db`;
        await live.backupTo(dest);
        const copy = await p.newSqliteClient().open(dest);
        const rows = Number((await copy.get("SELECT count(*) AS c FROM t"))?.c);
        // A copy mixing two moments would break this equality, for example 12 rows beside a total
        // of 13. The count itself varies from run to run, so it is read from the copy rather than
        // fixed.
        expect(await copy.get("SELECT n FROM total")).toEqual({ n: rows });
        expect(await copy.getUserVersion()).toBe(2);
        expect(await copy.get("PRAGMA quick_check")).toEqual({ quick_check: "ok" });
        await copy.close();
      }
      // The writer checks the flag only between batches, so it is awaited to let the last one
      // finish before the teardown closes its connection.
      stop = true;
      await writer;
    });

    it("replaces a live database's content in place; its open connections read the new rows", async () => {
      const staged = await p.sqlite.open(`${support}/staged.db`);
      await staged.exec("CREATE TABLE old_only (x); CREATE TABLE t (n INTEGER)");
      await staged.run("INSERT INTO t VALUES (7)");
      await staged.setUserVersion(1);
      const reader = await p.newSqliteClient().open(`${docs}/ai.db`);
      await reader.exec("CREATE TABLE t (n INTEGER); CREATE TABLE newer (y)");
      await reader.run("INSERT INTO t VALUES (1), (2)");
      await reader.setUserVersion(4);
      expect(await reader.all("SELECT n FROM t")).toEqual([{ n: 1 }, { n: 2 }]);

      await staged.backupTo(`${docs}/ai.db`);

      // `reader` was opened before the backup and is not reopened. Rows 1 and 2, version 4 and
      // table `newer` must all be gone: the content is replaced, not merged.
      expect(await reader.all("SELECT n FROM t")).toEqual([{ n: 7 }]);
      expect(await reader.getUserVersion()).toBe(1);
      expect(await reader.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([{ name: "old_only" }, { name: "t" }]);
      // Still a working file for its writers, in the same log mode.
      await reader.run("INSERT INTO t VALUES (8)");
      expect(await reader.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    });

    it("writes only inside the app's folders, and never onto its own file", async () => {
      const db = await p.sqlite.open(`${docs}/ai.db`);
      await db.exec("CREATE TABLE t (n)");
      const outside = mkdtempSync(join(tmpdir(), "purlo-outside-"));
      try {
        symlinkSync(outside, `${support}/link`);
        // In order: an absolute path outside the folders, a climb with `..`, a path through a
        // symlink leading out, and a relative path.
        for (const dest of [`${outside}/x.db`, `${docs}/../x.db`, `${support}/link/x.db`, "relative.db"]) {
          const err = await db.backupTo(dest).then(() => null, (e: unknown) => e);
          expect(err, dest).toBeInstanceOf(FileError);
          expect((err as FileError).code).toBe("invalid_path");
        }
        await expect(db.backupTo(`${docs}/ai.db`)).rejects.toBeInstanceOf(SqliteError);
      } finally {
        rmSync(outside, { recursive: true, force: true });
      }
    });
  });
}
