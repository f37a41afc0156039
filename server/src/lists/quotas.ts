import { defaultQuotas as quotaDefaults } from "@velmora/contract/limits";
import type { Kysely } from "kysely";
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

/** Refuses `adding` more tasks in the list when it would then hold more than its quota. */
export async function roomInList(
  db: Db,
  quotas: Quotas,
  listId: string,
  adding: number,
): Promise<void> {
  const tasks = await countOf(
    db
      .selectFrom("tasks")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("list_id", "=", listId)
      .executeTakeFirstOrThrow(),
  );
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

/** Refuses a new task once the account holds its quota of tasks. */
export async function roomForTask(db: Db, quotas: Quotas, userId: string): Promise<void> {
  const tasks = await countOf(
    db
      .selectFrom("tasks")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow(),
  );
  if (tasks >= quotas.tasksPerUser) {
    throw new DataError(
      "quota",
      `You have reached the limit of ${count(quotas.tasksPerUser)} tasks. Delete tasks you no longer need to add more.`,
    );
  }
}
