/*
 * Calls the repository functions directly on a migrated database and checks two things: how many
 * statements a write issues, and whether the tasks keep their order. A test seeds its own account
 * with a list of 10,000 tasks and one of 3, runs a write through counted(), and compares the order
 * read back with one worked out on plain arrays of ids. The database handle and the statement log
 * are shared within a suite, so the tests rely on running one after another. The last tests set
 * awkward sort keys first, to reach the cases where no free key is left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "../src/auth/users.ts";
import { type DatabaseHandle, openDatabase } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrations.ts";
import { keyGap } from "../src/db/positions.ts";
import type { TaskRow } from "../src/db/schema.ts";
import { writeUserData } from "../src/db/user-lock.ts";
import { deleteList, listsOfView, reorderLists } from "../src/lists/lists-repo.ts";
import type { Quotas } from "../src/lists/quotas.ts";
import {
  createTask,
  deleteTask,
  moveTask,
  tasksOfList,
  updateTask,
} from "../src/tasks/tasks-repo.ts";
import { testDatabases } from "./helpers/databases.ts";
import { expectUpwards } from "./helpers/order-keys.ts";

// Every write below runs against a list of 10,000 tasks, and the statements it
// issues are counted through the query log: a write that read or wrote the
// list one task at a time would issue thousands.
const length = 10_000;
const short = 3;
/**
 * Set above what the tests reach, so that no write is refused for its size: merging the two lists
 * gives 10,003 tasks, against 20,000 allowed in a list.
 */
const quotas: Quotas = { listsPerUser: 1000, tasksPerList: 20_000, tasksPerUser: 100_000 };
const now = new Date("2026-03-01T09:00:00.000Z");

/**
 * The ids stand in the order of their tasks' sort keys, so an index into longIds or otherIds is
 * also the task's place in its list.
 */
type Seeded = {
  userId: string;
  long: string;
  other: string;
  longIds: string[];
  otherIds: string[];
};

/** The rows go in through the server's own write path, as one counted change. */
async function seed({ db, kind }: DatabaseHandle): Promise<Seeded> {
  // A random id, also used for the email address, lets many seeds live in one database without
  // clashing.
  const userId = crypto.randomUUID();
  await insertUser(db, {
    id: userId,
    email: `${userId}@example.com`,
    email_key: `${userId}@example.com`,
    password_hash: "x",
    first_name: "Long",
    last_name: "List",
    language: "en",
    theme: "purple",
    created_at: now.toISOString(),
  });
  const [long, other] = [crypto.randomUUID(), crypto.randomUUID()];
  const longIds: string[] = [];
  const otherIds: string[] = [];
  await writeUserData(db, kind, userId, async (trx) => {
    await trx
      .insertInto("lists")
      .values(
        [long, other].map((id, i) => ({
          id,
          user_id: userId,
          name: `List ${i}`,
          color: null,
          archived: 0,
          sort_order: i * keyGap,
          created_at: now.toISOString(),
        })),
      )
      .execute();
    // Neighbouring tasks get keys a full keyGap apart, so a freshly seeded list has room for a
    // task to be placed between two others.
    const tasks = (listId: string, count: number): TaskRow[] =>
      Array.from({ length: count }, (_, position) => ({
        id: crypto.randomUUID(),
        user_id: userId,
        list_id: listId,
        title: `Task ${position}`,
        notes: null,
        due_date: null,
        color: null,
        completed: 0,
        sort_order: position * keyGap,
        created_at: now.toISOString(),
        repeat_rule: null,
        repeat_day: null,
        next_task_id: null,
        due_time: null,
        reminders: null,
      }));
    const longTasks = tasks(long, length);
    const otherTasks = tasks(other, short);
    const all = [...longTasks, ...otherTasks];
    // A row has 15 columns, so 1,000 rows bind up to 15,000 values. All 10,003 rows in one
    // statement would need about 150,000, more than the 65,535 parameters PostgreSQL accepts.
    for (let start = 0; start < all.length; start += 1000) {
      await trx
        .insertInto("tasks")
        .values(all.slice(start, start + 1000))
        .execute();
    }
    // Brings the account's own count to 10,003, the number from which the writes under test are
    // expected to go up or down.
    await trx
      .updateTable("users")
      .set({ task_count: all.length })
      .where("id", "=", userId)
      .execute();
    longIds.push(...longTasks.map((t) => t.id));
    otherIds.push(...otherTasks.map((t) => t.id));
  });
  return { userId, long, other, longIds, otherIds };
}

const fields = (listId: string, title: string) => ({
  title,
  notes: null,
  listId,
  dueDate: null,
  color: null,
});

/**
 * A tuple, so that it.each can spread it into the test's arguments, with the label filling the %s
 * of the title.
 */
type Case = [
  label: string,
  write: (handle: DatabaseHandle, s: Seeded) => Promise<unknown>,
  /** Each list's task ids in order afterwards, from the ids before; null where the list is gone. */
  expected: (s: Seeded) => { long: string[] | null; other: string[] | null },
];

/**
 * The model the database is compared with. The item is taken out first and the target place counts
 * in what remains: moving index 0 to 2 in a, b, c leaves b, c and gives b, c, a. The input array
 * stays as it was.
 */
const move = <T>(items: T[], from: number, to: number): T[] => {
  const rest = items.filter((_, i) => i !== from);
  rest.splice(to, 0, items[from] as T);
  return rest;
};

/**
 * The expected orders come from the seeded ids alone and say nothing about sort keys, so the way
 * keys are assigned can change without touching them. A place past the end means last: a move to
 * 10,005 is expected at index 9,999.
 */
const cases: Case[] = [
  [
    "a move of the last task to the top",
    ({ db, kind }, s) => moveTask(db, kind, s.userId, s.longIds[length - 1] ?? "", 0),
    (s) => ({ long: move(s.longIds, length - 1, 0), other: s.otherIds }),
  ],
  [
    "a move of the first task past the end",
    ({ db, kind }, s) => moveTask(db, kind, s.userId, s.longIds[0] ?? "", length + 5),
    (s) => ({ long: move(s.longIds, 0, length - 1), other: s.otherIds }),
  ],
  [
    "a move from the middle one place down",
    ({ db, kind }, s) => moveTask(db, kind, s.userId, s.longIds[5000] ?? "", 5001),
    (s) => ({ long: move(s.longIds, 5000, 5001), other: s.otherIds }),
  ],
  [
    "a move of the first task to another list",
    ({ db, kind }, s) =>
      updateTask(
        db,
        kind,
        s.userId,
        s.longIds[0] ?? "",
        fields(s.other, "Task 0"),
        quotas,
        new Date(),
      ),
    (s) => ({ long: s.longIds.slice(1), other: [...s.otherIds, s.longIds[0] ?? ""] }),
  ],
  [
    "a deletion of the first task",
    ({ db, kind }, s) => deleteTask(db, kind, s.userId, s.longIds[0] ?? ""),
    (s) => ({ long: s.longIds.slice(1), other: s.otherIds }),
  ],
  [
    "a deletion of the list, its tasks moved after the other list's",
    ({ db, kind }, s) =>
      deleteList(
        db,
        kind,
        s.userId,
        s.long,
        { deleteTasks: false, moveTasksToListId: s.other },
        quotas,
      ),
    (s) => ({ long: null, other: [...s.otherIds, ...s.longIds] }),
  ],
  [
    "a deletion of the short list, its tasks moved after the long one's",
    ({ db, kind }, s) =>
      deleteList(
        db,
        kind,
        s.userId,
        s.other,
        { deleteTasks: false, moveTasksToListId: s.long },
        quotas,
      ),
    (s) => ({ long: [...s.longIds, ...s.otherIds], other: null }),
  ],
];

describe.each(testDatabases)("writes to a list of 10,000 tasks on $name", (database) => {
  let handle: DatabaseHandle;
  let statements: string[] = [];

  beforeAll(async () => {
    const target = await database.fresh();
    // The second callback throws on any error the handle reports, so it is not passed over in
    // silence. The third receives the text of the statements and adds it to whichever array the
    // variable holds at that moment.
    handle = openDatabase(
      target,
      (error) => {
        throw error;
      },
      (sql) => statements.push(sql),
    );
    await migrate(handle.db, target.kind === "postgres" ? target.schema : undefined);
  });
  afterAll(async () => {
    await handle.db.destroy();
  });

  /** Runs the write with the query log counting, and answers the statements it issued. */
  async function counted(write: () => Promise<unknown>): Promise<string[]> {
    // A new array drops what seeding has logged. After the write the variable is pointed at
    // another new one, so queries made by later checks do not grow the returned list. Nothing else
    // may use the handle while the write runs, or its statements would be counted too.
    statements = [];
    await write();
    const issued = statements;
    statements = [];
    return issued;
  }

  /** Each list's kept number of tasks, and the number counted. */
  async function lengths(s: Seeded) {
    const lists = await handle.db
      .selectFrom("lists")
      .select(["id", "task_count"])
      .where("user_id", "=", s.userId)
      .execute();
    const counted = await handle.db
      .selectFrom("tasks")
      .select((eb) => ["list_id", eb.fn.countAll().as("n")])
      .where("user_id", "=", s.userId)
      .groupBy("list_id")
      .execute();
    // Built from the lists that still exist, so a deleted list is missing on both sides. An empty
    // list has no row in the grouped count and gets 0.
    return {
      kept: Object.fromEntries(lists.map((l) => [l.id, l.task_count])),
      counted: Object.fromEntries(
        lists.map((l) => [l.id, Number(counted.find((c) => c.list_id === l.id)?.n ?? 0)]),
      ),
    };
  }

  // Hands the keys to expectUpwards before answering the ids, so each check of the order checks
  // the stored keys as well.
  async function order(listId: string): Promise<string[]> {
    const rows = await tasksOfList(handle.db, listId).execute();
    expectUpwards(rows.map((r) => r.sort_order));
    return rows.map((r) => r.id);
  }

  it.each(cases)("%s issues a few statements and keeps every place", async (_, write, expected) => {
    // Seeded anew for each case, because the write changes the lists and the expected order starts
    // from untouched ones.
    const s = await seed(handle);
    const issued = await counted(() => write(handle, s));
    // Begin, the user's lock with the count of changes (one statement on
    // PostgreSQL), a few lookups and range statements, commit: the same for a
    // list of 3 as of 10,000.
    expect(issued.length, issued.join("\n")).toBeLessThanOrEqual(9);
    const { kept, counted: recount } = await lengths(s);
    expect(kept).toEqual(recount);
    // The account's own count follows every task added or removed, in the same change.
    const account = await handle.db
      .selectFrom("users")
      .select("task_count")
      .where("id", "=", s.userId)
      .executeTakeFirstOrThrow();
    // Deleting a task must bring this to 10,002, while a move between lists or a deletion that
    // keeps the tasks must leave it at 10,003.
    expect(account.task_count).toBe(Object.values(recount).reduce((sum, n) => sum + n, 0));
    const want = expected(s);
    for (const [listId, ids] of [
      [s.long, want.long],
      [s.other, want.other],
    ] as const) {
      if (ids === null) {
        // For a deleted list, no tasks may remain under its id and the list's own row must be
        // gone.
        expect(await order(listId)).toEqual([]);
        expect(
          await handle.db.selectFrom("lists").select("id").where("id", "=", listId).execute(),
        ).toEqual([]);
      } else {
        expect(await order(listId)).toEqual(ids);
      }
    }
  });

  it("creates a task last in the long list in a few statements, counting it on the account", async () => {
    const s = await seed(handle);
    // Assigned inside the callback, since counted() answers the statements and not the result of
    // the write.
    let id = "";
    const issued = await counted(async () => {
      id = (await createTask(handle.db, handle.kind, s.userId, fields(s.long, "New"), now, quotas))
        .id;
    });
    expect(issued.length, issued.join("\n")).toBeLessThanOrEqual(6);
    expect(await order(s.long)).toEqual([...s.longIds, id]);
    expect((await lengths(s)).kept[s.long]).toBe(length + 1);
    const user = await handle.db
      .selectFrom("users")
      .select("task_count")
      .where("id", "=", s.userId)
      .executeTakeFirstOrThrow();
    // 10,004: the two seeded lists and the new task.
    expect(user.task_count).toBe(length + short + 1);
  });

  it("reorders 200 lists in a few statements", async () => {
    const s = await seed(handle);
    // With the two seeded lists this makes 200. The keys start at two gaps because the seeded
    // lists hold 0 and one gap, so the new lists follow them.
    const more = Array.from({ length: 198 }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: s.userId,
      name: `More ${i}`,
      color: null,
      archived: 0,
      sort_order: (i + 2) * keyGap,
      created_at: now.toISOString(),
    }));
    await writeUserData(handle.db, handle.kind, s.userId, (trx) =>
      trx.insertInto("lists").values(more).execute(),
    );
    const before = (await listsOfView(handle.db, s.userId, false)).map((l) => l.id);
    const last = before[199] ?? "";
    // Only the last list is named: it goes first and every other keeps its order after it.
    const issued = await counted(() => reorderLists(handle.db, handle.kind, s.userId, [last]));
    expect(issued.length, issued.join("\n")).toBeLessThanOrEqual(7);
    const after = await listsOfView(handle.db, s.userId, false);
    expect(after.map((l) => l.id)).toEqual(move(before, 199, 0));
    expectUpwards(after.map((l) => l.sort_order));
  });

  /** Sets the keys of a list's tasks, in their order, as something writing rows directly might have. */
  async function setKeys(s: Seeded, listId: string, ids: string[], keys: (i: number) => number) {
    // Issues one update for each task, 10,000 for the long list, which is why it is called outside
    // counted().
    await writeUserData(handle.db, handle.kind, s.userId, async (trx) => {
      for (const [i, id] of ids.entries()) {
        await trx
          .updateTable("tasks")
          .set({ sort_order: keys(i) })
          .where("id", "=", id)
          .execute();
      }
    });
    // The keys function has to rise with i. If it did not, the list would already be out of order
    // before the write under test, and this fails first.
    expect(await order(listId)).toEqual(ids);
  }

  it("makes room around a spot moved into again and again without renumbering the list", async () => {
    const s = await seed(handle);
    let model = s.longIds;
    const issued: string[][] = [];
    // Each move halves the room between the first two tasks: it runs out
    // after ten, and again and again after that.
    for (let i = 0; i < 60; i += 1) {
      // Taken from the model as it stands now, so each round moves a different task and places it
      // directly after the first one.
      const last = model[model.length - 1] ?? "";
      issued.push(await counted(() => moveTask(handle.db, handle.kind, s.userId, last, 1)));
      model = move(model, model.length - 1, 1);
    }
    expect(await order(s.long)).toEqual(model);
    const all = issued.flat();
    // A statement with row_number is taken as the sign that the whole list was numbered again. The
    // keys are expected to be spread only near the crowded spot.
    expect(all.filter((statement) => statement.includes("row_number"))).toEqual([]);
    // A higher limit than the 9 for a single move, as a move that finds no room has to make some
    // first. It holds for each move by itself, so one costly move cannot hide among cheap ones.
    for (const statements of issued) expect(statements.length).toBeLessThanOrEqual(14);
  });

  it("renumbers a list whose keys have no room left anywhere, keeping its order", async () => {
    const s = await seed(handle);
    // The keys become 0, 1, 2 and so on up to 9,999, so no whole number is free between any two
    // neighbours.
    await setKeys(s, s.long, s.longIds, (i) => i);
    await moveTask(handle.db, handle.kind, s.userId, s.longIds[5000] ?? "", 5001);
    expect(await order(s.long)).toEqual(move(s.longIds, 5000, 5001));
  });

  // Keys as close to the 32-bit column's bounds as rows written by hand could put them.
  const top = 2_147_483_000;
  // Each entry gives a label, the keys for the short list's three tasks, and a write that answers
  // the order expected afterwards. At the upper bound the keys are 2,147,481,000, 2,147,482,000
  // and 2,147,483,000, the last being 647 below the largest 32-bit integer. At the lower bound the
  // first key is -2,147,483,000.
  it.each([
    [
      "a create after a last key at the upper bound",
      (i: number) => top - (short - 1 - i) * 1000,
      async (s: Seeded) => {
        const task = await createTask(
          handle.db,
          handle.kind,
          s.userId,
          fields(s.other, "New"),
          now,
          quotas,
        );
        return [...s.otherIds, task.id];
      },
    ],
    [
      "a move to the top before a first key at the lower bound",
      (i: number) => -top + i * 1000,
      async (s: Seeded) => {
        await moveTask(handle.db, handle.kind, s.userId, s.otherIds[short - 1] ?? "", 0);
        return move(s.otherIds, short - 1, 0);
      },
    ],
    [
      "a move to the end after a last key at the upper bound",
      (i: number) => top - (short - 1 - i) * 1000,
      async (s: Seeded) => {
        await moveTask(handle.db, handle.kind, s.userId, s.otherIds[0] ?? "", short);
        return move(s.otherIds, 0, short - 1);
      },
    ],
    [
      "a move far past the end after a last key just short of the bound",
      // No key is left past the last, but there is room to spread the last few out below it.
      (i: number) => 1_999_990_000 + i * 4_750,
      async (s: Seeded) => {
        // The keys here are 1,999,990,000, 1,999,994,750 and 1,999,999,500. Place 99 lies far past
        // the end of three tasks, so the task is expected last, at index 2.
        await moveTask(handle.db, handle.kind, s.userId, s.otherIds[0] ?? "", 99);
        return move(s.otherIds, 0, short - 1);
      },
    ],
    [
      "the long list's tasks moved after a last key at the upper bound",
      (i: number) => top - (short - 1 - i) * 1000,
      async (s: Seeded) => {
        // Only 647 whole numbers are left above the last key, so 10,000 tasks cannot follow it in
        // rising order unless keys already in the list are lowered.
        await deleteList(
          handle.db,
          handle.kind,
          s.userId,
          s.long,
          { deleteTasks: false, moveTasksToListId: s.other },
          quotas,
        );
        return [...s.otherIds, ...s.longIds];
      },
    ],
  ])("keeps the order through %s", async (_, keys, write) => {
    const s = await seed(handle);
    await setKeys(s, s.other, s.otherIds, keys);
    // The write answers its own expected order because a created task's id is not known until it
    // has run.
    const expected = await write(s);
    expect(await order(s.other)).toEqual(expected);
    const rows = await tasksOfList(handle.db, s.other).execute();
    // SQLite stores larger integers without an error, so the 32-bit range is checked here and not
    // left to the database to enforce.
    for (const row of rows) expect(Math.abs(row.sort_order)).toBeLessThan(2 ** 31);
  });
});
