import { type Kysely, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { closeListGap, listLength } from "../db/positions.ts";
import type { GuardedDatabase, ListRow } from "../db/schema.ts";
import { type UserDataWriter, writeUserData } from "../db/user-lock.ts";
import { type Quotas, releaseTaskRoom, roomForList, roomInList } from "./quotas.ts";

export const listNotFound = "List not found.";

type Db = Kysely<GuardedDatabase>;
type ListFields = { name: string; color: string | null };

export function listsOfView(db: Db, userId: string, archived: boolean) {
  return db
    .selectFrom("lists")
    .selectAll()
    .where("user_id", "=", userId)
    .where("archived", "=", archived ? 1 : 0)
    .orderBy("sort_order")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

export function findList(db: Db, userId: string, id: string) {
  return db
    .selectFrom("lists")
    .selectAll()
    .where("user_id", "=", userId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function endOfView(db: Db, userId: string, archived: number): Promise<number> {
  const row = await db
    .selectFrom("lists")
    .select((eb) => eb.fn.max("sort_order").as("last"))
    .where("user_id", "=", userId)
    .where("archived", "=", archived)
    .executeTakeFirst();
  return row?.last == null ? 0 : Number(row.last) + 1;
}

export function createList(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  fields: ListFields,
  now: Date,
  quotas: Quotas,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    await roomForList(trx, quotas, userId);
    const row: ListRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      name: fields.name,
      color: fields.color,
      archived: 0,
      sort_order: await endOfView(trx, userId, 0),
      created_at: now.toISOString(),
    };
    await trx.insertInto("lists").values(row).execute();
    return row;
  });
}

export function updateList(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  fields: ListFields,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    const row = await trx
      .updateTable("lists")
      .set({ name: fields.name, color: fields.color })
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) throw new DataError("not-found", listNotFound);
    return row;
  });
}

/**
 * Moves a list to the end of the other view and closes the gap it leaves; a
 * list already there stays where it is.
 */
export function setArchived(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  archived: boolean,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    const list = await findList(trx, userId, id);
    if (list === undefined) throw new DataError("not-found", listNotFound);
    const flag = archived ? 1 : 0;
    if (list.archived === flag) return list;
    const sortOrder = await endOfView(trx, userId, flag);
    const moved = await trx
      .updateTable("lists")
      .set({ archived: flag, sort_order: sortOrder })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await closeListGap(trx, userId, list.archived, list.sort_order);
    return moved;
  });
}

/**
 * Puts the given lists first, in the given order, and keeps every other list
 * of the same view after them in its old order, so a list created since the
 * caller's view was loaded is never lost from the ordering.
 */
export function reorderLists(db: Db, kind: DatabaseKind, userId: string, ids: string[]) {
  return writeUserData(db, kind, userId, async (trx) => {
    const chosen =
      ids.length === 0
        ? []
        : await trx
            .selectFrom("lists")
            .select(["id", "archived", "sort_order"])
            .where("user_id", "=", userId)
            .where("id", "in", ids)
            .execute();
    if (chosen.length !== ids.length) {
      throw new DataError("invalid", "Every id must be one of your lists.");
    }
    const views = new Set(chosen.map((l) => l.archived));
    if (views.size > 1) {
      throw new DataError("invalid", "Reorder the active and the archived lists separately.");
    }
    const archived = chosen[0]?.archived === 1;
    if (chosen.length > 0) await putFirst(trx, userId, archived ? 1 : 0, ids, chosen);
    return listsOfView(trx, userId, archived);
  });
}

/**
 * One statement for the whole view: each chosen list takes its index in `ids`,
 * and every other list keeps its order after them, moved up by the chosen
 * lists that stood before it. Positions run 0 … n−1, so a list's new place is
 * `ids.length + sort_order − (chosen lists above it)`.
 */
async function putFirst(
  trx: UserDataWriter,
  userId: string,
  archived: number,
  ids: string[],
  chosen: { sort_order: number }[],
): Promise<void> {
  const places = sql.join(
    ids.map((id, index) => sql`when id = ${id} then cast(${index} as integer)`),
    sql` `,
  );
  const above = sql.join(chosen.map((list) => sql`(cast(${list.sort_order} as integer))`));
  await trx
    .updateTable("lists")
    .set({
      sort_order: sql<number>`case ${places} else cast(${ids.length} as integer) + sort_order - (select count(*) from (values ${above}) as chosen where chosen.column1 < lists.sort_order) end`,
    })
    .where("user_id", "=", userId)
    .where("archived", "=", archived)
    .execute();
}

type ListDeletion = { deleteTasks: boolean; moveTasksToListId: string | null };

/**
 * Deletes a list, moving its tasks to the end of the target or deleting them,
 * and closes the gap in its view, all or nothing.
 */
export function deleteList(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  how: ListDeletion,
  quotas: Quotas,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    const list = await findList(trx, userId, id);
    if (list === undefined) throw new DataError("not-found", listNotFound);
    const target = how.moveTasksToListId;
    if (target !== null && how.deleteTasks) {
      throw new DataError(
        "invalid",
        "Either move the tasks to another list or delete them, not both.",
      );
    }
    const taskCount = await listLength(trx, id);
    if (target !== null) {
      if (target === id || (await findList(trx, userId, target)) === undefined) {
        throw new DataError("invalid", "Choose another of your lists to move the tasks to.");
      }
      if (taskCount > 0) {
        const start = await roomInList(trx, quotas, target, taskCount);
        // The list runs 0 … n−1, so one shift keeps the moved tasks in their
        // order after the target's own.
        await trx
          .updateTable("tasks")
          .set((eb) => ({ list_id: target, sort_order: eb("sort_order", "+", start) }))
          .where("list_id", "=", id)
          .execute();
      }
    } else if (taskCount > 0 && !how.deleteTasks) {
      throw new DataError(
        "conflict",
        "This list still has tasks. Choose a list to move them to, or delete them with the list.",
      );
    }
    if (how.deleteTasks && taskCount > 0) await releaseTaskRoom(trx, userId, taskCount);
    await trx.deleteFrom("tasks").where("list_id", "=", id).execute();
    await trx.deleteFrom("lists").where("id", "=", id).execute();
    await closeListGap(trx, userId, list.archived, list.sort_order);
  });
}
