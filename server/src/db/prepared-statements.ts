import type { Database as BetterSqlite } from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

// Enough for every query the routes build; a query whose text varies (a list
// of values) pushes out the least recently used.
const maxStatements = 256;

/**
 * Hands Kysely one prepared statement per distinct SQL text instead of
 * preparing it again on every request, which cost more than running it.
 * better-sqlite3 prepares a statement again by itself when the schema changes.
 */
export function reusingStatements(database: BetterSqlite): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      // A transaction takes the write lock as it begins, waiting its turn (busy_timeout) behind
      // another process's write, such as the host's tools beside the running server. Begun
      // deferred, one that read before another process committed could not write afterwards
      // and would fail at once, whatever the time-out.
      const sql = text === "begin" ? "begin immediate" : text;
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (statements.size >= maxStatements) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
