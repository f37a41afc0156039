import { defaultQuotas as quotaDefaults } from "@velmora/contract/limits";
import { type Kysely, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import type { GuardedDatabase } from "../db/schema.ts";

/** How much one account may store: sign-up is open, so these bound what one stranger costs everyone else. */
export type Quotas = {
  listsPerUser: number;
  tasksPerList: number;
  tasksPerUser: number;
};

export const defaultQuotas: Quotas = { ...quotaDefaults };

type Db = Kysely<GuardedDatabase>;

const count = (n: number) => n.toLocaleString("en-US");

async function countOf(query: Promise<{ count: string | number | bigint }>): Promise<number> {
  return Number((await query).count);
}

// Each refusal is a quota error (409): the request is sound, the account's current state
// leaves no room for it. Archived lists and their tasks count too, so that
// restoring a list never passes a cap.

/** Refuses a new list once the account holds its quota of lists. */
export async function roomForList(db: Db, quotas: Quotas, userId: string): Promise<void> {
  const lists = await countOf(
    db
      .selectFrom("lists")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow(),
  );
  if (lists >= quotas.listsPerUser) {
    throw new DataError(
      "quota",
      `You have reached the limit of ${count(quotas.listsPerUser)} lists. Delete a list you no longer need to add another.`,
    );
  }
}

/**
 * Refuses `adding` more tasks in a list that holds `tasks` (its kept count, read with the
 * list itself) when it would then hold more than its quota.
 */
export function roomInList(quotas: Quotas, tasks: number, adding: number): void {
  if (tasks + adding > quotas.tasksPerList) {
    const limit = `a list holds at most ${count(quotas.tasksPerList)} tasks.`;
    throw new DataError(
      "quota",
      adding === 1
        ? `This list is full: ${limit}`
        : `The list you chose cannot take these ${count(adding)} tasks: ${limit}`,
    );
  }
}

// The account's number of tasks is kept on its row, raised and lowered in the
// transaction of each change, so a create costs the same in an account of a
// hundred thousand tasks as in a new one. Every write that adds or removes
// tasks goes through these two; the row is the user's, already locked by
// writeUserData.

/** Counts one task more for the account, or refuses it once the account holds its quota. */
export async function takeTaskRoom(db: Db, quotas: Quotas, userId: string): Promise<void> {
  const raised = await db
    .updateTable("users")
    .set((eb) => ({ task_count: eb("task_count", "+", 1) }))
    .where("id", "=", userId)
    .where("task_count", "<", quotas.tasksPerUser)
    .executeTakeFirst();
  if (raised.numUpdatedRows === 0n) {
    throw new DataError(
      "quota",
      `You have reached the limit of ${count(quotas.tasksPerUser)} tasks. Delete tasks you no longer need to add more.`,
    );
  }
}

/** Counts `removed` tasks fewer for the account. */
export async function releaseTaskRoom(db: Db, userId: string, removed: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ task_count: eb("task_count", "-", removed) }))
    .where("id", "=", userId)
    .execute();
}

/**
 * Deletes one of the user's tasks and counts it off the account; false when the user has no
 * such task. On PostgreSQL both are one statement, a round trip fewer.
 */
export async function deleteCountedTask(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
): Promise<boolean> {
  if (kind === "postgres") {
    const { rows } = await sql<{ deleted: number | string }>`
      with gone as (delete from tasks where user_id = ${userId} and id = ${id} returning id)
      update users set task_count = task_count - (select count(*) from gone)
      where id = ${userId}
      returning (select count(*) from gone) as deleted
    `.execute(db);
    return Number(rows[0]?.deleted ?? 0) > 0;
  }
  const deleted = await db
    .deleteFrom("tasks")
    .where("user_id", "=", userId)
    .where("id", "=", id)
    .returning(["id"])
    .executeTakeFirst();
  if (deleted === undefined) return false;
  await releaseTaskRoom(db, userId, 1);
  return true;
}
