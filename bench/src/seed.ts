import { issueAccessToken } from "@velmora/server/access-tokens";
import { type DatabaseHandle, type DatabaseTarget, openDatabase } from "@velmora/server/database";
import { migrate } from "@velmora/server/migrations";
import { hashPassword } from "@velmora/server/passwords";
import type { TaskRow } from "@velmora/server/schema";
import { writeUserData } from "@velmora/server/user-data";
import { sql } from "kysely";

/** Active lists named `name 0`, `name 1`, … in that order, through the server's own write path. */
function insertLists(
  db: DatabaseHandle["db"],
  kind: DatabaseHandle["kind"],
  userId: string,
  listIds: string[],
  name: string,
  at: string,
) {
  return writeUserData(db, kind, userId, (trx) =>
    trx
      .insertInto("lists")
      .values(
        listIds.map((id, i) => ({
          id,
          user_id: userId,
          name: `${name} ${i}`,
          color: null,
          archived: 0,
          sort_order: i,
          created_at: at,
        })),
      )
      .execute(),
  );
}

export type SeededUser = {
  token: string;
  /** The list of exactly 200 tasks that is read and reordered. */
  listId: string;
  /** Its last task, the one dragged to the top. */
  lastTaskId: string;
  tasks: number;
};

export const day = "2026-03-01";
const lists = 50;
const listOf200 = 200;
const openTasks = 500;

/**
 * A user with `total` tasks in 50 lists. What the day's reads answer stays the
 * same at every size (500 open tasks, of which a fifth overdue and a fifth due
 * today, plus 20 done today) and the first list holds 200 tasks; the rest of
 * the total is tasks done on other days, the way a to-do app's data grows.
 */
export async function seedUser(target: DatabaseTarget, total: number): Promise<SeededUser> {
  const { db, kind } = openDatabase(target, (error) => {
    throw error;
  });
  try {
    await migrate(db);
    const now = new Date();
    const userId = crypto.randomUUID();
    await db
      .insertInto("users")
      .values({
        id: userId,
        email: `bench-${userId}@example.com`,
        email_key: `bench-${userId}@example.com`,
        password_hash: await hashPassword(`pw-${userId}`),
        first_name: "Bench",
        last_name: "User",
        language: "en",
        theme: "purple",
        created_at: now.toISOString(),
      })
      .execute();
    const token = await issueAccessToken(db, userId, now);
    const listIds = Array.from({ length: lists }, () => crypto.randomUUID());
    // Lists and tasks through the server's own write path, which counts each change.
    await insertLists(db, kind, userId, listIds, "List", now.toISOString());
    const counts = listIds.map((_, i) =>
      i === 0
        ? listOf200
        : Math.floor((total - listOf200) / (lists - 1)) +
          (i <= (total - listOf200) % (lists - 1) ? 1 : 0),
    );
    let made = 0;
    let open = 0;
    let doneToday = 0;
    let batch: TaskRow[] = [];
    let lastTaskId = "";
    const flush = async () => {
      const rows = batch;
      if (rows.length > 0) {
        await writeUserData(db, kind, userId, (trx) =>
          trx.insertInto("tasks").values(rows).execute(),
        );
      }
      batch = [];
    };
    for (const [i, listId] of listIds.entries()) {
      const count = counts[i] ?? 0;
      // Spread the open tasks evenly over the lists, ten per list.
      const openHere = Math.min(count, openTasks / lists);
      for (let position = 0; position < count; position += 1) {
        const isOpen = position < openHere && open < openTasks;
        const k = made;
        let due: string | null = null;
        let completed = 1;
        if (isOpen) {
          open += 1;
          completed = 0;
          due =
            [`2026-02-${String(1 + (k % 27)).padStart(2, "0")}`, day, "2026-03-20", null, null][
              k % 5
            ] ?? null;
        } else if (doneToday < 20 && position === openHere) {
          doneToday += 1;
          due = day;
        } else {
          due = k % 3 === 0 ? null : `2025-${String(1 + (k % 12)).padStart(2, "0")}-15`;
        }
        const id = crypto.randomUUID();
        if (i === 0) lastTaskId = id;
        batch.push({
          id,
          user_id: userId,
          list_id: listId,
          title: `Task ${k} with a title of a usual length`,
          notes: k % 4 === 0 ? "A short note about what this task needs." : null,
          due_date: due,
          color: k % 7 === 0 ? "#3366CC" : null,
          completed,
          sort_order: position,
          created_at: now.toISOString(),
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
        });
        made += 1;
        if (batch.length === 500) await flush();
      }
    }
    await flush();
    // Kept on the account as every create through the API keeps it.
    await db.updateTable("users").set({ task_count: made }).where("id", "=", userId).execute();
    // PostgreSQL's autovacuum would otherwise work through 100,000 fresh rows during the
    // measurement, and its planner would have no statistics yet: a running server has both done.
    if (target.kind === "postgres") await sql`vacuum analyze`.execute(db);
    return { token, listId: listIds[0] ?? "", lastTaskId, tasks: made };
  } finally {
    await db.destroy();
  }
}

export type StreamUser = { token: string; taskId: string };

/**
 * Users with one list and one task each, written straight into the database: a thousand sign-ups
 * would spend minutes hashing passwords that nothing here uses.
 */
export async function seedStreamUsers(
  target: DatabaseTarget,
  count: number,
): Promise<StreamUser[]> {
  const { db, kind } = openDatabase(target, (error) => {
    throw error;
  });
  try {
    await migrate(db);
    const now = new Date();
    const at = now.toISOString();
    const users: StreamUser[] = [];
    for (let i = 0; i < count; i += 1) {
      const id = crypto.randomUUID();
      const listId = crypto.randomUUID();
      const taskId = crypto.randomUUID();
      await db
        .insertInto("users")
        .values({
          id,
          email: `live-${id}@example.com`,
          email_key: `live-${id}@example.com`,
          password_hash: "unused",
          task_count: 1,
          first_name: "Live",
          last_name: "User",
          language: "en",
          theme: "purple",
          created_at: at,
        })
        .execute();
      await writeUserData(db, kind, id, async (trx) => {
        await trx
          .insertInto("lists")
          .values({
            id: listId,
            user_id: id,
            name: "Inbox",
            color: null,
            archived: 0,
            sort_order: 0,
            created_at: at,
          })
          .execute();
        await trx
          .insertInto("tasks")
          .values({
            id: taskId,
            user_id: id,
            list_id: listId,
            title: "Tick me",
            notes: null,
            due_date: null,
            color: null,
            completed: 0,
            sort_order: 0,
            created_at: at,
          })
          .execute();
      });
      users.push({ token: await issueAccessToken(db, id, now), taskId });
    }
    return users;
  } finally {
    await db.destroy();
  }
}

export type HeavyUser = { token: string; listIds: string[]; date: string };

/**
 * An account filled with `total` open tasks, due on a past date so that the day's read answers
 * them all too, in lists of at most `perList`, every title and note at its longest and made of
 * a control character: each is six bytes in JSON, the largest answers a task can make. Such text
 * is refused at the door now; it stands for data stored before that, or by another client of
 * the database. Written straight into the database in batches, as the server's own writes do.
 */
export async function seedHeavyUser(
  target: DatabaseTarget,
  total: number,
  perList = 10_000,
): Promise<HeavyUser> {
  const { db, kind } = openDatabase(target, (error) => {
    throw error;
  });
  try {
    await migrate(db);
    const at = new Date().toISOString();
    const userId = crypto.randomUUID();
    await db
      .insertInto("users")
      .values({
        id: userId,
        email: `heavy-${userId}@example.com`,
        email_key: `heavy-${userId}@example.com`,
        password_hash: "unused",
        first_name: "Heavy",
        last_name: "Reader",
        language: "en",
        theme: "purple",
        created_at: at,
      })
      .execute();
    const listIds = Array.from({ length: Math.ceil(total / perList) }, () => crypto.randomUUID());
    await insertLists(db, kind, userId, listIds, "Full", at);
    const title = "\u0001".repeat(240);
    const notes = "\u0001".repeat(2000);
    const batch = 500;
    for (let made = 0; made < total; made += batch) {
      const rows: TaskRow[] = [];
      for (let k = made; k < Math.min(total, made + batch); k += 1) {
        rows.push({
          id: crypto.randomUUID(),
          user_id: userId,
          list_id: listIds[Math.floor(k / perList)] ?? "",
          title,
          notes,
          due_date: "2026-01-01",
          color: null,
          completed: 0,
          sort_order: k % perList,
          created_at: at,
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
        });
      }
      await writeUserData(db, kind, userId, (trx) =>
        trx.insertInto("tasks").values(rows).execute(),
      );
    }
    await db.updateTable("users").set({ task_count: total }).where("id", "=", userId).execute();
    if (target.kind === "postgres") await sql`vacuum analyze`.execute(db);
    return { token: await issueAccessToken(db, userId, new Date()), listIds, date: "2026-03-01" };
  } finally {
    await db.destroy();
  }
}
