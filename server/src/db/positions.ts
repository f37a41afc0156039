import { sql, type Transaction } from "kysely";
import type { Database } from "./schema.ts";

type Trx = Transaction<Database>;

// Lists and tasks are read in this order, so numbering by it keeps what a person sees.
const positionInReadingOrder = sql<number>`row_number() over (order by sort_order, created_at, id) - 1`;

/**
 * Numbers one list's tasks 0, 1, 2, … after a task has left the list. One
 * statement, writing only the rows whose number changes; the caller holds the
 * user's lock, so no other change to the list interleaves.
 */
export async function renumberTasks(trx: Trx, listId: string): Promise<void> {
  const ranked = trx
    .selectFrom("tasks")
    .select(["id", positionInReadingOrder.as("position")])
    .where("list_id", "=", listId);
  await trx
    .updateTable("tasks")
    .from(ranked.as("ranked"))
    .set((eb) => ({ sort_order: eb.ref("ranked.position") }))
    // Repeated outside the ranking so PostgreSQL reads only this list's rows, not all tasks.
    .where("tasks.list_id", "=", listId)
    .whereRef("tasks.id", "=", "ranked.id")
    .whereRef("tasks.sort_order", "<>", "ranked.position")
    .execute();
}

/** The same for one view, active or archived, of a user's lists, after a list has left it. */
export async function renumberLists(trx: Trx, userId: string, archived: number): Promise<void> {
  const ranked = trx
    .selectFrom("lists")
    .select(["id", positionInReadingOrder.as("position")])
    .where("user_id", "=", userId)
    .where("archived", "=", archived);
  await trx
    .updateTable("lists")
    .from(ranked.as("ranked"))
    .set((eb) => ({ sort_order: eb.ref("ranked.position") }))
    .where("lists.user_id", "=", userId)
    .where("lists.archived", "=", archived)
    .whereRef("lists.id", "=", "ranked.id")
    .whereRef("lists.sort_order", "<>", "ranked.position")
    .execute();
}
