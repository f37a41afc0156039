import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type DialectAdapter,
  Kysely,
  type KyselyConfig,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import Cursor from "pg-cursor";
import { makePrivateDir, makePrivateFile } from "../private-files.ts";
import { deferringBegin } from "./deferred-begin.ts";
import { reusingStatements } from "./prepared-statements.ts";
import type { GuardedDatabase } from "./schema.ts";
import { postgresSnapshots, type SnapshotReads, sqliteSnapshots } from "./snapshot-reads.ts";
import { WalFlusher } from "./wal-flush.ts";

export type DatabaseKind = "sqlite" | "postgres";

export type DatabaseHandle = {
  db: Kysely<GuardedDatabase>;
  kind: DatabaseKind;
  /** Resolves once the database has answered a trivial query; rejects when it cannot. */
  ping: () => Promise<void>;
  /** Reads walked a batch at a time from one snapshot, on connections of their own (opened on first use). */
  snapshots: SnapshotReads;
  /**
   * Runs writes whose commits should not hold the server's one thread while the disk takes
   * them. On SQLite every commit waits for the disk on the thread that runs every request
   * (`synchronous=FULL`); these commit without that wait, on the connection held for them
   * alone, and the write-ahead log is then flushed on the thread pool, one flush for all the
   * commits made meanwhile, before the promise settles: by then they are as durable as any
   * other commit. PostgreSQL waits for the disk in its own processes, so there it only runs them.
   * `work` writes through the handle it is given only: the others wait for it.
   */
  offThreadCommits: <T>(work: (db: Kysely<GuardedDatabase>) => Promise<T>) => Promise<T>;
};

export type DatabaseTarget =
  { kind: "sqlite"; file: string } | { kind: "postgres"; url: string; schema?: string };

/** The database file in DATA_DIR, created private before SQLite first opens it. */
export function sqliteFile(dataDir: string): string {
  makePrivateDir(dataDir);
  const file = join(dataDir, "velmora.db");
  makePrivateFile(file);
  return file;
}

/** Hears the text of every statement run, for a query log. */
export type QueryListener = (sql: string) => void;

function queryLog(onQuery: QueryListener | undefined): Pick<KyselyConfig, "log"> {
  if (onQuery === undefined) return {};
  return {
    log: (event) => {
      onQuery(event.query.sql);
    },
  };
}

/**
 * SQLite takes schema changes inside a transaction as well as PostgreSQL does; saying so lets
 * the migrator run every pending migration in one, so a migration that fails leaves the
 * database exactly as it was instead of half upgraded.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

function openSqlite(file: string, onQuery: QueryListener | undefined): DatabaseHandle {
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
  const relaxed = database.prepare("pragma synchronous = NORMAL");
  const full = database.prepare("pragma synchronous = FULL");
  const wal = new WalFlusher(file);
  const statements = reusingStatements(database);
  const db = new Kysely<GuardedDatabase>({
    dialect: new TransactionalDdlSqliteDialect({
      database: {
        prepare: (text) => statements.prepare(text),
        get inTransaction() {
          return statements.inTransaction;
        },
        close: () => {
          wal.close();
          return statements.close();
        },
      },
    }),
    ...queryLog(onQuery),
  });
  return {
    db,
    kind: "sqlite",
    ping: async () => {
      probe.get();
    },
    snapshots: sqliteSnapshots(file),
    offThreadCommits: async (work) => {
      try {
        // Every statement of this connection waits for the one held here, so no other write
        // commits while the setting is relaxed (it cannot change inside a transaction).
        return await db.connection().execute(async (held) => {
          relaxed.run();
          try {
            return await work(held);
          } finally {
            full.run();
          }
        });
      } finally {
        await wal.flushed();
      }
    },
  };
}

function openPostgres(
  url: string,
  schema: string | undefined,
  onIdleError: (error: Error) => void,
  onQuery: QueryListener | undefined,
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
  const db = new Kysely<GuardedDatabase>({
    // The cursor lets a long read (an export) take its rows a batch at a time.
    dialect: new PostgresDialect({
      pool: deferringBegin(pool),
      cursor: Cursor,
      controlClient: pg.Client,
    }),
    ...queryLog(onQuery),
  });
  return {
    db,
    kind: "postgres",
    ping: async () => {
      await pool.query("select 1");
    },
    snapshots: postgresSnapshots(url, schema, onIdleError),
    offThreadCommits: (work) => work(db),
  };
}

export function openDatabase(
  target: DatabaseTarget,
  onIdleError: (error: Error) => void,
  onQuery?: QueryListener,
): DatabaseHandle {
  return target.kind === "sqlite"
    ? openSqlite(target.file, onQuery)
    : openPostgres(target.url, target.schema, onIdleError, onQuery);
}

/** Where a PostgreSQL address points, for messages: never the password. */
function describePostgres(url: string): string {
  const address = new URL(url);
  const port = address.port === "" ? "5432" : address.port;
  const database = decodeURIComponent(address.pathname.slice(1)) || address.username;
  return `PostgreSQL at ${address.hostname}:${port} (database "${database}")`;
}

type PgError = Error & { code?: string; hostname?: string };

/** The error itself and every cause under it, outermost first. */
function causes(error: unknown): PgError[] {
  const chain: PgError[] = [];
  let current: unknown = error;
  while (current instanceof Error && chain.length < 10) {
    chain.push(current);
    current = current.cause;
  }
  return chain;
}

/**
 * One line for a start that failed, naming what went wrong and where. The
 * cause is kept: "the migration failed" alone sends a person guessing between
 * a wrong password, a missing database and a missing right.
 */
export function startupFailure(error: unknown, target: DatabaseTarget): string {
  const chain = causes(error);
  const root = chain.at(-1);
  const text = root?.message ?? String(error);
  const name = chain
    .map((e) => /^Database migration (\S+) failed$/.exec(e.message)?.[1])
    .find((found) => found !== undefined);
  // The migrator reports "unknown" when it failed before any migration ran,
  // while setting up its own record of the migrations already run.
  const step =
    name === undefined
      ? ""
      : name === "unknown"
        ? " while setting up migrations"
        : ` in migration ${name}`;
  if (target.kind === "sqlite") {
    return `Velmora could not start: the database ${target.file} cannot be used${step}: ${text}`;
  }
  const where = describePostgres(target.url);
  const user = new URL(target.url).username || "the default role";
  const code = chain.find((e) => typeof e.code === "string")?.code;
  const password = decodeURIComponent(new URL(target.url).password);
  const line = ((): string => {
    switch (code) {
      case "ECONNREFUSED":
        return `${where} refused the connection: is PostgreSQL running and listening there?`;
      case "ENOTFOUND":
      case "EAI_AGAIN":
        return `${where} cannot be reached: the host name is unknown (check DATABASE_URL).`;
      case "ETIMEDOUT":
      case "EHOSTUNREACH":
      case "ENETUNREACH":
        return `${where} cannot be reached: ${text}.`;
      case "28P01":
      case "28000":
        return `${where} refused role "${user}": ${text} (check the user and password in DATABASE_URL).`;
      case "3D000":
        return `${where} has no such database: ${text} (create it, see README).`;
      case "42501":
        return `${where}: role "${user}" lacks a right it needs${step}: ${text} (see README).`;
      default:
        if (/timeout/i.test(text)) return `${where} did not answer in time: ${text}.`;
        if (step !== "") return `${where}: failed${step}: ${text}`;
        return `${where}: ${text}`;
    }
  })();
  const safe = password === "" ? line : line.split(password).join("***");
  return `Velmora could not start: ${safe}`;
}

/**
 * Connects once before anything else, with a time-out, so an unreachable
 * server is reported in seconds rather than after the system's own TCP
 * time-out of minutes.
 */
export async function checkPostgres(url: string, timeoutMs = 10_000): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  try {
    await client.connect();
    await client.query("select 1");
  } finally {
    await client.end().catch(() => undefined);
  }
}
