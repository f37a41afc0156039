import type { Kysely } from "kysely";
import { Migrator } from "kysely/migration";
import { describe, expect, it } from "vitest";
import { type TestDatabase, testDatabases } from "../../test/helpers/databases.ts";
import { openDatabase } from "./connect.ts";
import { migrate, migrations } from "./migrations.ts";
import type { Database } from "./schema.ts";

const user = "00000000-0000-4000-8000-000000000001";
const at = (minute: number) => `2026-03-01T09:${String(minute).padStart(2, "0")}:00.000Z`;

describe("migration names", () => {
  it("are listed in the order the migrator runs them, and later ones are named by their time", () => {
    const names = Object.keys(migrations);
    expect([...names].sort()).toEqual(names);
    // The first five predate the rule and keep the names they ran under.
    for (const name of names.slice(5)) {
      expect(name).toMatch(/^\d{4}-\d{2}-\d{2}T\d{4}-[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });
});

/**
 * A fresh database migrated up to `last`, holding one user, for rows as an
 * older version stored them: written past the guard that keeps today's writes
 * inside writeUserData.
 */
async function oldShape(database: TestDatabase, last: string) {
  const target = await database.fresh();
  const { db: guarded } = openDatabase(target, (error) => {
    throw error;
  });
  const db = guarded as unknown as Kysely<Database>;
  const schema = target.kind === "postgres" ? target.schema : undefined;
  await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  }).migrateTo(last);
  await db
    .insertInto("users")
    .values({
      id: user,
      email: "a@example.com",
      email_key: "a@example.com",
      password_hash: "x",
      first_name: "A",
      last_name: "B",
      language: "en",
      theme: "purple",
      created_at: at(0),
    })
    .execute();
  return { db, schema };
}

describe.each(testDatabases)("migrations on $name", (database) => {
  it("numbers positions left with gaps and ties by earlier versions 0 to n−1, in reading order", async () => {
    const { db, schema } = await oldShape(database, "2026-12-20-initial");
    try {
      // [name, archived, sort_order, created minute]: gaps, a tie broken by age, a view of its own.
      const lists: [string, number, number, number][] = [
        ["first", 0, 1, 1],
        ["second", 0, 3, 2],
        ["third", 0, 7, 3],
        ["old-b", 1, 4, 5],
        ["old-a", 1, 4, 4],
      ];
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
      await migrate(db, schema);
      const storedLists = await db
        .selectFrom("lists")
        .select(["name", "archived", "sort_order"])
        .orderBy("archived")
        .orderBy("sort_order")
        .execute();
      expect(storedLists).toEqual([
        { name: "first", archived: 0, sort_order: 0 },
        { name: "second", archived: 0, sort_order: 1 },
        { name: "third", archived: 0, sort_order: 2 },
        { name: "old-a", archived: 1, sort_order: 0 },
        { name: "old-b", archived: 1, sort_order: 1 },
      ]);
      const storedTasks = await db
        .selectFrom("tasks")
        .select(["title", "sort_order"])
        .orderBy("sort_order")
        .execute();
      expect(storedTasks).toEqual([
        { title: "t-early", sort_order: 0 },
        { title: "t-tie-old", sort_order: 1 },
        { title: "t-tie-new", sort_order: 2 },
        { title: "t-late", sort_order: 3 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it("gives the tasks of before repeating tasks no rule, and lets an occurrence be made once", async () => {
    const { db, schema } = await oldShape(database, "2026-12-20T1426-health-probe");
    try {
      const listId = "00000000-0000-4000-8000-000000000101";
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
      const oldTask = (n: number) => ({
        id: `00000000-0000-4000-8000-00000000020${n}`,
        user_id: user,
        list_id: listId,
        title: `t${n}`,
        notes: null,
        due_date: "2026-03-02",
        color: null,
        completed: 1,
        sort_order: n,
        created_at: at(n),
      });
      await db
        .insertInto("tasks")
        .values([oldTask(1), oldTask(2)])
        .execute();
      await migrate(db, schema);
      expect(
        await db
          .selectFrom("tasks")
          .select(["title", "repeat_rule", "repeat_day", "next_task_id"])
          .orderBy("title")
          .execute(),
      ).toEqual([
        { title: "t1", repeat_rule: null, repeat_day: null, next_task_id: null },
        { title: "t2", repeat_rule: null, repeat_day: null, next_task_id: null },
      ]);
      const made = "00000000-0000-4000-8000-000000000299";
      await db.updateTable("tasks").set({ next_task_id: made }).where("title", "=", "t1").execute();
      await expect(
        db.updateTable("tasks").set({ next_task_id: made }).where("title", "=", "t2").execute(),
      ).rejects.toThrow();
    } finally {
      await db.destroy();
    }
  });
});
