// SQL from a client may not name files: ATTACH opens (and creates) a database at any path,
// VACUUM INTO writes one, and the store-directory pragmas send SQLite's temp files to any folder,
// all past the path checks that `sqlite.open` makes. The check reads the statement's words
// outside quotes and comments, the way SQLite's tokenizer sees them.
import { SqliteError } from "../../src/platform/ports";

/** Pragma names SQLite accepts quoted too, so they are matched in quoted tokens as well. */
const FILE_PRAGMAS = ["TEMP_STORE_DIRECTORY", "DATA_STORE_DIRECTORY"];

interface Statement {
  /** Bare words, upper-cased. */
  words: string[];
  /** The content of quoted tokens (strings and quoted names), upper-cased. */
  quoted: string[];
}

/** The bare words of each statement in `sql`, upper-cased, statement by statement. */
export function statementWords(sql: string): string[][] {
  return statements(sql).map((s) => s.words);
}

function statements(sql: string): Statement[] {
  const out: Statement[] = [{ words: [], quoted: [] }];
  const last = () => out[out.length - 1]!;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === "`") {
      // A quote ends at its next single occurrence; a doubled one stands for itself.
      const start = ++i;
      while (i < n && !(sql[i] === c && sql[i + 1] !== c)) i += sql[i] === c ? 2 : 1;
      last().quoted.push(sql.slice(start, i).split(c + c).join(c).toUpperCase());
      i++;
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      last().quoted.push(sql.slice(i + 1, end < 0 ? n : end).toUpperCase());
      i = end < 0 ? n : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ";") {
      out.push({ words: [], quoted: [] });
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j]!)) j++;
      last().words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else i++;
  }
  return out.filter((s) => s.words.length > 0);
}

export function checkClientSql(sql: string): void {
  for (const { words, quoted } of statements(sql)) {
    // SQLite applies these while it compiles the statement, so even EXPLAIN would change them.
    if (words.includes("PRAGMA") && [...words, ...quoted].some((w) => FILE_PRAGMAS.includes(w))) {
      throw new SqliteError("SQLITE_AUTH", "The store-directory pragmas are not allowed: SQLite keeps its files beside the database, inside the app's folders");
    }
    const attach = words.includes("ATTACH");
    const vacuumInto = words.includes("VACUUM") && words.includes("INTO");
    if (attach || vacuumInto) {
      throw new SqliteError("SQLITE_AUTH", `${attach ? "ATTACH" : "VACUUM INTO"} is not allowed: databases are opened one by one through sqlite.open, inside the app's folders`);
    }
  }
}
