/*
 * Fills a list with generated tasks by direct inserts, in batches that each share one
 * writeUserData call with the matching rise of the user's counter. The seed callback gets the
 * task's index over the whole run, not within its batch, so titles built from it stay distinct.
 */
import { writeUserData } from "../../src/db/user-lock.ts";
import type { TestApp } from "./test-app.ts";

type TaskSeed = { title: string; notes?: string | null; completed?: boolean };

/**
 * Appends `count` tasks to the list straight through writeUserData, 500 to a statement, far
 * faster than the API would; the account's kept count of tasks rises with them.
 */
export async function seedTasks(
  t: TestApp,
  userId: string,
  listId: string,
  count: number,
  seed: (index: number) => TaskSeed,
): Promise<void> {
  const { db, kind } = t.app.database;
  for (let start = 0; start < count; start += 500) {
    // The last batch takes what is left: a count of 1200 gives 500, 500 and 200, and a count of 0
    // never enters the loop.
    const size = Math.min(500, count - start);
    await writeUserData(db, kind, userId, async (trx) => {
      const rows = Array.from({ length: size }, (_, i) => {
        const { title, notes = null, completed = false } = seed(start + i);
        return {
          id: crypto.randomUUID(),
          user_id: userId,
          list_id: listId,
          title,
          notes,
          due_date: null,
          color: null,
          completed: completed ? 1 : 0,
          sort_order: start + i,
          created_at: "2026-03-01T09:00:00.000Z",
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
        };
      });
      await trx.insertInto("tasks").values(rows).execute();
      // The counter grows by this batch's size, not by count, so it keeps step with the rows after
      // every batch.
      await trx
        .updateTable("users")
        .set((eb) => ({ task_count: eb("task_count", "+", size) }))
        .where("id", "=", userId)
        .execute();
    });
  }
}
