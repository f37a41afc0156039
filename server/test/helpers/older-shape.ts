import type { Kysely } from "kysely";
import { Migrator } from "kysely/migration";
import { type DatabaseTarget, openDatabase } from "../../src/db/connect.ts";
import { migrate, migrations } from "../../src/db/migrations.ts";
import type { Database } from "../../src/db/schema.ts";
import type { TestDatabase } from "./databases.ts";

/**
 * A fresh database brought up to migration `last` only and filled by `fill`, as
 * that version left it; then every later migration runs and `read` sees the
 * outcome. The target is returned so that a test can start the app on it.
 */
export async function migratedFrom<T>(
  database: TestDatabase,
  last: string,
  fill: (db: Kysely<Database>) => Promise<void>,
  read: (db: Kysely<Database>) => Promise<T>,
): Promise<{ target: DatabaseTarget; result: T }> {
  const target = await database.fresh();
  const { db } = openDatabase(target, (error) => {
    throw error;
  });
  const schema = target.kind === "postgres" ? target.schema : undefined;
  try {
    await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      ...(schema === undefined ? {} : { migrationTableSchema: schema }),
    }).migrateTo(last);
    await fill(db);
    await migrate(db, schema);
    return { target, result: await read(db) };
  } finally {
    await db.destroy();
  }
}
