import type { RepeatRule } from "@velmora/contract/records";
import { type Kysely, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError } from "../db/errors.ts";
import { keyAfterEnd, keyAt, lastTaskKey, listLength } from "../db/positions.ts";
import type { GuardedDatabase, TaskRow } from "../db/schema.ts";
import { type UserDataWriter, writeUserData } from "../db/user-lock.ts";
import { findList, listNotFound } from "../lists/lists-repo.ts";
import { deleteCountedTask, type Quotas, roomInList, takeTaskRoom } from "../lists/quotas.ts";
import { dueTimeAndReminders, type Reminder } from "../reminders/reminder-rules.ts";
import { syncTaskReminders } from "../reminders/reminders-repo.ts";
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
  /** Left out, an edited task keeps its time (unless its date is cleared) and a new task has none. */
  dueTime?: string | null | undefined;
  /** Canonical; left out, an edited task keeps its reminders and a new task has none. */
  reminders?: Reminder[] | undefined;
};

const noTimeNorReminders = { due_time: null, reminders: null };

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
// Within a day, the tasks with a time first in its order, then those due all day: an explicit rank
// rather than the nulls' place, which the two databases put at opposite ends.
const timedFirst = sql`case when day.due_time is null then 1 else 0 end`;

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
    .orderBy(timedFirst)
    .orderBy("day.due_time")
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

/** One of the user's tasks, in whichever list, archived or not; undefined for none of theirs. */
export function findTask(db: Db, userId: string, id: string) {
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("user_id", "=", userId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The task with its list's kept number of tasks, read in one statement. */
function findTaskInList(db: Db, userId: string, id: string) {
  return db
    .selectFrom("tasks")
    .innerJoin("lists", "lists.id", "tasks.list_id")
    .selectAll("tasks")
    .select("lists.task_count as list_length")
    .where("tasks.user_id", "=", userId)
    .where("tasks.id", "=", id)
    .executeTakeFirst();
}

/**
 * The key after the end of the user's list, for one more task; refuses a list that is not the
 * user's, or that has no room left. The list, its number of tasks and its last key are one read.
 */
async function endOfOwnList(
  trx: UserDataWriter,
  quotas: Quotas,
  userId: string,
  listId: string,
): Promise<number> {
  const list = await trx
    .selectFrom("lists")
    .select(["task_count", lastTaskKey])
    .where("user_id", "=", userId)
    .where("id", "=", listId)
    .executeTakeFirst();
  if (list === undefined) throw new DataError("invalid", "Choose one of your lists for the task.");
  roomInList(quotas, list.task_count, 1);
  const last = list.last_key === null ? null : Number(list.last_key);
  return keyAfterEnd(trx, { table: "tasks", listId }, null, 1, last);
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
    const timing = dueTimeAndReminders(fields.dueDate, fields, noTimeNorReminders);
    const end = await endOfOwnList(trx, quotas, userId, fields.listId);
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
      ...timing,
    };
    await trx.insertInto("tasks").values(row).execute();
    await syncTaskReminders(trx, null, row, now);
    return row;
  });
}

/** Changes a task; one moved to another list goes last there. */
export function updateTask(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  id: string,
  fields: TaskFields,
  quotas: Quotas,
  now: Date,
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
    const timing = dueTimeAndReminders(fields.dueDate, fields, task);
    let sortOrder = task.sort_order;
    if (fields.listId !== task.list_id) {
      sortOrder = await endOfOwnList(trx, quotas, userId, fields.listId);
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
        ...timing,
      })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await syncTaskReminders(trx, task.reminders, updated, now);
    return updated;
  });
}

/** Deletes a task; the gap it leaves in its list's keys needs no closing. */
export function deleteTask(db: Db, kind: DatabaseKind, userId: string, id: string) {
  return writeUserData(db, kind, userId, async (trx) => {
    // Thrown, not returned, so the refused change leaves the count of changes as it was.
    if (!(await deleteCountedTask(trx, kind, userId, id))) {
      throw new DataError("not-found", taskNotFound);
    }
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
    // Ticked before its time, a task's reminders are cancelled; unticked, those still ahead return.
    await syncTaskReminders(trx, row.reminders, row, now);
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
  roomInList(quotas, await listLength(trx, task.list_id), 1);
  await takeTaskRoom(trx, quotas, task.user_id);
  const end = await keyAfterEnd(trx, { table: "tasks", listId: task.list_id });
  // A rule is only ever stored with a due date; should one have lost it, the
  // series goes on from the user's today.
  const due = task.due_date ?? today;
  const next = nextOccurrence(rule, due, task.repeat_day ?? anchorDayOf(due), today);
  // A date is written with four digits of year, so the calendar ends with 9999.
  if (!/^\d{4}-/.test(next.dueDate)) {
    throw new DataError("invalid", "This task's next date would fall after the year 9999.");
  }
  const id = crypto.randomUUID();
  const timing = {
    id,
    user_id: task.user_id,
    due_date: next.dueDate,
    completed: 0,
    // The next occurrence is due at the same time of its day, with the same reminders.
    due_time: task.due_time,
    reminders: task.reminders,
  };
  await trx
    .insertInto("tasks")
    .values({
      ...timing,
      list_id: task.list_id,
      title: task.title,
      notes: task.notes,
      color: task.color,
      sort_order: end,
      created_at: now.toISOString(),
      repeat_rule: task.repeat_rule,
      repeat_day: next.anchorDay,
      next_task_id: null,
    })
    .execute();
  await syncTaskReminders(trx, null, timing, now);
  return id;
}

/**
 * Moves the task to a 0-based position among its list's other tasks; a
 * position past the end means last. The task takes a key between its new
 * neighbours' and no other task is written, whatever the list's length.
 */
export function moveTask(db: Db, kind: DatabaseKind, userId: string, id: string, position: number) {
  return writeUserData(db, kind, userId, async (trx) => {
    const task = await findTaskInList(trx, userId, id);
    if (task === undefined) throw new DataError("not-found", taskNotFound);
    const others = task.list_length - 1;
    const key = await keyAt(trx, { table: "tasks", listId: task.list_id }, position, id, others);
    return trx
      .updateTable("tasks")
      .set({ sort_order: key })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
