import type { Kysely } from "kysely";
import type { GuardedDatabase } from "./schema.ts";
import type { UserDataWriter } from "./user-lock.ts";

// Every change keeps each sequence at 0 to n−1 (a migration closed the gaps of
// older versions), so closing the gap a removal leaves is one shift of the rows
// after it: an index range, nothing before it read or written. The caller
// holds the user's lock, so no other change to the sequence interleaves.

/**
 * How many tasks the list holds, which is also the position after its last:
 * read from the end of the list's index instead of counted along it.
 */
export async function listLength(db: Kysely<GuardedDatabase>, listId: string): Promise<number> {
  const row = await db
    .selectFrom("tasks")
    .select((eb) => eb.fn.max("sort_order").as("last"))
    .where("list_id", "=", listId)
    .executeTakeFirst();
  return row?.last == null ? 0 : Number(row.last) + 1;
}

/** Closes the gap a task leaves at `position` in its list. */
export async function closeTaskGap(
  trx: UserDataWriter,
  listId: string,
  position: number,
): Promise<void> {
  await trx
    .updateTable("tasks")
    .set((eb) => ({ sort_order: eb("sort_order", "-", 1) }))
    .where("list_id", "=", listId)
    .where("sort_order", ">", position)
    .execute();
}

/**
 * Moves the tasks at positions `first` … `last` of a list by one place up or
 * down: one index range, whatever the list's length. The task being moved is
 * in the range too and is given its new place next, in the same transaction.
 */
export async function shiftTasks(
  trx: UserDataWriter,
  listId: string,
  first: number,
  last: number,
  by: 1 | -1,
): Promise<void> {
  await trx
    .updateTable("tasks")
    .set((eb) => ({ sort_order: eb("sort_order", "+", by) }))
    .where("list_id", "=", listId)
    .where("sort_order", ">=", first)
    .where("sort_order", "<=", last)
    .execute();
}

/** Closes the gap a list leaves at `position` in one view, active or archived, of its user's lists. */
export async function closeListGap(
  trx: UserDataWriter,
  userId: string,
  archived: number,
  position: number,
): Promise<void> {
  await trx
    .updateTable("lists")
    .set((eb) => ({ sort_order: eb("sort_order", "-", 1) }))
    .where("user_id", "=", userId)
    .where("archived", "=", archived)
    .where("sort_order", ">", position)
    .execute();
}
