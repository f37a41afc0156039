// Row 4: row 2's medians on PostgreSQL over those on SQLite.
import type { RowOptions } from "./row-options.ts";

/**
 * Runs no load of its own: it divides p50 figures already in the shared table, so row 2 must have
 * been added for both databases first. A missing figure becomes NaN, and so does its ratio.
 */
export function databasesSideBySide({ table: { add, rows } }: RowOptions): void {
  console.log("4. The two databases side by side: PostgreSQL ÷ SQLite, p50");
  // Must match, letter for letter, the measures `daysRead` builds from the names in `reads`.
  for (const measure of ["today: p50", "open: p50", "list of 200: p50"]) {
    const of = (name: string) =>
      rows.find((r) => r.row === "2" && r.database === name && r.measure === measure)?.value ??
      Number.NaN;
    const ratio = of("postgres") / of("sqlite");
    add({
      row: "4",
      database: "pg÷lite",
      measure: `${measure} at 10,000`,
      value: of("postgres"),
      unit: "ms",
      baseline: of("sqlite"),
      ratio,
      goal: "—",
      met: null,
    });
  }
}
