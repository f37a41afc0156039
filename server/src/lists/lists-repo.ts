import { type Kysely, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { keyAfterEnd, keyGap, moveAllTasks } from "../db/positions.ts";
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

function endOfView(trx: UserDataWriter, userId: string, archived: number): Promise<number> {
  return keyAfterEnd(trx, { table: "lists", userId, archived });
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
      task_count: 0,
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

/** Moves a list to the end of the other view; a list already there stays where it is. */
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
    return trx
      .updateTable("lists")
      .set({ archived: flag, sort_order: sortOrder })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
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
            .select(["id", "archived"])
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
    if (chosen.length > 0) await putFirst(trx, userId, archived ? 1 : 0, ids);
    return listsOfView(trx, userId, archived);
  });
}

/**
 * Renumbers the whole view in one statement: the chosen lists first in the
 * order of `ids`, then every other list in its old order. A view holds at
 * most the account's quota of lists, and a reorder names most of it anyway;
 * a list whose key stays the same is not written.
 */
async function putFirst(
  trx: UserDataWriter,
  userId: string,
  archived: number,
  ids: string[],
): Promise<void> {
  const places = sql.join(
    ids.map((id, index) => sql`when ${id} then cast(${index} as integer)`),
    sql` `,
  );
  await sql`
    update lists set sort_order = ranked.key
    from (
      select id, (row_number() over (
        order by case id ${places} else cast(${ids.length} as integer) end, sort_order, created_at, id
      ) - 1) * ${sql.lit(keyGap)} as key
      from lists where user_id = ${userId} and archived = ${archived}
    ) as ranked
    where lists.id = ranked.id and lists.sort_order <> ranked.key
  `.execute(trx);
}

type ListDeletion = { deleteTasks: boolean; moveTasksToListId: string | null };

/** Deletes a list, moving its tasks to the end of the target or deleting them, all or nothing. */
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
    const taskCount = list.task_count;
    if (target !== null) {
      const into = target === id ? undefined : await findList(trx, userId, target);
      if (into === undefined) {
        throw new DataError("invalid", "Choose another of your lists to move the tasks to.");
      }
      if (taskCount > 0) {
        roomInList(quotas, into.task_count, taskCount);
        await moveAllTasks(trx, id, target, taskCount);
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
  });
}
