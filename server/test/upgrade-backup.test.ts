import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, migrations } from "../src/db/migrations.ts";
import { backupBeforeUpgrade } from "../src/db/upgrade-backup.ts";
import { databaseAt } from "./helpers/database-at.ts";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

const sqlite = testDatabases.filter((database) => database.name === "sqlite");
const older = "2026-12-21T1000-task-repeat";
const names = Object.keys(migrations);
const later = names.slice(names.indexOf(older) + 1);

/** An account and a list as the older version stored them. */
async function fill(db: Kysely<Record<string, Record<string, unknown>>>) {
  const user = crypto.randomUUID();
  await db
    .insertInto("users")
    .values({
      id: user,
      email: "kept@example.com",
      email_key: "kept@example.com",
      password_hash: "x",
      first_name: "Kept",
      last_name: "Safe",
      language: "en",
      theme: "purple",
      created_at: "2026-03-01T09:00:00.000Z",
    })
    .execute();
  await db
    .insertInto("lists")
    .values({
      id: crypto.randomUUID(),
      user_id: user,
      name: "Groceries",
      color: null,
      archived: 0,
      sort_order: 0,
      created_at: "2026-03-01T09:00:00.000Z",
    })
    .execute();
}

/** The schema and every row, as SQLite holds them. */
function contents(file: string) {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const tables = db
      .prepare("select name, sql from sqlite_master where name not like 'sqlite_%' order by name")
      .all() as { name: string; sql: string | null }[];
    return tables.map(({ name, sql: text }) => ({
      name,
      sql: text,
      rows: text?.startsWith("CREATE TABLE") ? db.prepare(`select * from "${name}"`).all() : [],
    }));
  } finally {
    db.close();
  }
}

describe.each(sqlite)("upgrades on $name", (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const t of apps.splice(0)) await t.app.close();
  });

  async function olderCopy() {
    const { db, finish } = await databaseAt(database, older);
    await fill(db as unknown as Kysely<Record<string, Record<string, unknown>>>);
    const file = (
      await sql<{
        file: string;
      }>`select file from pragma_database_list where name = 'main'`.execute(db)
    ).rows[0]?.file;
    if (file === undefined) throw new Error("no file");
    return { db, finish, file };
  }

  it("copies an older database beside itself before migrating it, says where in one line, and keeps its data", async () => {
    const { db, file } = await olderCopy();
    const before = contents(file);
    await db.destroy();
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const t = await startTestApp(
      { name: "sqlite", fresh: async () => ({ kind: "sqlite", file }) },
      { logStream: log },
    );
    apps.push(t);
    const copies = readdirSync(dirname(file)).filter((name) => name.startsWith("velmora-backup-"));
    expect(copies).toEqual([
      expect.stringMatching(new RegExp(`^velmora-backup-\\d{8}T\\d{6}Z-before-${later[0]}\\.db$`)),
    ]);
    const copy = join(dirname(file), copies[0] ?? "");
    const lines = text.split("\n").filter((line) => line.includes("before"));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? "{}")).toMatchObject({
      backup: copy,
      msg: `database copied to ${copy} before ${later.length} migration(s) from ${later[0]}`,
    });
    // The copy is the database as the older version left it; the upgraded one still has the rows.
    expect(contents(copy)).toEqual(before);
    const users = await t.app.database.db
      .selectFrom("users")
      .select(["email", "disabled_at"])
      .execute();
    expect(users).toEqual([{ email: "kept@example.com", disabled_at: null }]);
  });

  it("writes no copy of a new database or of one already up to date", async () => {
    const t = await startTestApp(database);
    apps.push(t);
    const file =
      (
        await sql<{
          file: string;
        }>`select file from pragma_database_list where name = 'main'`.execute(t.app.database.db)
      ).rows[0]?.file ?? "";
    await t.app.close();
    apps.pop();
    const again = await startTestApp({
      name: "sqlite",
      fresh: async () => ({ kind: "sqlite", file }),
    });
    apps.push(again);
    expect(readdirSync(dirname(file)).filter((name) => name.startsWith("velmora-backup-"))).toEqual(
      [],
    );
  });

  it("keeps the three newest copies", async () => {
    const { db, file } = await olderCopy();
    await db.destroy();
    const made: string[] = [];
    for (let day = 1; day <= 5; day += 1) {
      made.push(await backupBeforeUpgrade(file, "next", new Date(`2026-12-0${day}T10:00:00Z`)));
    }
    const left = readdirSync(dirname(file))
      .filter((name) => name.startsWith("velmora-backup-"))
      .map((name) => join(dirname(file), name))
      .sort();
    expect(left).toEqual(made.slice(2));
    expect(existsSync(made[0] ?? "")).toBe(false);
  });

  it("leaves the database as it was when a migration fails, every pending one undone, and names the step", async () => {
    const { db, file } = await olderCopy();
    const before = contents(file);
    const failing = {
      ...migrations,
      "2099-01-01T0000-fails-halfway": {
        async up(trx: Kysely<unknown>) {
          await trx.schema.createTable("half_done").addColumn("id", "text").execute();
          await sql`insert into lists (id) values (null)`.execute(trx);
        },
      },
    };
    await expect(migrate(db, undefined, failing)).rejects.toThrow(
      "Database migration 2099-01-01T0000-fails-halfway failed",
    );
    await db.destroy();
    expect(contents(file)).toEqual(before);
  });
});
