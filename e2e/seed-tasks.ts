import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { openDatabase } from "@velmora/server/database";
import { writeUserData } from "@velmora/server/user-data";

/**
 * Adds `count` tasks at the end of a list, straight into the test server's database through the
 * server's own write path, in one change: a list's years of history, made in a moment, where ten
 * thousand requests would take minutes and run into the per-account write limits. The change is
 * counted there as every change through the API is, so no answer kept from before is served.
 * By default they are completed tasks "Done 1", "Done 2", …; open ones due on a day otherwise.
 */
export async function seedTasks(
  listId: string,
  count: number,
  { dueDate = null as string | null, title = "Done" } = {},
): Promise<void> {
  const file = join(process.env.VELMORA_E2E_DATA_DIR ?? "", "velmora.db");
  const { db, kind } = openDatabase({ kind: "sqlite", file }, (error) => {
    throw error;
  });
  try {
    const list = await db
      .selectFrom("lists")
      .select("user_id")
      .where("id", "=", listId)
      .executeTakeFirst();
    if (list === undefined) throw new Error(`no list ${listId} in the test database`);
    const now = new Date().toISOString();
    await writeUserData(db, kind, list.user_id, async (trx) => {
      const { next } = await trx
        .selectFrom("tasks")
        .select((eb) => eb.fn.coalesce(eb(eb.fn.max("sort_order"), "+", 1), eb.lit(0)).as("next"))
        .where("list_id", "=", listId)
        .executeTakeFirstOrThrow();
      const rows = Array.from({ length: count }, (_, i) => ({
        id: randomUUID(),
        user_id: list.user_id,
        list_id: listId,
        title: `${title} ${i + 1}`,
        notes: null,
        due_date: dueDate,
        color: null,
        completed: dueDate === null ? 1 : 0,
        sort_order: Number(next) + i,
        created_at: now,
      }));
      // SQLite takes at most 32,766 values a statement: 500 rows of ten columns stay well below.
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto("tasks")
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }
}
