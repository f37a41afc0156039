import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { DatabaseTarget } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";

/**
 * Runs `work` on one consistent view of the database, however long it takes: a repeatable-read
 * transaction on PostgreSQL, and on SQLite a read transaction on a connection of its own, since
 * the app's one connection would otherwise be held from every other request meanwhile (in WAL
 * mode a reader neither waits for writers nor holds them up).
 */
export async function inSnapshot<T>(
  target: DatabaseTarget,
  db: Kysely<GuardedDatabase>,
  work: (snapshot: Kysely<GuardedDatabase>) => Promise<T>,
): Promise<T> {
  if (target.kind === "postgres") {
    return db
      .transaction()
      .setIsolationLevel("repeatable read")
      .setAccessMode("read only")
      .execute(work);
  }
  const reader = new Kysely<GuardedDatabase>({
    dialect: new SqliteDialect({
      database: new SqliteDatabase(target.file, { readonly: true, fileMustExist: true }),
    }),
  });
  try {
    return await reader.transaction().execute(work);
  } finally {
    await reader.destroy();
  }
}
