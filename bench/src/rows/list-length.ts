// Row 3, by the length of the list: each write to a list of 200, 2,000 and
// 10,000 tasks, where a write that touched the list task by task would grow
// with it. Every write is one of a person's, at the place in the list where
// it costs the most.
import { openDatabase } from "@velmora/server/database";
import { keyGap } from "@velmora/server/positions";
import type { TaskRow } from "@velmora/server/schema";
import { writeUserData } from "@velmora/server/user-data";
import { sql } from "kysely";
import { expectCall } from "../api-client.ts";
import type { DatabaseChoice } from "../postgres.ts";
import type { Row } from "../result-table.ts";
import { seeded } from "../seeded-server.ts";
import { sequentialLatency } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

const listLengths = [200, 2000, 10_000];

type Send = { method: string; path: string; body?: string };

/** The long list's task ids in their order, and an empty list to move them to. */
type Lists = { long: string; other: string; ids: string[] };

/** Adds a list of `length` tasks and an empty one to the account, the tasks seeded through the server's write path. */
async function seedLists(
  target: Parameters<typeof openDatabase>[0],
  base: string,
  token: string,
  length: number,
): Promise<Lists> {
  const made = [];
  for (const name of ["Long", "Other"]) {
    made.push(
      await expectCall<{ id: string }>(base, "POST", "/lists", 201, {
        token,
        body: { name, color: null },
      }),
    );
  }
  const [long, other] = made.map((l) => l.id);
  if (long === undefined || other === undefined) throw new Error("two lists");
  const { db, kind } = openDatabase(target, (error) => {
    throw error;
  });
  try {
    const { user_id: userId } = await db
      .selectFrom("lists")
      .select("user_id")
      .where("id", "=", long)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const ids: string[] = [];
    // Through the server's own write path, as one counted change.
    await writeUserData(db, kind, userId, async (trx) => {
      let batch: TaskRow[] = [];
      for (let k = 0; k < length; k += 1) {
        const id = crypto.randomUUID();
        ids.push(id);
        batch.push({
          id,
          user_id: userId,
          list_id: long,
          title: `Long task ${k} with a title of a usual length`,
          notes: k % 4 === 0 ? "A short note about what this task needs." : null,
          due_date: k % 3 === 0 ? null : `2026-${String(1 + (k % 12)).padStart(2, "0")}-15`,
          color: null,
          completed: k % 2,
          sort_order: k * keyGap,
          created_at: now,
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
          due_time: null,
          reminders: null,
        });
        if (batch.length === 500 || k === length - 1) {
          await trx.insertInto("tasks").values(batch).execute();
          batch = [];
        }
      }
      await trx
        .updateTable("users")
        .set((eb) => ({ task_count: eb("task_count", "+", length) }))
        .where("id", "=", userId)
        .execute();
    });
    // A running server's planner has statistics for its tables.
    if (target.kind === "postgres") await sql`analyze tasks`.execute(db);
    return { long, other, ids };
  } finally {
    await db.destroy();
  }
}

const fields = (title: string, listId: string) =>
  JSON.stringify({ title, notes: null, listId, dueDate: null, color: null });

/**
 * Each write, in an order that keeps the list's length and its known order:
 * completion and edits go to a task in the middle; a move to the other list
 * takes the first task and the move back puts it last; the reorder takes the
 * last task to the top and back; then creates add at the end and as many
 * deletions take the first task.
 */
function writes(lists: Lists): { name: string; send: () => Send }[] {
  const { long, other, ids } = lists;
  const middle = ids[Math.floor(ids.length / 2)] ?? "";
  let created = 0;
  let toggled = false;
  let edits = 0;
  let away: string | null = null;
  let top = false;
  return [
    {
      name: "complete",
      send: () => {
        toggled = !toggled;
        return {
          method: "PATCH",
          path: `/api/tasks/${middle}/completion`,
          body: JSON.stringify({ completed: toggled }),
        };
      },
    },
    {
      name: "edit",
      send: () => {
        edits += 1;
        return {
          method: "PUT",
          path: `/api/tasks/${middle}`,
          body: fields(`Edited ${edits}`, long),
        };
      },
    },
    {
      name: "move to another list",
      send: () => {
        if (away === null) {
          away = ids.shift() ?? "";
          return { method: "PUT", path: `/api/tasks/${away}`, body: fields("Moved", other) };
        }
        const back = away;
        ids.push(back);
        away = null;
        return { method: "PUT", path: `/api/tasks/${back}`, body: fields("Moved", long) };
      },
    },
    {
      name: "reorder last to top and back",
      send: () => {
        top = !top;
        const id = top ? (ids.at(-1) ?? "") : (ids[0] ?? "");
        if (top) ids.unshift(ids.pop() ?? "");
        else ids.push(ids.shift() ?? "");
        return {
          method: "PATCH",
          path: `/api/tasks/${id}/reorder`,
          body: JSON.stringify({ sortOrder: top ? 0 : ids.length - 1 }),
        };
      },
    },
    {
      name: "create",
      send: () => {
        created += 1;
        return { method: "POST", path: "/api/tasks", body: fields(`New ${created}`, long) };
      },
    },
    {
      name: "delete",
      send: () => ({ method: "DELETE", path: `/api/tasks/${ids.shift() ?? ""}` }),
    },
  ];
}

export async function listLength(
  database: DatabaseChoice,
  { short, table: { add } }: RowOptions,
): Promise<Map<string, number>> {
  const lengths = short ? listLengths.slice(0, 2) : listLengths;
  // Each write is sent this many times in a row (the first tenth unmeasured).
  const count = short ? 40 : 200;
  console.log(`3. List length: ${lengths.join(", ")} tasks in one list, on ${database.name}`);
  const p50 = new Map<string, number[]>();
  for (const length of lengths) {
    // A list may hold more than the default quota here, so creates never meet it.
    const { server, user, target } = await seeded(database, 1000, {
      MAX_TASKS_PER_LIST: "100000",
    });
    try {
      const lists = await seedLists(target, server.url, user.token, length);
      for (const op of writes(lists)) {
        // Deletions take the list's own tasks from the top, so no more of them than it holds.
        const measured = op.name === "delete" ? Math.min(count, length - count / 10) : count;
        await sequentialLatency(server.url, op.send, user.token, 60, count / 10);
        const latency = await sequentialLatency(server.url, op.send, user.token, 120, measured);
        p50.set(op.name, [...(p50.get(op.name) ?? []), latency.p50]);
        add(
          figure(database.name, `${op.name} in ${length.toLocaleString("en")}: p50`, latency.p50),
        );
      }
    } finally {
      await server.stop();
    }
  }
  const last = new Map<string, number>();
  for (const [name, times] of p50) {
    const first = times[0] ?? 0;
    const end = times.at(-1) ?? 0;
    last.set(name, end);
    add({
      row: "3",
      database: database.name,
      measure: `${name}: t(${lengths.at(-1)?.toLocaleString("en")}) ÷ t(${lengths[0]})`,
      value: end,
      unit: "ms",
      baseline: first,
      ratio: end / first,
      goal: "ratio ≤ 1.5",
      met: end / first <= 1.5,
    });
  }
  return last;
}

function figure(databaseName: string, measure: string, value: number): Row {
  return {
    row: "3",
    database: databaseName,
    measure,
    value,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "—",
    met: null,
  };
}

/** Each write to the longest list on PostgreSQL against the same on SQLite. */
export function postgresAgainstSqlite(
  sqlite: Map<string, number>,
  postgres: Map<string, number>,
  add: (row: Row) => void,
): void {
  for (const [name, pgTime] of postgres) {
    const liteTime = sqlite.get(name);
    if (liteTime === undefined) continue;
    add({
      row: "3",
      database: "pg÷lite",
      measure: `${name}, longest list: p50`,
      value: pgTime,
      unit: "ms",
      baseline: liteTime,
      ratio: pgTime / liteTime,
      goal: "ratio ≤ 3",
      met: pgTime / liteTime <= 3,
    });
  }
}
