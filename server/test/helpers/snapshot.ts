import { sql } from "kysely";
import type { TestApp } from "./test-app.ts";

// Columns that record that a token was used, not a change: any signed-in
// request may move them (at most once a minute), refused or not.
const usageColumns: Record<string, readonly string[]> = { access_tokens: ["last_used_at"] };

/**
 * Every stored row of every table, to compare before and after a request that
 * must change nothing. The tables are read from the database itself, so a
 * table that a later migration adds is covered without touching this file,
 * and a refused write that still counts a change or touches a token shows.
 */
export async function snapshot(t: TestApp): Promise<Record<string, string[]>> {
  const { db, kind } = t.app.database;
  const tables =
    kind === "sqlite"
      ? await sql<{ name: string }>`
          select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
          db,
        )
      : await sql<{ name: string }>`
          select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  const rows: Record<string, string[]> = {};
  for (const { name } of tables.rows.toSorted((a, b) => a.name.localeCompare(b.name))) {
    const stored = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    // Each row as its JSON text, sorted, so the comparison needs no key per table.
    const skipped = usageColumns[name] ?? [];
    rows[name] = stored.rows
      .map((row) =>
        JSON.stringify(
          Object.fromEntries(Object.entries(row).filter(([key]) => !skipped.includes(key))),
        ),
      )
      .toSorted();
  }
  return rows;
}
