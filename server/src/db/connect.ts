import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { reusingStatements } from "./prepared-statements.ts";
import type { Database } from "./schema.ts";

export type DatabaseKind = "sqlite" | "postgres";

export type DatabaseHandle = {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Resolves once the database has answered a trivial query; rejects when it cannot. */
  ping: () => Promise<void>;
};

export type DatabaseTarget =
  { kind: "sqlite"; file: string } | { kind: "postgres"; url: string; schema?: string };

export function sqliteFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, "velmora.db");
}

function openSqlite(file: string): DatabaseHandle {
  const database = new SqliteDatabase(file);
  // WAL with synchronous=FULL makes every committed transaction durable before
  // the answer goes out, so a killed process never loses an acknowledged write.
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Read through a mapping of the file: each statement then starts for about
  // 4 µs instead of 6.5 (measured on a single-row lookup).
  database.pragma("mmap_size = 268435456");
  // Straight on the connection: the probe reads no table, so it can neither
  // wait for nor disturb a transaction Kysely holds open.
  const probe = database.prepare("select 1");
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(database) }),
    }),
    kind: "sqlite",
    ping: async () => {
      probe.get();
    },
  };
}

function openPostgres(
  url: string,
  schema: string | undefined,
  onIdleError: (error: Error) => void,
): DatabaseHandle {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`Not a plain schema name: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  // An idle connection the server drops (a restart, a failover) is reported
  // here; unheard, the pool's "error" event would end the whole process.
  pool.on("error", onIdleError);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    kind: "postgres",
    ping: async () => {
      await pool.query("select 1");
    },
  };
}

export function openDatabase(
  target: DatabaseTarget,
  onIdleError: (error: Error) => void,
): DatabaseHandle {
  return target.kind === "sqlite"
    ? openSqlite(target.file)
    : openPostgres(target.url, target.schema, onIdleError);
}
