import { searchTerms } from "@velmora/contract/search";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { type DatabaseHandle, openDatabase } from "../db/connect.ts";
import { migrate } from "../db/migrations.ts";
import type { Database } from "../db/schema.ts";
import { searchTasks } from "./search-repo.ts";
import { mergeSearchIndex, searchUpkeep } from "./search-upkeep.ts";

const owner = "00000000-0000-4000-8000-000000000001";
const list = "00000000-0000-4000-8000-000000000101";

const sqlite = testDatabases.find((d) => d.name === "sqlite");

describe("merging SQLite's search index", () => {
  let handle: DatabaseHandle;
  let db: Kysely<Database>;
  let made = 0;

  beforeEach(async () => {
    if (sqlite === undefined) throw new Error("SQLite is always among the test databases");
    handle = openDatabase(await sqlite.fresh(), (error) => {
      throw error;
    });
    await migrate(handle.db);
    db = handle.db as unknown as Kysely<Database>;
    await db
      .insertInto("users")
      .values({
        id: owner,
        email: "a@example.com",
        email_key: "a@example.com",
        password_hash: "x",
        first_name: "A",
        last_name: "B",
        language: "en",
        theme: "purple",
        created_at: "2026-03-01T09:00:00.000Z",
      })
      .execute();
    await db
      .insertInto("lists")
      .values({
        id: list,
        user_id: owner,
        name: "Home",
        color: null,
        archived: 0,
        sort_order: 0,
        created_at: "2026-03-01T09:00:00.000Z",
      })
      .execute();
    made = 0;
  });
  afterEach(async () => {
    await handle.db.destroy();
  });

  /** `count` tasks, each in a transaction of its own, as one person's edits come: one b-tree each. */
  async function addTasks(count: number, title: (n: number) => string) {
    for (let i = 0; i < count; i += 1) {
      made += 1;
      await db
        .insertInto("tasks")
        .values({
          id: crypto.randomUUID(),
          user_id: owner,
          list_id: list,
          title: title(made),
          notes: null,
          due_date: null,
          color: null,
          completed: 0,
          sort_order: made,
          created_at: new Date(Date.UTC(2026, 2, 1, 9) + made * 1000).toISOString(),
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
        })
        .execute();
    }
  }

  const changes = async () => {
    const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(db);
    return Number(rows[0]?.n);
  };
  /** Whether a merge step still finds b-trees to merge. */
  const split = async () => {
    const before = await changes();
    await sql`insert into task_search (task_search, rank) values ('merge', -1)`.execute(db);
    return (await changes()) - before >= 2;
  };
  const titles = async (query: string) => {
    const { rows } = await searchTasks(
      handle.db,
      "sqlite",
      owner,
      searchTerms(query),
      undefined,
      50,
    );
    return rows.map((row) => row.title);
  };

  it("leaves one b-tree, the results as they were, and takes in writes made while it runs", async () => {
    await addTasks(120, (n) => `Chore ${n} ${n % 3 === 0 ? "fizz" : "buzz"}`);
    const before = { fizz: await titles("fizz"), chore: await titles("chore 1") };
    expect(await split()).toBe(true);

    const merging = mergeSearchIndex(handle.db, 4);
    await addTasks(5, (n) => `Late fizz ${n}`);
    await merging;
    await mergeSearchIndex(handle.db, 4);

    expect(await split()).toBe(false);
    expect(await titles("fizz")).toEqual([
      ...Array.from({ length: 5 }, (_, i) => `Late fizz ${125 - i}`),
      ...before.fizz.slice(0, 45),
    ]);
    expect(await titles("chore 1")).toEqual(before.chore);
  });

  it("merges at its first check, then only once the index has grown by a tenth", async () => {
    await addTasks(200, (n) => `Task ${n}`);
    const upkeep = searchUpkeep(handle.db, { checkMs: 0, stepPages: 50 });
    await upkeep.check();
    expect(await split()).toBe(false);

    // A few writes leave a b-tree or two beside the merged one until the growth is worth a merge.
    await addTasks(3, (n) => `Task ${n}`);
    await upkeep.check();
    expect(await split()).toBe(true);
    await addTasks(200, (n) => `Task ${n}`);
    await upkeep.check();
    expect(await split()).toBe(false);
    expect(await titles("task 403")).toEqual(["Task 403"]);
  });
});
