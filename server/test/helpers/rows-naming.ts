import { sql } from "kysely";
import type { TestApp } from "./test-app.ts";

/**
 * Every `table.column` holding a value that contains one of `needles`, any column of any table
 * as the database's own catalogue lists them: a table a later migration adds is searched too,
 * without touching this file.
 */
export async function columnsHolding(t: TestApp, needles: readonly string[]): Promise<string[]> {
  const { db, kind } = t.app.database;
  const columns =
    kind === "sqlite"
      ? await sql<{ table: string; column: string }>`
          select m.name as "table", c.name as "column"
          from sqlite_master m, pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%'`.execute(db)
      : await sql<{ table: string; column: string }>`
          select table_name as "table", column_name as "column" from information_schema.columns
          where table_schema = current_schema()`.execute(db);
  const found: string[] = [];
  for (const { table, column } of columns.rows) {
    for (const needle of needles) {
      const { rows } = await sql<{ n: number | string }>`
        select count(*) as n from ${sql.table(table)}
        where cast(${sql.ref(column)} as text) like ${`%${needle}%`}`.execute(db);
      if (Number(rows[0]?.n ?? 0) > 0) found.push(`${table}.${column}`);
    }
  }
  return found;
}
