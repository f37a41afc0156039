/*
 * Checks which texts reach the server when `begin` is held back until a transaction's first
 * statement. The first group runs against a fake connection that records what it is sent, so order
 * and grouping can be compared exactly. The second needs a real PostgreSQL and checks that a
 * transaction still rolls back and commits as a whole when its `begin` travels in the same text as
 * other statements.
 */
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { deferringBegin } from "./deferred-begin.ts";

type Sent = { text: string; values: unknown[] | undefined };

/** A pool of one connection that answers every text with one result per statement in it. */
function fakePool() {
  const sent: Sent[] = [];
  let released = 0;
  const client = {
    query: async (text: string, values?: unknown[]) => {
      sent.push({ text, values });
      // Like pg, this answers a lone statement with a bare result and several with an array:
      // "begin;\nselect 1" gives two results, "commit" gives one.
      const results = text.split(";").map((statement) => ({
        command: "SELECT",
        rowCount: 1,
        rows: [{ statement: statement.trim() }],
      }));
      return results.length === 1 ? results[0] : results;
    },
    release: () => {
      released += 1;
    },
  };
  const pool = {
    options: {},
    connect: async () => client,
    end: async () => undefined,
  } as unknown as pg.Pool;
  // `released` is a function because the number itself would be copied here and stay 0.
  return { pool, sent, released: () => released };
}

describe("a transaction's begin held back until its first statement", () => {
  it.each([
    {
      case: "travels with a first statement that has no parameters",
      statements: [["begin"], ["select 1"], ["commit"]] as [string, unknown[]?][],
      want: ["begin;\nselect 1", "commit"],
    },
    {
      case: "goes alone before a first statement with parameters",
      statements: [["begin"], ["select $1", [7]], ["commit"]] as [string, unknown[]?][],
      want: ["begin", "select $1", "commit"],
    },
    {
      case: "is never sent for a transaction that ran nothing, nor is its end",
      statements: [["begin"], ["rollback"], ["select 2"]] as [string, unknown[]?][],
      want: ["select 2"],
    },
    {
      case: "leaves statements outside a transaction as they are",
      statements: [["select 3"], ["select $1", [1]]] as [string, unknown[]?][],
      want: ["select 3", "select $1"],
    },
  ])("$case", async ({ statements, want }) => {
    const { pool, sent } = fakePool();
    const client = await deferringBegin(pool).connect();
    // Texts without values get an empty array, since a `begin` is held only when it has no
    // parameters.
    for (const [text, values] of statements) await client.query(text, values ?? []);
    expect(sent.map((s) => s.text)).toEqual(want);
  });

  it("answers the first statement's own result when it travelled with the begin", async () => {
    const { pool } = fakePool();
    const client = await deferringBegin(pool).connect();
    await client.query("begin", []);
    // The joined text gets two results, for `begin` and for `select 1`; the caller must see the
    // last.
    expect((await client.query("select 1", [])).rows).toEqual([{ statement: "select 1" }]);
  });

  it("forgets a held begin when its connection goes back to the pool", async () => {
    const { pool, sent, released } = fakePool();
    const deferring = deferringBegin(pool);
    const first = await deferring.connect();
    await first.query("begin", []);
    first.release();
    // The fake pool hands out the same client, so the same wrapper comes back. Were the held
    // `begin` not cleared on release, it would now be sent in front of `select 1`.
    const again = await deferring.connect();
    await again.query("select 1", []);
    expect(sent.map((s) => s.text)).toEqual(["select 1"]);
    expect(released()).toBe(1);
  });
});

const postgres = testDatabases.find((d) => d.name === "postgres");

describe.runIf(postgres !== undefined)("the held begin on PostgreSQL", () => {
  it("rolls back a first statement that fails with it and leaves the connection usable", async () => {
    const target = await postgres?.fresh();
    if (target?.kind !== "postgres") throw new Error("a PostgreSQL target");
    // With one connection at most, the statements after the failure must run on the connection
    // that failed.
    const pool = new pg.Pool({
      connectionString: target.url,
      max: 1,
      options: `-c search_path=${target.schema}`,
    });
    const db = new Kysely<{ marks: { id: number } }>({
      dialect: new PostgresDialect({ pool: deferringBegin(pool) }),
    });
    try {
      await sql`create table marks (id integer primary key)`.execute(db);
      const failing = db.transaction().execute(async (trx) => {
        // Without parameters this goes out behind the `begin` in one text. The hold ends as it is
        // sent, so the rollback that follows the error really reaches the server.
        await sql`insert into marks values (1); select 1 / 0`.execute(trx);
      });
      await expect(failing).rejects.toThrow(/division by zero/);
      // The insert that travelled in the same text rolled back with the transaction.
      expect(await db.selectFrom("marks").selectAll().execute()).toEqual([]);
      await db.transaction().execute(async (trx) => {
        await sql`insert into marks values (2)`.execute(trx);
        // This insert has a parameter, but the `begin` already left with the insert of 2, so it
        // goes out as it is.
        await trx.insertInto("marks").values({ id: 3 }).execute();
      });
      const kept = await db.selectFrom("marks").select("id").orderBy("id").execute();
      expect(kept).toEqual([{ id: 2 }, { id: 3 }]);
    } finally {
      await db.destroy();
    }
  });
});
