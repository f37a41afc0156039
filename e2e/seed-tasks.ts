import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * Adds `count` tasks at the end of a list, straight into the test server's database in one
 * transaction: a list's years of history, made in a moment, where ten thousand requests would
 * take minutes and run into the per-account write limits. The user's count of changes is raised
 * with them, as every change through the API raises it, so no answer kept from before is served.
 * By default they are completed tasks "Done 1", "Done 2", …; open ones due on a day otherwise.
 */
export function seedTasks(
  listId: string,
  count: number,
  { dueDate = null as string | null, title = "Done" } = {},
): void {
  const db = new Database(join(process.env.VELMORA_E2E_DATA_DIR ?? "", "velmora.db"));
  try {
    db.pragma("busy_timeout = 5000");
    const list = db.prepare("select user_id from lists where id = ?").get(listId) as
      | { user_id: string }
      | undefined;
    if (list === undefined) throw new Error(`no list ${listId} in the test database`);
    const { next } = db
      .prepare("select coalesce(max(sort_order) + 1, 0) as next from tasks where list_id = ?")
      .get(listId) as { next: number };
    const insert = db.prepare(
      `insert into tasks (id, user_id, list_id, title, notes, due_date, color, completed, sort_order, created_at)
       values (?, ?, ?, ?, null, ?, null, ?, ?, ?)`,
    );
    const counted = db.prepare(
      `insert into user_data_versions (user_id, shard, changes) values (?, 0, 1)
       on conflict (user_id, shard) do update set changes = changes + 1`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      counted.run(list.user_id);
      for (let i = 0; i < count; i += 1) {
        const completed = dueDate === null ? 1 : 0;
        insert.run(
          randomUUID(),
          list.user_id,
          listId,
          `${title} ${i + 1}`,
          dueDate,
          completed,
          next + i,
          now,
        );
      }
    })();
  } finally {
    db.close();
  }
}
