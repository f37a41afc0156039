import { type Kysely, sql } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase, TaskRow } from "../db/schema.ts";
import { fireInstant } from "./fire-times.ts";
import { decodeReminders } from "./reminder-rules.ts";

type Db = Kysely<GuardedDatabase>;

/** Reminders are counted in UTC for an account whose browser has not yet told its zone. */
const zoneUnknown = "UTC";

type Timing = Pick<TaskRow, "id" | "user_id" | "due_date" | "due_time" | "completed" | "reminders">;

/** The fire instants the task should be waiting for now: none once done or undated, none past. */
function wantedFires(task: Timing, timeZone: string, now: Date): Map<number, string> {
  const wanted = new Map<number, string>();
  if (task.completed === 1 || task.due_date === null) return wanted;
  for (const { before } of decodeReminders(task.reminders)) {
    const fires = fireInstant({ date: task.due_date, time: task.due_time }, before, timeZone);
    // A reminder whose moment has passed when it is set is not sent late; nor is one already
    // sent, when a later edit of its task comes here again.
    if (fires > now) wanted.set(before, fires.toISOString());
  }
  return wanted;
}

async function zoneOf(db: Db, userId: string): Promise<string> {
  const row = await db
    .selectFrom("users")
    .select("time_zone")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.time_zone ?? zoneUnknown;
}

/** A reminder waiting to be claimed, for the first time. */
function waitingRow(task: Timing, before: number, fireAt: string) {
  return {
    id: crypto.randomUUID(),
    user_id: task.user_id,
    task_id: task.id,
    before,
    fire_at: fireAt,
    claimed_until: null,
    attempts: 0,
  };
}

async function syncWith(db: Db, task: Timing, timeZone: string, now: Date): Promise<void> {
  const wanted = wantedFires(task, timeZone, now);
  const waiting = await db
    .selectFrom("reminders")
    .select(["id", "before", "fire_at"])
    .where("task_id", "=", task.id)
    .execute();
  // One that still fires when it did stays as it is, claimed or not, so that an edit of the title
  // while it is being sent neither loses nor repeats it.
  const gone = waiting.filter((row) => wanted.get(row.before) !== row.fire_at).map((r) => r.id);
  if (gone.length > 0) await db.deleteFrom("reminders").where("id", "in", gone).execute();
  const kept = new Set(waiting.filter((row) => !gone.includes(row.id)).map((row) => row.before));
  const added = [...wanted].filter(([before]) => !kept.has(before));
  if (added.length === 0) return;
  await db
    .insertInto("reminders")
    .values(added.map(([before, fireAt]) => waitingRow(task, before, fireAt)))
    .execute();
}

/**
 * Brings the task's waiting reminders in line with it, in the transaction that changed it. `had`
 * is the reminders column before the change: a task that had none and has none costs nothing.
 */
export async function syncTaskReminders(
  db: Db,
  had: string | null,
  task: Timing,
  now: Date,
): Promise<void> {
  if (had === null && task.reminders === null) return;
  await syncWith(db, task, await zoneOf(db, task.user_id), now);
}

/**
 * Schedules the reminders of tasks just inserted for one account, which have none waiting yet:
 * the same fire instants a created task gets, with the account's zone read once for them all.
 */
export async function scheduleNewTasksReminders(
  db: Db,
  userId: string,
  tasks: readonly Timing[],
  now: Date,
): Promise<void> {
  const timed = tasks.filter((task) => task.reminders !== null);
  if (timed.length === 0) return;
  const timeZone = await zoneOf(db, userId);
  const rows = timed.flatMap((task) =>
    [...wantedFires(task, timeZone, now)].map(([before, fireAt]) =>
      waitingRow(task, before, fireAt),
    ),
  );
  // Within every database's limit on bound parameters.
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto("reminders")
      .values(rows.slice(start, start + 500))
      .execute();
  }
}

/** After the account's zone changed: every open task with reminders fires by the new one. */
export async function syncAccountReminders(
  db: Db,
  userId: string,
  timeZone: string | null,
  now: Date,
): Promise<void> {
  const tasks = await db
    .selectFrom("tasks")
    .select(["id", "user_id", "due_date", "due_time", "completed", "reminders"])
    .where("user_id", "=", userId)
    .where("reminders", "is not", null)
    .where("completed", "=", 0)
    .execute();
  for (const task of tasks) await syncWith(db, task, timeZone ?? zoneUnknown, now);
}

export type ClaimedReminder = {
  id: string;
  task_id: string;
  fire_at: string;
  claimed_until: string;
  attempts: number;
};

/**
 * Claims up to `limit` reminders that are due and not claimed by a live claim, until `until`.
 * One statement: on PostgreSQL the rows another instance is claiming at that moment are skipped
 * rather than waited for, and a row is claimed by one instance only; SQLite writes one at a time.
 */
export async function claimDueReminders(
  db: Db,
  kind: DatabaseKind,
  now: Date,
  until: Date,
  limit: number,
): Promise<ClaimedReminder[]> {
  const at = now.toISOString();
  const skipLocked = kind === "postgres" ? sql`for update skip locked` : sql``;
  const claimed = await sql<ClaimedReminder>`
    update reminders set claimed_until = ${until.toISOString()}, attempts = attempts + 1
    where id in (
      select id from reminders
      where fire_at <= ${at} and (claimed_until is null or claimed_until <= ${at})
      order by fire_at
      limit ${limit}
      ${skipLocked}
    )
    returning id, task_id, fire_at, claimed_until, attempts
  `.execute(db);
  return claimed.rows.map((row) => ({ ...row, attempts: Number(row.attempts) }));
}

const detailsOf = (db: Db, taskIds: readonly string[]) =>
  db
    .selectFrom("tasks")
    .innerJoin("users", "users.id", "tasks.user_id")
    .innerJoin("lists", "lists.id", "tasks.list_id")
    .select([
      "tasks.id as taskId",
      "tasks.user_id as userId",
      "tasks.title",
      "tasks.due_date as dueDate",
      "tasks.due_time as dueTime",
      "users.email",
      "users.first_name as firstName",
      "users.language",
      "users.time_zone as timeZone",
      "users.remind_by_email as byEmail",
      "users.remind_by_notification as byNotification",
      "users.disabled_at as disabledAt",
      "lists.archived as listArchived",
    ])
    .where("tasks.id", "in", taskIds)
    .execute();

export type ReminderDetails = Awaited<ReturnType<typeof detailsOf>>[number];

/** What each reminder's message is made of, by task; a task deleted meanwhile is missing. */
export async function reminderDetails(
  db: Db,
  taskIds: readonly string[],
): Promise<Map<string, ReminderDetails>> {
  const rows = taskIds.length === 0 ? [] : await detailsOf(db, taskIds);
  return new Map(rows.map((row) => [row.taskId, row]));
}

/**
 * Done with these claims, made by one statement and so sharing one lease: sent, or dropped. A row
 * claimed again since (its lease ran out) is left to that claim.
 */
export async function finishReminders(db: Db, claims: readonly ClaimedReminder[]): Promise<void> {
  const [first] = claims;
  if (first === undefined) return;
  await db
    .deleteFrom("reminders")
    .where(
      "id",
      "in",
      claims.map((claim) => claim.id),
    )
    .where("claimed_until", "=", first.claimed_until)
    .execute();
}

/** A send that failed is tried again once `retryAt` has come. */
export async function retryReminderAt(
  db: Db,
  claim: ClaimedReminder,
  retryAt: Date,
): Promise<void> {
  await db
    .updateTable("reminders")
    .set({ claimed_until: retryAt.toISOString() })
    .where("id", "=", claim.id)
    .where("claimed_until", "=", claim.claimed_until)
    .execute();
}

/** What each of these reminders delivered on earlier tries, by reminder. */
export async function earlierDeliveries(
  db: Db,
  reminderIds: readonly string[],
): Promise<Map<string, Set<string>>> {
  const byReminder = new Map<string, Set<string>>();
  if (reminderIds.length === 0) return byReminder;
  const rows = await db
    .selectFrom("reminder_deliveries")
    .select(["reminder_id", "channel"])
    .where("reminder_id", "in", reminderIds)
    .execute();
  for (const row of rows) {
    const channels = byReminder.get(row.reminder_id) ?? new Set<string>();
    channels.add(row.channel);
    byReminder.set(row.reminder_id, channels);
  }
  return byReminder;
}

/**
 * Records what a reminder delivered on a try that left something to try again, so the next try
 * sends only the rest. A reminder gone meanwhile (its task deleted) records nothing.
 */
export async function recordDeliveries(
  db: Db,
  reminderId: string,
  channels: readonly string[],
): Promise<void> {
  // A few rows, on a try that failed: one statement each keeps it plain on both databases.
  for (const channel of channels) {
    await sql`
      insert into reminder_deliveries (reminder_id, channel)
      select id, ${channel} from reminders where id = ${reminderId}
      on conflict do nothing
    `.execute(db);
  }
}
