/*
 * Records the SQL that the server's task functions issue against a SQLite or PostgreSQL database,
 * then has that same database explain it. Kysely's log hook tags each statement with a shared
 * label set just before each call, so the calls have to run one after another. Explaining goes
 * through the raw driver, past Kysely, so it adds nothing to the record.
 */
import type { DatabaseKind } from "@velmora/server/database";
import type { Database } from "@velmora/server/schema";
import { moveTask, openTasks, tasksForDay, tasksOfList } from "@velmora/server/tasks";
import SqliteDatabase from "better-sqlite3";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";

export type Plan = { read: string; sql: string; plan: string; fullScanOfTasks: boolean };

type Target = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

/**
 * Runs the server's own reads and a reorder with every statement recorded,
 * then asks the database how it runs each statement that touches tasks.
 */
export async function taskPlans(
  target: Target,
  user: { userId: string; listId: string; lastTaskId: string },
  day: string,
): Promise<Plan[]> {
  const recorded: { read: string; query: CompiledQuery }[] = [];
  let current = "";
  const sqlite = target.kind === "sqlite" ? new SqliteDatabase(target.file) : null;
  const pool =
    target.kind === "postgres" ? new pg.Pool({ connectionString: target.url, max: 2 }) : null;
  const dialect =
    sqlite !== null
      ? new SqliteDialect({ database: sqlite })
      : new PostgresDialect({ pool: pool as pg.Pool });
  const db = new Kysely<Database>({
    dialect,
    log: (event) => {
      if (event.level === "query") recorded.push({ read: current, query: event.query });
    },
  });
  const kind: DatabaseKind = target.kind;
  try {
    current = "today";
    await tasksForDay(db, user.userId, day);
    current = "open";
    await openTasks(db, user.userId);
    current = "list";
    await tasksOfList(db, user.listId);
    current = "reorder";
    await moveTask(db, kind, user.userId, user.lastTaskId, 0);
    const plans: Plan[] = [];
    const seen = new Set<string>();
    for (const { read, query } of recorded) {
      // The same SQL under two labels gives two plans; a repeat under one label is explained once,
      // with its first parameters.
      const key = `${read}:${query.sql}`;
      if (!/\btasks\b/.test(query.sql) || seen.has(key)) continue;
      seen.add(key);
      let plan: string;
      if (sqlite !== null) {
        const rows = sqlite
          .prepare(`explain query plan ${query.sql}`)
          .all(...(query.parameters as unknown[])) as {
          detail: string;
        }[];
        plan = rows.map((r) => r.detail).join("; ");
      } else {
        // A plain explain plans the statement without running it, so a recorded write is not
        // repeated.
        const result = await (pool as pg.Pool).query(
          `explain ${query.sql}`,
          query.parameters as unknown[],
        );
        plan = result.rows.map((r: { "QUERY PLAN": string }) => r["QUERY PLAN"].trim()).join("; ");
      }
      // SQLite's "SCAN tasks" or PostgreSQL's "Seq Scan on tasks" sets the flag; "SEARCH tasks
      // USING INDEX" does not.
      plans.push({
        read,
        sql: query.sql,
        plan,
        fullScanOfTasks: /\bSCAN tasks\b/.test(plan) || /Seq Scan on tasks\b/.test(plan),
      });
    }
    return plans;
  } finally {
    // This also closes the SQLite handle or pool underneath, so it must follow the last explain.
    await db.destroy();
  }
}
