import type { Kysely } from "kysely";
import { Migrator } from "kysely/migration";
import { openDatabase } from "../../src/db/connect.ts";
import { migrate, migrations } from "../../src/db/migrations.ts";
import type { Database } from "../../src/db/schema.ts";
import type { TestDatabase } from "./databases.ts";

/**
 * A fresh database migrated up to `name` only, the shape an older version left
 * behind; `finish` runs the migrations after it, as a newer version's start does.
 */
export async function databaseAt(
  database: TestDatabase,
  name: string,
): Promise<{ db: Kysely<Database>; finish: () => Promise<void> }> {
  const target = await database.fresh();
  const { db: guarded } = openDatabase(target, (error) => {
    throw error;
  });
  // Rows as an older version stored them are written past the guard that
  // keeps today's writes inside writeUserData.
  const db = guarded as unknown as Kysely<Database>;
  const schema = target.kind === "postgres" ? target.schema : undefined;
  await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  }).migrateTo(name);
  return { db, finish: () => migrate(db, schema) };
}
