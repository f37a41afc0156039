import { searchTerms } from "@velmora/contract/search";
import { type Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { migratedFrom } from "../../test/helpers/older-shape.ts";
import type { Database, GuardedDatabase } from "../db/schema.ts";
import { searchTasks } from "./search-repo.ts";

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

async function addTasks(db: Kysely<Database>, userId: string, list: string, titles: string[]) {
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
        created_at: at(n + 1),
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
