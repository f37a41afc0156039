import type { UserDataWriter } from "./user-lock.ts";

// Every change keeps each sequence at 0 to n−1 (a migration closed the gaps of
// older versions), so closing the gap a removal leaves is one shift of the rows
// after it: an index range, nothing before it read or written. The caller
// holds the user's lock, so no other change to the sequence interleaves.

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
