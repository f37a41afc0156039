import { searchTerms } from "@velmora/contract/search";
import { type Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { migratedFrom } from "../../test/helpers/older-shape.ts";
import type { Database, GuardedDatabase } from "../db/schema.ts";
import { encodeMark, searchTasks } from "./search-repo.ts";

const owner = "00000000-0000-4000-8000-000000000001";
const other = "00000000-0000-4000-8000-000000000002";
const at = (minute: number) => `2026-03-01T09:${String(minute).padStart(2, "0")}:00.000Z`;

async function addAccount(db: Kysely<Database>, id: string, n: number) {
  await db
    .insertInto("users")
    .values({
      id,
      email: `${n}@example.com`,
      email_key: `${n}@example.com`,
      password_hash: "x",
      first_name: "A",
      last_name: "B",
      language: "fr",
      theme: "purple",
      created_at: at(0),
    })
    .execute();
  const list = `00000000-0000-4000-8000-00000000010${n}`;
  await db
    .insertInto("lists")
    .values({
      id: list,
      user_id: id,
      name: "Maison",
      color: null,
      archived: 0,
      sort_order: 0,
      created_at: at(0),
    })
    .execute();
  return list;
}

async function addTasks(
  db: Kysely<Database>,
  userId: string,
  list: string,
  titles: string[],
  createdAt: (n: number) => string = (n) => at(n + 1),
) {
  for (const [n, title] of titles.entries()) {
    await db
      .insertInto("tasks")
      .values({
        id: crypto.randomUUID(),
        user_id: userId,
        list_id: list,
        title,
        notes: n === 0 ? "Préparer la réunion" : null,
        due_date: null,
        color: null,
        completed: 0,
        sort_order: n,
        created_at: createdAt(n),
        repeat_rule: null,
        repeat_day: null,
        next_task_id: null,
      })
      .execute();
  }
}

/** How many tasks the index holds an entry for, orphans included. */
async function indexed(db: Kysely<Database>, kind: "sqlite" | "postgres") {
  const table = kind === "sqlite" ? "task_search_keys" : "task_search";
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from ${sql.table(table)}
  `.execute(db);
  return Number(rows[0]?.n);
}

const found = async (db: Kysely<Database>, kind: "sqlite" | "postgres", query: string) => {
  const guarded = db as unknown as Kysely<GuardedDatabase>;
  const { rows } = await searchTasks(guarded, kind, owner, searchTerms(query), undefined, 50);
  return rows.map((row) => row.title);
};

/** Every result of the query, page after page of `size`, as [title, completed]. */
async function allPages(db: Kysely<Database>, kind: "sqlite" | "postgres", query: string) {
  const guarded = db as unknown as Kysely<GuardedDatabase>;
  const seen: [string, number][] = [];
  let after: string | undefined;
  for (;;) {
    const page = await searchTasks(guarded, kind, owner, searchTerms(query), after, 7);
    seen.push(...page.rows.map((row): [string, number] => [row.title, row.completed]));
    const last = page.rows.at(-1);
    if (!page.more || last === undefined) return seen;
    after = encodeMark(last);
  }
}

describe.each(testDatabases)("the search index on $name", (database) => {
  it("indexes the tasks stored before it, and drops entries with their tasks, lists and accounts", async () => {
    const kind = database.name;
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async (db) => {
        const list = await addAccount(db, owner, 1);
        await addTasks(db, owner, list, ["Tâche ancienne", "Appeler Éloïse", "Acheter du pain"]);
        const theirs = await addAccount(db, other, 2);
        await addTasks(db, other, theirs, ["Tâche d'un autre"]);
      },
      async (db) => {
        const before = {
          tache: await found(db, kind, "tache"),
          eloise: await found(db, kind, "ELOISE"),
          notes: await found(db, kind, "reunion prep"),
          entries: await indexed(db, kind),
        };
        // Deleted one by one, with their list, and with their account: no entry is left behind.
        await db.deleteFrom("tasks").where("title", "=", "Acheter du pain").execute();
        const oneGone = await indexed(db, kind);
        await db.deleteFrom("lists").where("user_id", "=", owner).execute();
        const listGone = await indexed(db, kind);
        await db.deleteFrom("users").where("id", "=", other).execute();
        return { before, oneGone, listGone, accountGone: await indexed(db, kind) };
      },
    );
    expect(result).toEqual({
      before: {
        tache: ["Tâche ancienne"],
        eloise: ["Appeler Éloïse"],
        notes: ["Tâche ancienne"],
        entries: 4,
      },
      oneGone: 3,
      listGone: 1,
      accountGone: 0,
    });
  });
});

describe.each(testDatabases)("the order of results on $name", (database) => {
  it("pages through tasks made in one millisecond, each once, as ticks move them", async () => {
    const kind = database.name;
    const same = () => at(5);
    const titles = Array.from({ length: 30 }, (_, n) => `Chore ${n}`);
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async () => {},
      async (db) => {
        const list = await addAccount(db, owner, 1);
        await addTasks(db, owner, list, titles, same);
        await addTasks(db, owner, list, ["Chore older"], () => at(1));
        // Ticked, then one of them unticked again: it is back among the open ones.
        await db
          .updateTable("tasks")
          .set({ completed: 1 })
          .where("title", "in", ["Chore 3", "Chore 4"])
          .execute();
        await db
          .updateTable("tasks")
          .set({ completed: 1 })
          .where("title", "=", "Chore older")
          .execute();
        await db
          .updateTable("tasks")
          .set({ completed: 0 })
          .where("title", "=", "Chore 4")
          .execute();
        // An edit of the words keeps the task where it stands.
        await db
          .updateTable("tasks")
          .set({ title: "Chore 5 renamed" })
          .where("title", "=", "Chore 5")
          .execute();
        return allPages(db, kind, "chore");
      },
    );
    const open = result.filter(([, completed]) => completed === 0).map(([title]) => title);
    const done = result.filter(([, completed]) => completed === 1).map(([title]) => title);
    expect(result.slice(0, open.length).every(([, completed]) => completed === 0)).toBe(true);
    expect(open.toSorted()).toEqual(
      titles
        .filter((t) => t !== "Chore 3" && t !== "Chore 5")
        .concat("Chore 5 renamed")
        .toSorted(),
    );
    // Completed: the newer one first.
    expect(done).toEqual(["Chore 3", "Chore older"]);
  });
});

describe("the SQLite index's keys", () => {
  const sqlite = testDatabases.find((d) => d.name === "sqlite");
  it("still indexes a task when its millisecond has no place left in the order", async () => {
    if (sqlite === undefined) throw new Error("SQLite is always among the test databases");
    const { result } = await migratedFrom(
      sqlite,
      "2026-12-21T1000-task-repeat",
      async () => {},
      async (db) => {
        const list = await addAccount(db, owner, 1);
        await addTasks(db, owner, list, ["First of the millisecond"], () => at(7));
        const { rows } = await sql<{ key: string }>`
          select cast(key as text) as key from task_search_keys
        `.execute(db);
        const first = BigInt(rows[0]?.key ?? "0");
        // Every place of the millisecond taken, as a million tasks made in it would leave it,
        // and the next millisecond's first place too, as a task made then holds it.
        for (const [key, id] of [
          [first + 1048575n, "full"],
          [first + 1048576n, "next"],
        ] as const) {
          await sql`insert into task_search_keys (key, task_id) values (${key}, ${id})`.execute(db);
        }
        await addTasks(db, owner, list, ["Second of the millisecond"], () => at(7));
        return found(db, "sqlite", "millisecond");
      },
    );
    expect(result).toEqual(["Second of the millisecond", "First of the millisecond"]);
  });
});

describe("the SQLite index rebuilt to be read forwards", () => {
  const sqlite = testDatabases.find((d) => d.name === "sqlite");
  it("keeps every result in its place, and its triggers keep it after", async () => {
    if (sqlite === undefined) throw new Error("SQLite is always among the test databases");
    const titles = ["Chore a", "Chore b", "Chore c", "Chore d", "Chore e"];
    const { result } = await migratedFrom(
      sqlite,
      "2026-12-21T1601-pending-reminders",
      async (db) => {
        const list = await addAccount(db, owner, 1);
        await addTasks(db, owner, list, titles);
        const theirs = await addAccount(db, other, 2);
        await addTasks(db, other, theirs, ["Chore of another"]);
        await db
          .updateTable("tasks")
          .set({ completed: 1 })
          .where("title", "in", ["Chore b", "Chore d"])
          .execute();
      },
      async (db) => {
        const rebuilt = await allPages(db, "sqlite", "chore");
        await db
          .updateTable("tasks")
          .set({ completed: 1 })
          .where("title", "=", "Chore e")
          .execute();
        await db
          .updateTable("tasks")
          .set({ title: "Chore c2" })
          .where("title", "=", "Chore c")
          .execute();
        await db.deleteFrom("tasks").where("title", "=", "Chore a").execute();
        return {
          rebuilt,
          after: await allPages(db, "sqlite", "chore"),
          entries: await indexed(db, "sqlite"),
        };
      },
    );
    expect(result).toEqual({
      rebuilt: [
        ["Chore e", 0],
        ["Chore c", 0],
        ["Chore a", 0],
        ["Chore d", 1],
        ["Chore b", 1],
      ],
      after: [
        ["Chore c2", 0],
        ["Chore e", 1],
        ["Chore d", 1],
        ["Chore b", 1],
      ],
      entries: 5,
    });
  });
});
