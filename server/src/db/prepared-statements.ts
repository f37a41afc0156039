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
    prepare(sql: string): SqliteStatement {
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
