import type { RepeatRule } from "@velmora/contract/records";
import type { Kysely } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { closeTaskGap, listLength, shiftTasks } from "../db/positions.ts";
import type { GuardedDatabase, TaskRow } from "../db/schema.ts";
import { type UserDataWriter, writeUserData } from "../db/user-lock.ts";
import { findList, listNotFound } from "../lists/lists-repo.ts";
import { type Quotas, releaseTaskRoom, roomInList, takeTaskRoom } from "../lists/quotas.ts";
import { decodeRule, encodeRule, repeatNeedsDueDate, repeatNeedsToday } from "./repeat-rules.ts";
import { anchorDayOf, nextOccurrence } from "./repeat-schedule.ts";

export const taskNotFound = "Task not found.";

type Db = Kysely<GuardedDatabase>;

export type TaskFields = {
  title: string;
  notes: string | null;
  listId: string;
  dueDate: string | null;
  color: string | null;
  /** Left out, an edited task keeps its rule and a new task has none. */
  repeat?: RepeatRule | null | undefined;
};

/** The repeat columns for a rule on a task due then: the series keeps the due date's day of the month. */
function repeatColumns(rule: RepeatRule | null, dueDate: string | null, repeatDay: number | null) {
  if (rule === null) return { repeat_rule: null, repeat_day: null };
  if (dueDate === null) throw new DataError("invalid", repeatNeedsDueDate);
  return { repeat_rule: encodeRule(rule), repeat_day: repeatDay ?? anchorDayOf(dueDate) };
}

// The reads below answer their queries unrun: a reply of a few thousand tasks runs them as they
// are, a longer one walks them a batch at a time as its client takes the reply.

export function tasksOfList(db: Db, listId: string) {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("list_id", "=", listId)
    .orderBy("sort_order")
    .orderBy("created_at")
    .orderBy("id");
}

/** The tasks of one of the user's lists; a list that is not theirs is not found. */
export async function tasksOfOwnList(db: Db, userId: string, listId: string) {
  if ((await findList(db, userId, listId)) === undefined) {
    throw new DataError("not-found", listNotFound);
  }
  return tasksOfList(db, listId);
}

function tasksOfActiveLists(db: Db, userId: string) {
  return db
    .selectFrom("tasks")
    .innerJoin("lists", "lists.id", "tasks.list_id")
    .selectAll("tasks")
    .where("tasks.user_id", "=", userId)
    .where("lists.archived", "=", 0);
}

/**
 * Open tasks due on or before the date, and those done that are due on it:
 * overdue first. Each half is its own range of tasks_user_open, so the cost
 * follows the size of the answer and not the years of finished tasks.
 */
export function tasksForDay(db: Db, userId: string, date: string) {
  const inDay = (completed: 0 | 1, dueOp: "<=" | "=") =>
    tasksOfActiveLists(db, userId)
      .select(["lists.sort_order as list_order"])
      .where("tasks.completed", "=", completed)
      .where("tasks.due_date", dueOp, date);
  return db
    .selectFrom(inDay(0, "<=").unionAll(inDay(1, "=")).as("day"))
    .selectAll()
    .orderBy("day.due_date")
    .orderBy("day.list_order")
    .orderBy("day.list_id")
    .orderBy("day.sort_order")
    .orderBy("day.id");
}

/** The account's tasks in every list, as kept on its row: what bounds any read of its tasks. */
export async function accountTaskCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("task_count")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.task_count ?? 0;
}

export function openTasks(db: Db, userId: string) {
  return tasksOfActiveLists(db, userId)
    .where("tasks.completed", "=", 0)
    .orderBy("lists.sort_order")
    .orderBy("lists.id")
    .orderBy("tasks.sort_order")
    .orderBy("tasks.id");
}

function findTask(db: Db, userId: string, id: string) {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("user_id", "=", userId)
    .where("id", "=", id)
    .executeTakeFirst();
}

async function requireOwnList(db: Db, userId: string, listId: string): Promise<void> {
  if ((await findList(db, userId, listId)) === undefined) {
    throw new DataError("invalid", "Choose one of your lists for the task.");
  }
}

export function createTask(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  fields: TaskFields,
  now: Date,
  quotas: Quotas,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    const repeat = repeatColumns(fields.repeat ?? null, fields.dueDate, null);
    await requireOwnList(trx, userId, fields.listId);
    const end = await roomInList(trx, quotas, fields.listId, 1);
    await takeTaskRoom(trx, quotas, userId);
    const row: TaskRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      list_id: fields.listId,
      title: fields.title,
      notes: fields.notes,
      due_date: fields.dueDate,
      color: fields.color,
      completed: 0,
      sort_order: end,
      created_at: now.toISOString(),
      ...repeat,
      next_task_id: null,
    };
    await trx.insertInto("tasks").values(row).execute();
    return row;
  });
}

/** Changes a task; one moved to another list goes last there and closes the gap it leaves. */
export function updateTask(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  fields: TaskFields,
  quotas: Quotas,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    const task = await findTask(trx, userId, id);
    if (task === undefined) throw new DataError("not-found", taskNotFound);
    // A new due date moves the day a monthly series keeps; an unchanged one
    // keeps it, so saving the 28 February occurrence of a series on the 31st
    // still brings it back on 31 March.
    const repeat = repeatColumns(
      fields.repeat === undefined ? decodeRule(task.repeat_rule) : fields.repeat,
      fields.dueDate,
      fields.dueDate === task.due_date ? task.repeat_day : null,
    );
    let sortOrder = task.sort_order;
    if (fields.listId !== task.list_id) {
      await requireOwnList(trx, userId, fields.listId);
      sortOrder = await roomInList(trx, quotas, fields.listId, 1);
    }
    const updated = await trx
      .updateTable("tasks")
      .set({
        title: fields.title,
        notes: fields.notes,
        list_id: fields.listId,
        due_date: fields.dueDate,
        color: fields.color,
        sort_order: sortOrder,
        ...repeat,
      })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (fields.listId !== task.list_id) {
      await closeTaskGap(trx, task.list_id, task.sort_order);
    }
    return updated;
  });
}

/** Deletes a task and closes the gap it leaves in its list. */
export function deleteTask(db: Db, kind: DatabaseKind, userId: string, id: string) {
  return writeUserData(db, kind, userId, async (trx) => {
    const deleted = await trx
      .deleteFrom("tasks")
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .returning(["list_id", "sort_order"])
      .executeTakeFirst();
    // Thrown, not returned, so the refused change leaves the count of changes as it was.
    if (deleted === undefined) throw new DataError("not-found", taskNotFound);
    await releaseTaskRoom(trx, userId, 1);
    await closeTaskGap(trx, deleted.list_id, deleted.sort_order);
  });
}

/**
 * Ticks or unticks a task. Ticking a repeating task also makes its next
 * occurrence, in the same change, and records it on the ticked one: a task
 * that has made its next occurrence never makes another, however often it is
 * unticked and ticked again or the same request is retried, and the user's
 * lock puts concurrent ticks (any device, any instance) one after the other,
 * so the later one finds the first one's occurrence. Unticking leaves the
 * next occurrence alone.
 */
export function setCompleted(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  change: { completed: boolean; today: string | undefined },
  now: Date,
  quotas: Quotas,
) {
  return writeUserData(db, kind, userId, async (trx) => {
    // One statement for a task without a rule, as before there were rules.
    const row = await trx
      .updateTable("tasks")
      .set({ completed: change.completed ? 1 : 0 })
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) throw new DataError("not-found", taskNotFound);
    const rule = decodeRule(row.repeat_rule);
    if (!change.completed || rule === null || row.next_task_id !== null) return row;
    // Thrown, so the tick is rolled back with everything else.
    if (change.today === undefined) throw new DataError("invalid", repeatNeedsToday);
    const nextTaskId = await insertNextOccurrence(trx, quotas, row, rule, change.today, now);
    return trx
      .updateTable("tasks")
      .set({ next_task_id: nextTaskId })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** The open occurrence after `task`, last in its list, within the quotas. */
async function insertNextOccurrence(
  trx: UserDataWriter,
  quotas: Quotas,
  task: TaskRow,
  rule: RepeatRule,
  today: string,
  now: Date,
): Promise<string> {
  const end = await roomInList(trx, quotas, task.list_id, 1);
  await takeTaskRoom(trx, quotas, task.user_id);
  // A rule is only ever stored with a due date; should one have lost it, the
  // series goes on from the user's today.
  const due = task.due_date ?? today;
  const next = nextOccurrence(rule, due, task.repeat_day ?? anchorDayOf(due), today);
  // A date is written with four digits of year, so the calendar ends with 9999.
  if (!/^\d{4}-/.test(next.dueDate)) {
    throw new DataError("invalid", "This task's next date would fall after the year 9999.");
  }
  const id = crypto.randomUUID();
  await trx
    .insertInto("tasks")
    .values({
      id,
      user_id: task.user_id,
      list_id: task.list_id,
      title: task.title,
      notes: task.notes,
      due_date: next.dueDate,
      color: task.color,
      completed: 0,
      sort_order: end,
      created_at: now.toISOString(),
      repeat_rule: task.repeat_rule,
      repeat_day: next.anchorDay,
      next_task_id: null,
    })
    .execute();
  return id;
}

/**
 * Moves the task to a 0-based position among its list's tasks; a position past
 * the end means last. The list stays numbered 0 … n−1, so the tasks between the
 * old and the new place shift by one in a single statement and the task takes
 * its place in another: the number of statements does not grow with the list.
 */
export function moveTask(db: Db, kind: DatabaseKind, userId: string, id: string, position: number) {
  return writeUserData(db, kind, userId, async (trx) => {
    const task = await findTask(trx, userId, id);
    if (task === undefined) throw new DataError("not-found", taskNotFound);
    const last = (await listLength(trx, task.list_id)) - 1;
    const to = Math.min(position, last);
    const from = task.sort_order;
    if (to === from) return task;
    await shiftTasks(trx, task.list_id, Math.min(from, to), Math.max(from, to), to < from ? 1 : -1);
    return trx
      .updateTable("tasks")
      .set({ sort_order: to })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
