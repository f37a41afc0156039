/*
 * Checks what the migrations do to data that is already stored, on each of the test databases. A
 * test takes a database at a named migration, writes rows in the shape of that time, lets the
 * later migrations run and compares what is then read back. As the later ones all run, an expected
 * value can be the work of several migrations together. Ids and times are fixed, so ties and
 * reading order come out the same on every run. A separate test holds the migration names to their
 * order and form.
 */
import { describe, expect, it } from "vitest";
import { databaseAt } from "../../test/helpers/database-at.ts";
import { testDatabases } from "../../test/helpers/databases.ts";
import { migratedFrom } from "../../test/helpers/older-shape.ts";
import { migrations } from "./migrations.ts";

const user = "00000000-0000-4000-8000-000000000001";
/**
 * The minute is padded to two digits so that the texts sort as the times do: `at(5)` gives 09:05
 * and comes before `at(13)`, 09:13. It takes minutes from 0 to 59.
 */
const at = (minute: number) => `2026-03-01T09:${String(minute).padStart(2, "0")}:00.000Z`;
/** An account as the first version stored it. */
const account = {
  id: user,
  email: "a@example.com",
  email_key: "a@example.com",
  password_hash: "x",
  first_name: "A",
  last_name: "B",
  language: "en",
  theme: "purple",
  created_at: at(0),
};

/**
 * Takes a single digit: `listId(1)` ends in 101, and a two-digit number would make the id one
 * character too long.
 */
const listId = (n: number) => `00000000-0000-4000-8000-00000000010${n}`;
/** List `n` of the account, in the columns every shape since the first has. */
const listRow = (n: number, archived: number, sortOrder: number) => ({
  id: listId(n),
  user_id: user,
  name: `L${n}`,
  color: null,
  archived,
  sort_order: sortOrder,
  created_at: at(n),
});

describe("migration names", () => {
  it("are listed in the order the migrator runs them, and later ones are named by their time", () => {
    const names = Object.keys(migrations);
    // `sort` works in place, so it gets a copy; sorting `names` itself would compare the array
    // with itself and pass whatever the order. Object keys like these keep the order they were
    // written in, so a migration added in the wrong place shows up here.
    expect([...names].sort()).toEqual(names);
    // The first five predate the rule and keep the names they ran under.
    for (const name of names.slice(5)) {
      // A date, a time of four digits and lower-case words joined by single hyphens, as in
      // `2026-12-21T1000-task-repeat`. With the time in front, sorting by name is sorting by time.
      expect(name).toMatch(/^\d{4}-\d{2}-\d{2}T\d{4}-[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });
});

describe.each(testDatabases)("migrations on $name", (database) => {
  it("numbers positions left with gaps and ties by earlier versions apart in reading order, with room between them", async () => {
    const { result } = await migratedFrom(
      database,
      "2026-12-20-initial",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        // [name, archived, sort_order, created minute]: gaps, a tie broken by age, a view of its own.
        const lists: [string, number, number, number][] = [
          ["first", 0, 1, 1],
          ["second", 0, 3, 2],
          ["third", 0, 7, 3],
          ["old-b", 1, 4, 5],
          ["old-a", 1, 4, 4],
        ];
        // The two archived lists share position 4, so only their age can part them: old-a is from
        // minute 4, old-b from minute 5. The id ends in the minute too, so it agrees with the age,
        // while the order of insertion says the opposite.
        for (const [name, archived, sortOrder, minute] of lists) {
          await db
            .insertInto("lists")
            .values({
              id: `00000000-0000-4000-8000-0000000001${String(minute).padStart(2, "0")}`,
              user_id: user,
              name,
              color: null,
              archived,
              sort_order: sortOrder,
              created_at: at(minute),
            })
            .execute();
        }
        const tasks: [string, number, number][] = [
          ["t-late", 9, 10],
          ["t-early", 2, 11],
          ["t-tie-new", 5, 13],
          ["t-tie-old", 5, 12],
        ];
        // The tasks go in neither by position nor by age, so numbering them in the order they were
        // inserted would fail the test. They all belong to the list "first", whose minute 1 gives
        // its id the ending 101.
        for (const [title, sortOrder, minute] of tasks) {
          await db
            .insertInto("tasks")
            .values({
              id: `00000000-0000-4000-8000-0000000002${minute}`,
              user_id: user,
              list_id: "00000000-0000-4000-8000-000000000101",
              title,
              notes: null,
              due_date: null,
              color: null,
              completed: 0,
              sort_order: sortOrder,
              created_at: at(minute),
            })
            .execute();
        }
      },
      async (db) => ({
        lists: await db
          .selectFrom("lists")
          .select(["name", "archived", "sort_order"])
          .orderBy("archived")
          .orderBy("sort_order")
          .execute(),
        tasks: await db
          .selectFrom("tasks")
          .select(["title", "sort_order"])
          .orderBy("sort_order")
          .execute(),
      }),
    );
    // Positions 1, 3 and 7 become the places 0, 1 and 2, each times 1,024. The archived lists are
    // a view of their own, so their numbers start at 0 again.
    expect(result.lists).toEqual([
      { name: "first", archived: 0, sort_order: 0 },
      { name: "second", archived: 0, sort_order: 1024 },
      { name: "third", archived: 0, sort_order: 2048 },
      { name: "old-a", archived: 1, sort_order: 0 },
      { name: "old-b", archived: 1, sort_order: 1024 },
    ]);
    // Positions 2, 5, 5 and 9 become 0, 1024, 2048 and 3072; the two at 5 are ordered by age,
    // minute 12 before minute 13.
    expect(result.tasks).toEqual([
      { title: "t-early", sort_order: 0 },
      { title: "t-tie-old", sort_order: 1024 },
      { title: "t-tie-new", sort_order: 2048 },
      { title: "t-late", sort_order: 3072 },
    ]);
  });

  it("turns control characters already stored into spaces, and blank titles and names into U+FFFD", async () => {
    const list = "00000000-0000-4000-8000-000000000101";
    // [title, notes]: controls in either, neither, and tab and line breaks that stay.
    const tasks: [string, string | null][] = [
      ["Pay\u0007rent", null],
      ["\u0001\u0002", "a\u000bb\tc\r\nd\u001f"],
      ["Fine\tas is", "line\none"],
    ];
    const { result } = await migratedFrom(
      database,
      "2026-12-21T0800-one-domain-form",
      async (db) => {
        // The first name has a control character between letters, which leaves a space there. The
        // last name is nothing but one, so no readable text remains and U+FFFD has to take its
        // place.
        await db
          .insertInto("users")
          .values({
            id: user,
            email: "a@example.com",
            email_key: "a@example.com",
            password_hash: "x",
            first_name: "A\u0007da",
            last_name: "\u001b",
            language: "en",
            theme: "purple",
            created_at: at(0),
          })
          .execute();
        // Here the controls stand at both ends. The expected name is "Home" without spaces around
        // it, so a name also loses what the replacement leaves at its edges.
        await db
          .insertInto("lists")
          .values({
            id: list,
            user_id: user,
            name: "\u0001Home\u0002",
            color: null,
            archived: 0,
            sort_order: 0,
            created_at: at(1),
          })
          .execute();
        // The index is the position, the end of the id and part of the minute at once, so reading
        // by `sort_order` gives the tasks back in the order of the array.
        for (const [n, [title, notes]] of tasks.entries()) {
          await db
            .insertInto("tasks")
            .values({
              id: `00000000-0000-4000-8000-00000000020${n}`,
              user_id: user,
              list_id: list,
              title,
              notes,
              due_date: null,
              color: null,
              completed: 0,
              sort_order: n,
              created_at: at(2 + n),
            })
            .execute();
        }
      },
      async (db) => ({
        user: await db.selectFrom("users").select(["first_name", "last_name"]).executeTakeFirst(),
        list: await db.selectFrom("lists").select("name").executeTakeFirst(),
        tasks: await db
          .selectFrom("tasks")
          .select(["title", "notes"])
          .orderBy("sort_order")
          .execute(),
      }),
    );
    expect(result).toEqual({
      user: { first_name: "A da", last_name: "\uFFFD" },
      list: { name: "Home" },
      tasks: [
        { title: "Pay rent", notes: null },
        { title: "\uFFFD", notes: "a b\tc\r\nd " },
        { title: "Fine\tas is", notes: "line\none" },
      ],
    });
  });
  it("counts each account's tasks when the kept counts begin", async () => {
    // This test holds the database open itself: rows are written in the old shape, `finish` runs
    // the remaining migrations, and the same connection then reads the result.
    const { db, finish } = await databaseAt(database, "2026-12-20T1426-health-probe");
    try {
      // Two accounts: one with tasks in two lists, one with none.
      const [busy, idle] = ["busy", "idle"].map((name, i) => ({
        id: `00000000-0000-4000-8000-00000000000${i + 2}`,
        email: `${name}@example.com`,
        email_key: `${name}@example.com`,
        password_hash: "x",
        first_name: name,
        last_name: "B",
        language: "en",
        theme: "purple",
        created_at: at(i),
      }));
      // Destructuring an array may give undefined as far as the types know; this check narrows
      // both accounts for the inserts below.
      if (busy === undefined || idle === undefined) throw new Error("two accounts");
      await db.insertInto("users").values([busy, idle]).execute();
      const listIds = [
        "00000000-0000-4000-8000-000000000201",
        "00000000-0000-4000-8000-000000000202",
      ];
      // The second list is archived (`archived` is the index), so the count expected below
      // includes tasks in archived lists.
      await db
        .insertInto("lists")
        .values(
          listIds.map((id, i) => ({
            id,
            user_id: busy.id,
            name: `L${i}`,
            color: null,
            archived: i,
            sort_order: 0,
            created_at: at(2),
          })),
        )
        .execute();
      // For k = 0, 1, 2 the lists are the first, second and first again, with positions 0, 0 and
      // 1, so no two tasks share a place in a list. Task 1 is completed and must be counted like
      // the others.
      await db
        .insertInto("tasks")
        .values(
          [0, 1, 2].map((k) => ({
            id: `00000000-0000-4000-8000-00000000030${k}`,
            user_id: busy.id,
            list_id: listIds[k % 2] ?? "",
            title: `t${k}`,
            notes: null,
            due_date: null,
            color: null,
            completed: k % 2,
            sort_order: Math.floor(k / 2),
            created_at: at(3),
          })),
        )
        .execute();
      await finish();
      // `task_count` can be read only now, since a migration that `finish` ran adds it.
      const counts = await db
        .selectFrom("users")
        .select(["first_name", "task_count"])
        .orderBy("first_name")
        .execute();
      // The account without tasks must have 0 and not null, or later additions to its count would
      // have no number to start from.
      expect(counts).toEqual([
        { first_name: "busy", task_count: 3 },
        { first_name: "idle", task_count: 0 },
      ]);
    } finally {
      // Closes the connection even when an expectation above fails.
      await db.destroy();
    }
  });

  it("gives the tasks of before repeating tasks no rule, and lets an occurrence be made once", async () => {
    const listId = "00000000-0000-4000-8000-000000000101";
    // No task has this id. The first update below must succeed all the same, so the refusal of the
    // second comes from the id being used twice and not from the task being absent.
    const made = "00000000-0000-4000-8000-000000000299";
    const { result } = await migratedFrom(
      database,
      "2026-12-21T0802-known-devices",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        await db
          .insertInto("lists")
          .values({
            id: listId,
            user_id: user,
            name: "L",
            color: null,
            archived: 0,
            sort_order: 0,
            created_at: at(1),
          })
          .execute();
        await db
          .insertInto("tasks")
          .values(
            [1, 2].map((n) => ({
              id: `00000000-0000-4000-8000-00000000020${n}`,
              user_id: user,
              list_id: listId,
              title: `t${n}`,
              notes: null,
              due_date: "2026-03-02",
              color: null,
              completed: 1,
              sort_order: n - 1,
              created_at: at(n),
            })),
          )
          .execute();
      },
      async (db) => {
        // Read before the updates below, so `next_task_id` is still what the migration left.
        const rows = await db
          .selectFrom("tasks")
          .select(["title", "repeat_rule", "repeat_day", "next_task_id"])
          .orderBy("title")
          .execute();
        await db
          .updateTable("tasks")
          .set({ next_task_id: made })
          .where("title", "=", "t1")
          .execute();
        // Both outcomes become a word, because the two drivers word their errors differently and
        // only the refusal itself matters. A bare await would end the test at the rejection.
        const second = await db
          .updateTable("tasks")
          .set({ next_task_id: made })
          .where("title", "=", "t2")
          .execute()
          .then(
            () => "stored",
            () => "refused",
          );
        return { rows, second };
      },
    );
    expect(result).toEqual({
      rows: [
        { title: "t1", repeat_rule: null, repeat_day: null, next_task_id: null },
        { title: "t2", repeat_rule: null, repeat_day: null, next_task_id: null },
      ],
      second: "refused",
    });
  });

  it("adds the keyed answers to a database of the shape before them, its rows kept, each key its account's", async () => {
    const list = "00000000-0000-4000-8000-000000000101";
    // A complete row, so that the very same values can be inserted twice below.
    const key = {
      user_id: user,
      key: "00000000-0000-4000-8000-000000000301",
      fingerprint: "f",
      status: 201,
      body: "{}",
      created_at: at(3),
    };
    const { result } = await migratedFrom(
      database,
      "2026-12-20T1426-health-probe",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        await db
          .insertInto("lists")
          .values({
            id: list,
            user_id: user,
            name: "L",
            color: null,
            archived: 0,
            sort_order: 0,
            created_at: at(1),
          })
          .execute();
        await db
          .insertInto("tasks")
          .values({
            id: "00000000-0000-4000-8000-000000000201",
            user_id: user,
            list_id: list,
            title: "kept",
            notes: null,
            due_date: null,
            color: null,
            completed: 0,
            sort_order: 0,
            created_at: at(2),
          })
          .execute();
      },
      async (db) => {
        const tasks = await db.selectFrom("tasks").select(["title"]).execute();
        await db.insertInto("idempotency_keys").values(key).execute();
        // The account and the key are the same as in the row just stored. The database itself must
        // refuse it, so two requests with one key cannot both store an answer.
        const again = await db
          .insertInto("idempotency_keys")
          .values(key)
          .execute()
          .then(
            () => "stored twice",
            () => "refused",
          );
        // Only the account is deleted here. Its keyed answers must go through the database's own
        // rules, and the list and task it still has must not hold the deletion back.
        await db.deleteFrom("users").where("id", "=", user).execute();
        const left = await db.selectFrom("idempotency_keys").selectAll().execute();
        return { tasks, again, left };
      },
    );
    expect(result).toEqual({ tasks: [{ title: "kept" }], again: "refused", left: [] });
  });

  it("adds the export times to a database of the shape before them, its accounts kept, each row its account's", async () => {
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async (db) => {
        await db.insertInto("users").values(account).execute();
      },
      async (db) => {
        const users = await db.selectFrom("users").select("email").execute();
        await db
          .insertInto("data_exports")
          .values({ id: "e1", user_id: user, at: at(5) })
          .execute();
        // No account has the id ending in 999, so a foreign key has to refuse this row. It also
        // shows that foreign keys are enforced on the connection, which SQLite does only when told
        // to.
        const stranger = await db
          .insertInto("data_exports")
          .values({ id: "e2", user_id: "00000000-0000-4000-8000-000000000999", at: at(5) })
          .execute()
          .then(
            () => "stored",
            () => "refused",
          );
        // The row e1 is still there at this point, so an empty table afterwards means that it went
        // with its account.
        await db.deleteFrom("users").where("id", "=", user).execute();
        const left = await db.selectFrom("data_exports").selectAll().execute();
        return { users, stranger, left };
      },
    );
    expect(result).toEqual({ users: [{ email: account.email }], stranger: "refused", left: [] });
  });

  it("spreads each list's tasks and each view of lists 1,024 apart, in the order they were read", async () => {
    // [list, archived, position]: two views of the user's lists, numbered 0 … n−1 as before.
    const lists: [number, number, number][] = [
      [1, 0, 0],
      [2, 0, 1],
      [3, 1, 0],
    ];
    // [title, list, position]: a list of three and a list of one.
    const tasks: [string, number, number][] = [
      ["a2", 1, 2],
      ["a0", 1, 0],
      ["b0", 2, 0],
      ["a1", 1, 1],
    ];
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        // L1 and L2 are in one view at positions 0 and 1. L3 is archived and starts its own view
        // at 0.
        await db
          .insertInto("lists")
          .values(lists.map(([n, archived, position]) => listRow(n, archived, position)))
          .execute();
        // Inserted out of order, a2 first, so the new numbers must come from the stored positions
        // and not from the order of the rows.
        for (const [i, [title, list, position]] of tasks.entries()) {
          await db
            .insertInto("tasks")
            .values({
              id: `00000000-0000-4000-8000-00000000020${i}`,
              user_id: user,
              list_id: listId(list),
              title,
              notes: null,
              due_date: null,
              color: null,
              completed: 0,
              sort_order: position,
              created_at: at(10),
              repeat_rule: null,
              repeat_day: null,
              next_task_id: null,
            })
            .execute();
        }
      },
      async (db) => ({
        lists: await db
          .selectFrom("lists")
          .select(["name", "sort_order"])
          .orderBy("name")
          .execute(),
        tasks: await db
          .selectFrom("tasks")
          .select(["title", "sort_order"])
          .orderBy("title")
          .execute(),
      }),
    );
    // Each old position is multiplied by 1,024: a2 goes from 2 to 2048. Numbering starts again for
    // each list and each view, so b0 and L3 stay at 0. The rows are read by name, which ties each
    // number to its own row.
    expect(result).toEqual({
      lists: [
        { name: "L1", sort_order: 0 },
        { name: "L2", sort_order: 1024 },
        { name: "L3", sort_order: 0 },
      ],
      tasks: [
        { title: "a0", sort_order: 0 },
        { title: "a1", sort_order: 1024 },
        { title: "a2", sort_order: 2048 },
        { title: "b0", sort_order: 0 },
      ],
    });
  });

  it("counts each list's tasks, and the database keeps the counts through any insert, delete or move", async () => {
    // Padded to two digits, so ids stay of equal length for numbers up to 99: `taskId(1)` ends in
    // 201.
    const taskId = (n: number) => `00000000-0000-4000-8000-0000000002${String(n).padStart(2, "0")}`;
    // The position follows from `n` alone, so tasks with different numbers never share one, even
    // after a move into another list.
    const task = (n: number, list: number) => ({
      id: taskId(n),
      user_id: user,
      list_id: listId(list),
      title: `t${n}`,
      notes: null,
      due_date: null,
      color: null,
      completed: 0,
      sort_order: n * 1024,
      created_at: at(10),
      repeat_rule: null,
      repeat_day: null,
      next_task_id: null,
    });
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1100-order-keys-with-room",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        await db
          .insertInto("lists")
          .values([1, 2, 3].map((n) => listRow(n, 0, n * 1024)))
          .execute();
        // Three tasks in the first list, one in the second, none in the third.
        await db
          .insertInto("tasks")
          .values([task(1, 1), task(2, 1), task(3, 1), task(4, 2)])
          .execute();
      },
      async (db) => {
        // Gives the counts as an object by list name, such as L1: 3. It is called three times, and
        // a deleted list is simply absent from the result.
        const lengths = async () =>
          Object.fromEntries(
            (
              await db.selectFrom("lists").select(["name", "task_count"]).orderBy("name").execute()
            ).map((l) => [l.name, l.task_count]),
          );
        // Taken before any write below, so these numbers are the migration's own count of the rows
        // that were there.
        const counted = await lengths();
        // Rows written straight to the database, as a seed or an import would.
        await db
          .insertInto("tasks")
          .values([task(5, 3), task(6, 3), task(7, 2)])
          .execute();
        await db.deleteFrom("tasks").where("id", "=", taskId(1)).execute();
        // Moves tasks 4 and 7 in one statement, so the count must follow each row and not each
        // statement: the second list falls from 2 to 0, the third rises from 2 to 4.
        await db
          .updateTable("tasks")
          .set({ list_id: listId(3) })
          .where("list_id", "=", listId(2))
          .execute();
        // An update that leaves the task in its list must leave the counts alone.
        await db
          .updateTable("tasks")
          .set({ title: "renamed" })
          .where("id", "=", taskId(2))
          .execute();
        const afterWrites = await lengths();
        // The first list still holds tasks 2 and 3, which go with it. Their removal must neither
        // fail for want of the list's row nor touch the other counts.
        await db.deleteFrom("lists").where("id", "=", listId(1)).execute();
        return { counted, afterWrites, afterDeletion: await lengths() };
      },
    );
    // The first list goes from 3 to 2 by one deletion. The second gains task 7 and then loses both
    // of its tasks. The third gets 5 and 6 inserted and 4 and 7 moved in.
    expect(result).toEqual({
      counted: { L1: 3, L2: 1, L3: 0 },
      afterWrites: { L1: 2, L2: 0, L3: 4 },
      afterDeletion: { L2: 0, L3: 4 },
    });
  });

  it("leaves the tasks and accounts of before them whole-day, without reminders, zone unknown and both deliveries on; a waiting reminder goes with its task", async () => {
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        await db
          .insertInto("lists")
          .values({
            id: "00000000-0000-4000-8000-000000000101",
            user_id: user,
            name: "L",
            color: null,
            archived: 0,
            sort_order: 0,
            created_at: at(1),
          })
          .execute();
        // A repeating task with every older column filled in, so the test also shows that the new
        // columns come without changing the notes, the due date or the repeat day.
        await db
          .insertInto("tasks")
          .values({
            id: "00000000-0000-4000-8000-000000000201",
            user_id: user,
            list_id: "00000000-0000-4000-8000-000000000101",
            title: "weekly",
            notes: "kept",
            due_date: "2026-03-02",
            color: null,
            completed: 0,
            sort_order: 0,
            created_at: at(1),
            repeat_rule: '{"every":1,"unit":"week","weekdays":[1],"fromCompletion":false}',
            repeat_day: 2,
            next_task_id: null,
          })
          .execute();
      },
      async (db) => {
        // The old columns are read beside the new ones: the first must be as written, while
        // `due_time` and `reminders` must be null for a task that never had them.
        const tasks = await db
          .selectFrom("tasks")
          .select(["title", "notes", "due_date", "repeat_day", "due_time", "reminders"])
          .execute();
        const users = await db
          .selectFrom("users")
          .select(["language", "theme", "time_zone", "remind_by_email", "remind_by_notification"])
          .execute();
        // A waiting reminder goes with its task.
        const reminder = {
          id: "00000000-0000-4000-8000-000000000401",
          user_id: user,
          task_id: "00000000-0000-4000-8000-000000000201",
          before: 0,
          fire_at: at(5),
          claimed_until: null,
          attempts: 0,
        };
        await db.insertInto("reminders").values(reminder).execute();
        // Only the id differs from the reminder just stored, so the refusal comes from a rule over
        // the other columns and not from the primary key.
        const twice = await db
          .insertInto("reminders")
          .values({ ...reminder, id: "00000000-0000-4000-8000-000000000402" })
          .execute()
          .then(
            () => "stored",
            () => "refused",
          );
        // Deletes the task while its reminder still waits; the account stays, so the reminder can
        // only have gone with the task.
        await db.deleteFrom("tasks").execute();
        const left = await db.selectFrom("reminders").selectAll().execute();
        return { tasks, users, twice, left };
      },
    );
    // Null for the zone means unknown, while both ways of delivery are on, stored as 1 because
    // these columns hold numbers.
    expect(result).toEqual({
      tasks: [
        {
          title: "weekly",
          notes: "kept",
          due_date: "2026-03-02",
          repeat_day: 2,
          due_time: null,
          reminders: null,
        },
      ],
      users: [
        {
          language: "en",
          theme: "purple",
          time_zone: null,
          remind_by_email: 1,
          remind_by_notification: 1,
        },
      ],
      twice: "refused",
      left: [],
    });
  });

  it("keeps every account of the shape before invitations enabled, and lets an invitation outlive its account", async () => {
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1200-data-exports",
      async (db) => {
        await db.insertInto("users").values(account).execute();
      },
      async (db) => {
        const accounts = await db.selectFrom("users").select(["email", "disabled_at"]).execute();
        // A used invitation that points to the account, so that deleting the account below has a
        // reference to deal with.
        await db
          .insertInto("invitations")
          .values({
            code_hash: "h",
            created_at: at(1),
            expires_at: at(2),
            used_at: at(1),
            used_by: user,
          })
          .execute();
        // Must succeed although the invitation refers to this account: the reference is emptied,
        // where other tables lose the whole row.
        await db.deleteFrom("users").where("id", "=", user).execute();
        const invitations = await db.selectFrom("invitations").select(["used_by"]).execute();
        return { accounts, invitations };
      },
    );
    // A null `disabled_at` means the account is enabled. The invitation is still there with
    // `used_by` empty, so its code stays on record as used.
    expect(result).toEqual({
      accounts: [{ email: "a@example.com", disabled_at: null }],
      invitations: [{ used_by: null }],
    });
  });

  it("keeps the waiting reminders of the shape before push, one device per endpoint, gone with its account; what a reminder delivered goes with it", async () => {
    const task = "00000000-0000-4000-8000-000000000201";
    const reminder = "00000000-0000-4000-8000-000000000401";
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1601-pending-reminders",
      async (db) => {
        await db.insertInto("users").values(account).execute();
        await db
          .insertInto("lists")
          .values(listRow(1, 0, 0))
          .execute();
        await db
          .insertInto("tasks")
          .values({
            id: task,
            user_id: user,
            list_id: listId(1),
            title: "t",
            notes: null,
            due_date: "2026-03-02",
            color: null,
            completed: 0,
            sort_order: 0,
            created_at: at(1),
            repeat_rule: null,
            repeat_day: null,
            next_task_id: null,
            due_time: "10:00",
            reminders: '[{"before":0}]',
          })
          .execute();
        // Written before the push migrations run; it has to come through them with the same id and
        // its attempts still 0.
        await db
          .insertInto("reminders")
          .values({
            id: reminder,
            user_id: user,
            task_id: task,
            before: 0,
            fire_at: at(5),
            claimed_until: null,
            attempts: 0,
          })
          .execute();
      },
      async (db) => {
        const waiting = await db.selectFrom("reminders").select(["id", "attempts"]).execute();
        const device = {
          id: "00000000-0000-4000-8000-000000000501",
          user_id: user,
          endpoint: "https://push.example/device",
          p256dh: "k",
          auth: "a",
          created_at: at(2),
        };
        await db.insertInto("push_subscriptions").values(device).execute();
        // Another id with the same endpoint: the endpoint must be unique by itself, or one device
        // could be stored twice and be notified twice.
        const twice = await db
          .insertInto("push_subscriptions")
          .values({ ...device, id: "00000000-0000-4000-8000-000000000502" })
          .execute()
          .then(
            () => "stored",
            () => "refused",
          );
        // Records that this reminder went out by mail. The row hangs on the reminder, which is
        // deleted next.
        await db
          .insertInto("reminder_deliveries")
          .values({ reminder_id: reminder, channel: "mail" })
          .execute();
        // Reminders are deleted first and on their own, so the empty deliveries read next are due
        // to this deletion and not to that of the task or the account.
        await db.deleteFrom("reminders").execute();
        const deliveries = await db.selectFrom("reminder_deliveries").selectAll().execute();
        await db.deleteFrom("tasks").execute();
        await db.deleteFrom("lists").execute();
        // The device has been left alone until now, so only the deletion of its account can have
        // emptied `push_subscriptions`.
        await db.deleteFrom("users").execute();
        const devices = await db.selectFrom("push_subscriptions").selectAll().execute();
        return { waiting, twice, deliveries, devices };
      },
    );
    expect(result).toEqual({
      waiting: [{ id: reminder, attempts: 0 }],
      twice: "refused",
      deliveries: [],
      devices: [],
    });
  });
});
