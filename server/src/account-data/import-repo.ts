import type { Kysely } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { keyAfterEnd, keyGap } from "../db/positions.ts";
import type { GuardedDatabase, ListRow, TaskRow } from "../db/schema.ts";
import { writeUserData } from "../db/user-lock.ts";
import type { Quotas } from "../lists/quotas.ts";
import { scheduleNewTasksReminders } from "../reminders/reminders-repo.ts";
import { encodeRule } from "../tasks/repeat-rules.ts";
import { anchorDayOf } from "../tasks/repeat-schedule.ts";
import type { ImportPlan } from "./import-file.ts";

type Db = Kysely<GuardedDatabase>;

export type ImportSummary = { lists: number; tasks: number };

// Rows per statement: within every database's limit on bound parameters.
const rowsPerInsert = 500;

const count = (n: number) => n.toLocaleString("en-US");

/**
 * Refuses a plan that would take the account past one of its quotas, with that quota's
 * words; the lists it adds count with the ones it has, archived ones too.
 */
async function checkRoom(db: Db, userId: string, plan: ImportPlan, quotas: Quotas): Promise<void> {
  const held = await db
    .selectFrom("users")
    .select((eb) => [
      "task_count",
      eb
        .selectFrom("lists")
        .select((l) => l.fn.countAll<string | number>().as("n"))
        .where("lists.user_id", "=", userId)
        .as("lists"),
    ])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (held === undefined) throw new DataError("not-found", "Profile not found.");
  const lists = Number(held.lists ?? 0);
  if (lists + plan.lists.length > quotas.listsPerUser) {
    throw new DataError(
      "quota",
      `You have reached the limit of ${count(quotas.listsPerUser)} lists: this file adds ${count(plan.lists.length)} to your ${count(lists)}.`,
    );
  }
  const full = plan.lists.find((list) => list.tasks.length > quotas.tasksPerList);
  if (full !== undefined) {
    throw new DataError(
      "quota",
      `The list “${full.name}” cannot take its ${count(full.tasks.length)} tasks: a list holds at most ${count(quotas.tasksPerList)} tasks.`,
    );
  }
  if (Number(held.task_count) + plan.taskCount > quotas.tasksPerUser) {
    throw new DataError(
      "quota",
      `You have reached the limit of ${count(quotas.tasksPerUser)} tasks: this file adds ${count(plan.taskCount)} to your ${count(Number(held.task_count))}.`,
    );
  }
}

/** What the plan would add, once it is known to fit: nothing is written. */
export async function previewImport(
  db: Db,
  userId: string,
  plan: ImportPlan,
  quotas: Quotas,
): Promise<ImportSummary> {
  await checkRoom(db, userId, plan, quotas);
  return { lists: plan.lists.length, tasks: plan.taskCount };
}

/**
 * Adds the plan's lists after the account's own, each view in the file's order, with their
 * tasks in order: one change, all or nothing, existing data untouched. A ticked occurrence keeps
 * the one it made, so ticking it again never forks its series; one made from a task the file
 * leaves out still counts as made.
 */
export function importPlan(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  plan: ImportPlan,
  quotas: Quotas,
  now: Date,
): Promise<ImportSummary> {
  return writeUserData(db, kind, userId, async (trx) => {
    await checkRoom(trx, userId, plan, quotas);
    const createdAt = now.toISOString();
    // Each view's new lists go after its last one, spaced like every other key so that later
    // moves among them find room between neighbours.
    const inView = (archived: number) =>
      plan.lists.filter((list) => (list.archived ? 1 : 0) === archived).length;
    const ends = [
      await keyAfterEnd(trx, { table: "lists", userId, archived: 0 }, null, Math.max(1, inView(0))),
      await keyAfterEnd(trx, { table: "lists", userId, archived: 1 }, null, Math.max(1, inView(1))),
    ];
    const newIds = new Map<string, string>();
    for (const list of plan.lists) {
      for (const task of list.tasks) {
        if (task.fileId !== null) newIds.set(task.fileId, crypto.randomUUID());
      }
    }
    const listRows: ListRow[] = [];
    const taskRows: TaskRow[] = [];
    for (const list of plan.lists) {
      const view = list.archived ? 1 : 0;
      const listId = crypto.randomUUID();
      listRows.push({
        id: listId,
        user_id: userId,
        name: list.name,
        color: list.color,
        archived: view,
        sort_order: ends[view] ?? 0,
        // The database counts the tasks as they are inserted below.
        task_count: 0,
        created_at: createdAt,
      });
      ends[view] = (ends[view] ?? 0) + keyGap;
      for (const [position, task] of list.tasks.entries()) {
        const made = task.nextFileId;
        taskRows.push({
          id: (task.fileId === null ? undefined : newIds.get(task.fileId)) ?? crypto.randomUUID(),
          user_id: userId,
          list_id: listId,
          title: task.title,
          notes: task.notes,
          due_date: task.dueDate,
          color: task.color,
          completed: task.completed ? 1 : 0,
          sort_order: position * keyGap,
          created_at: createdAt,
          repeat_rule: encodeRule(task.repeat),
          repeat_day:
            task.repeat === null || task.dueDate === null
              ? null
              : (task.repeatDay ?? anchorDayOf(task.dueDate)),
          next_task_id: made === null ? null : (newIds.get(made) ?? crypto.randomUUID()),
          ...task.timing,
        });
      }
    }
    for (let start = 0; start < listRows.length; start += rowsPerInsert) {
      await trx
        .insertInto("lists")
        .values(listRows.slice(start, start + rowsPerInsert))
        .execute();
    }
    for (let start = 0; start < taskRows.length; start += rowsPerInsert) {
      await trx
        .insertInto("tasks")
        .values(taskRows.slice(start, start + rowsPerInsert))
        .execute();
    }
    // Each pending reminder waits as a created task's would; one whose moment has passed does not.
    await scheduleNewTasksReminders(trx, userId, taskRows, now);
    await trx
      .updateTable("users")
      .set((eb) => ({ task_count: eb("task_count", "+", taskRows.length) }))
      .where("id", "=", userId)
      .execute();
    return { lists: listRows.length, tasks: taskRows.length };
  });
}
