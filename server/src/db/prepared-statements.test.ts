/*
 * Checks the cache that wraps a better-sqlite3 connection: which statement object a text gets
 * back, what a kept statement answers once its table has changed, and how a transaction locks as
 * it begins. The first two cases run in memory; the last needs a file on disk, because two
 * connections must share one database.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { reusingStatements } from "./prepared-statements.ts";

describe("reused SQLite statements", () => {
  it("gives the same statement for the same text and drops the least recently used past 256", () => {
    const database = reusingStatements(new SqliteDatabase(":memory:"));
    const first = database.prepare("select 1");
    const second = database.prepare("select 2");
    // With the two above, these 254 texts fill the cache to exactly 256, so nothing has been
    // dropped yet.
    for (let i = 3; i <= 256; i += 1) database.prepare(`select ${i}`);
    expect(database.prepare("select 1")).toBe(first);
    database.prepare("select 1000");
    // "select 2" became the least recently used once "select 1" was asked for again.
    expect(database.prepare("select 1")).toBe(first);
    const again = database.prepare("select 2");
    expect(again).not.toBe(second);
    expect(again.all([])).toEqual([{ 2: 2 }]);
    database.close();
  });

  it("answers with the current columns after the schema changes under a kept statement", () => {
    const raw = new SqliteDatabase(":memory:");
    const database = reusingStatements(raw);
    raw.exec("create table t (a integer); insert into t values (1)");
    expect(database.prepare("select * from t").all([])).toEqual([{ a: 1 }]);
    // Run on the raw connection, so the wrapper is never told and still hands back the statement
    // it kept.
    raw.exec("alter table t add column b text default 'x'");
    expect(database.prepare("select * from t").all([])).toEqual([{ a: 1, b: "x" }]);
    expect(database.inTransaction).toBe(false);
    database.close();
  });

  it("takes the write lock as a transaction begins, so another process's write cannot slip in after its reads", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "velmora-begin-")), "db.sqlite");
    // Calls are synchronous, so waiting for the lock would block the very thread that has to
    // commit; zero makes a refused write fail at once.
    const other = new SqliteDatabase(file, { timeout: 0 });
    // Under a rollback journal even a deferred transaction's read would block this connection's
    // commit, and the test would prove nothing.
    other.pragma("journal_mode = WAL");
    other.exec("create table t (n integer)");
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: reusingStatements(new SqliteDatabase(file)) }),
    });
    const write = () => {
      try {
        other.exec("insert into t values (2)");
        return "written";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    const during = await db.transaction().execute(async (trx) => {
      await sql`select count(*) from t`.execute(trx);
      // Begun deferred, this write would go through and the insert below would then fail.
      const outcome = write();
      await trx.insertInto("t").values({ n: 1 }).execute();
      return outcome;
    });
    expect(during).toBe("SQLITE_BUSY");
    // The commit released the lock, so the same write now succeeds.
    expect(write()).toBe("written");
    expect(other.prepare("select n from t order by n").all()).toEqual([{ n: 1 }, { n: 2 }]);
    other.close();
    await db.destroy();
  });
});
