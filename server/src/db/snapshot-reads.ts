import SqliteDatabase, { type Database as BetterSqlite } from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import pg from "pg";

/** Rows of one query, taken a batch at a time, all from one snapshot of the database. */
export type RowCursor<Row> = {
  /** Up to `count` more rows; fewer at the end, none once it is passed. */
  next: (count: number) => Promise<Row[]>;
  /** Ends the snapshot and gives its connection back; safe to call more than once. */
  close: () => Promise<void>;
};

type Snapshot<Head, Row> = { head: Head[]; rows: RowCursor<Row> };

/**
 * Reads too large to hold whole: `head` runs first and `rows` is then walked a batch at a time,
 * both in one snapshot, so a reply sent slowly still shows the data as it stood at one moment.
 * Each snapshot holds a connection of its own, apart from the connections every request shares:
 * a client taking its time never holds up anyone else's statements. Callers bound how many
 * are open at once (`snapshotConnections`).
 */
export type SnapshotReads = {
  open: <Head, Row>(
    head: CompiledQuery<Head>,
    rows: CompiledQuery<Row>,
  ) => Promise<Snapshot<Head, Row>>;
  close: () => Promise<void>;
};

/** Connections for snapshots, on each instance: what callers let run at once. */
export const snapshotConnections = 8;

/**
 * SQLite in WAL mode lets readers on other connections keep their snapshot while the
 * server's one writing connection commits, so each snapshot reads on a read-only
 * connection of its own, kept for the next one once it ends.
 */
export function sqliteSnapshots(file: string): SnapshotReads {
  const idle: BetterSqlite[] = [];
  let closed = false;
  const connect = () => {
    const connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    connection.pragma("busy_timeout = 5000");
    connection.pragma("mmap_size = 268435456");
    return connection;
  };
  const giveBack = (connection: BetterSqlite) => {
    if (closed || idle.length >= snapshotConnections) connection.close();
    else idle.push(connection);
  };
  return {
    open: async <Head, Row>(head: CompiledQuery<Head>, rows: CompiledQuery<Row>) => {
      const connection = idle.pop() ?? connect();
      let iterator: IterableIterator<unknown>;
      let headRows: Head[];
      try {
        connection.exec("begin");
        headRows = connection.prepare(head.sql).all(...head.parameters) as Head[];
        iterator = connection.prepare(rows.sql).iterate(...rows.parameters);
      } catch (error) {
        if (connection.inTransaction) connection.exec("rollback");
        giveBack(connection);
        throw error;
      }
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        iterator.return?.();
        connection.exec("commit");
        giveBack(connection);
      };
      return {
        head: headRows,
        rows: {
          next: async (count: number) => {
            const batch: Row[] = [];
            while (open && batch.length < count) {
              const step = iterator.next();
              if (step.done === true) {
                end();
                break;
              }
              batch.push(step.value as Row);
            }
            return batch;
          },
          close: async () => end(),
        },
      };
    },
    close: async () => {
      closed = true;
      for (const connection of idle.splice(0)) connection.close();
    },
  };
}

/**
 * On PostgreSQL a snapshot is a read-only repeatable-read transaction with a cursor in it,
 * on a small pool of its own, so that snapshots never take the connections requests share.
 */
export function postgresSnapshots(
  url: string,
  schema: string | undefined,
  onIdleError: (error: Error) => void,
): SnapshotReads {
  let pool: pg.Pool | undefined;
  const poolOf = () => {
    if (pool === undefined) {
      pool = new pg.Pool({
        connectionString: url,
        max: snapshotConnections,
        ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
      });
      pool.on("error", onIdleError);
    }
    return pool;
  };
  return {
    open: async <Head, Row>(head: CompiledQuery<Head>, rows: CompiledQuery<Row>) => {
      const client = await poolOf().connect();
      let headRows: Head[];
      try {
        await client.query("begin isolation level repeatable read read only");
        headRows = (await client.query(head.sql, [...head.parameters])).rows as Head[];
        await client.query(`declare answer_rows no scroll cursor for ${rows.sql}`, [
          ...rows.parameters,
        ]);
      } catch (error) {
        client.release(error instanceof Error ? error : true);
        throw error;
      }
      let open = true;
      let passed = false;
      const end = async () => {
        if (!open) return;
        open = false;
        try {
          await client.query("commit");
          client.release();
        } catch (error) {
          // A connection whose transaction cannot end is not handed to the next snapshot.
          client.release(error instanceof Error ? error : true);
        }
      };
      return {
        head: headRows,
        rows: {
          next: async (count: number) => {
            if (!open || passed) return [];
            const batch = (await client.query(`fetch ${Math.floor(count)} from answer_rows`))
              .rows as Row[];
            if (batch.length < count) {
              passed = true;
              await end();
            }
            return batch;
          },
          close: end,
        },
      };
    },
    close: async () => {
      await pool?.end();
    },
  };
}
