/*
 * Lists the databases that tests can run against. Each entry's `fresh` makes an isolated target: a
 * file path in a new temporary directory for SQLite, a newly created schema for PostgreSQL.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { DatabaseTarget } from "../../src/db/connect.ts";

export type TestDatabase = {
  name: "sqlite" | "postgres";
  /** A fresh, empty database of its own, so test files never share rows. */
  fresh: () => Promise<DatabaseTarget>;
};

const sqlite: TestDatabase = {
  name: "sqlite",
  fresh: async () => ({
    kind: "sqlite",
    file: join(mkdtempSync(join(tmpdir(), "velmora-db-")), "velmora.db"),
  }),
};

function postgres(url: string): TestDatabase {
  return {
    name: "postgres",
    fresh: async () => {
      // An unquoted schema name cannot hold dashes or start with a digit, hence the stripped UUID
      // behind `t_`.
      const schema = `t_${crypto.randomUUID().replaceAll("-", "")}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create schema ${schema}`);
      } finally {
        // The connection serves only to create the schema, and closes even if that fails.
        await client.end();
      }
      return { kind: "postgres", url, schema };
    },
  };
}

const postgresUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL as well whenever TEST_DATABASE_URL is set. */
export const testDatabases: TestDatabase[] =
  postgresUrl === undefined || postgresUrl === "" ? [sqlite] : [sqlite, postgres(postgresUrl)];
