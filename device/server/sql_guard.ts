// SQL from a client may not name files: ATTACH opens (and creates) a database at any path and
// VACUUM INTO writes one, both past the path checks that `sqlite.open` makes. The check reads
// the statement's words outside quotes and comments, the way SQLite's tokenizer sees them.
import { SqliteError } from "../../src/platform/ports";

/** The bare words of each statement in `sql`, upper-cased, statement by statement. */
export function statementWords(sql: string): string[][] {
  const statements: string[][] = [[]];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === "`") {
      // A quote ends at its next single occurrence; a doubled one stands for itself.
      i++;
      while (i < n && !(sql[i] === c && sql[i + 1] !== c)) i += sql[i] === c ? 2 : 1;
      i++;
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      i = end < 0 ? n : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ";") {
      statements.push([]);
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j]!)) j++;
      statements[statements.length - 1]!.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else i++;
  }
  return statements.filter((s) => s.length > 0);
}

export function checkClientSql(sql: string): void {
  for (const words of statementWords(sql)) {
    const attach = words.includes("ATTACH");
    const vacuumInto = words.includes("VACUUM") && words.includes("INTO");
    if (attach || vacuumInto) {
      throw new SqliteError("SQLITE_AUTH", `${attach ? "ATTACH" : "VACUUM INTO"} is not allowed: databases are opened one by one through sqlite.open, inside the app's folders`);
    }
  }
}
