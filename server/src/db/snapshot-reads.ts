import { Worker } from "node:worker_threads";
import type { CompiledQuery } from "kysely";
import pg from "pg";
import type { SnapshotReply, SnapshotRequest } from "./sqlite-snapshot-worker.ts";

const workerScript = new URL("./sqlite-snapshot-worker.ts", import.meta.url);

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
 * connection of its own, on a worker thread of its own (better-sqlite3 runs a statement on
 * the thread that calls it), kept for the next snapshot once it ends.
 */
export function sqliteSnapshots(file: string): SnapshotReads {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  let closed = false;
  // A worker answers in the order it is asked; a call waits for the one before it, so a reply
  // (a close while a batch is being read, say) is never taken for another's.
  const turns = new WeakMap<Worker, Promise<unknown>>();
  const call = (worker: Worker, request: SnapshotRequest): Promise<unknown[]> => {
    const previous = turns.get(worker) ?? Promise.resolve();
    const reply = previous.then(
      () => ask(worker, request),
      () => ask(worker, request),
    );
    turns.set(worker, reply);
    return reply;
  };
  const ask = async (worker: Worker, request: SnapshotRequest): Promise<unknown[]> => {
    const replied = new Promise<SnapshotReply>((resolve, reject) => {
      const onError = (error: Error) => {
        worker.off("message", onMessage);
        reject(error);
      };
      const onMessage = (reply: SnapshotReply) => {
        worker.off("error", onError);
        resolve(reply);
      };
      worker.once("message", onMessage);
      worker.once("error", onError);
    });
    worker.postMessage(request);
    const reply = await replied;
    if (!reply.ok) throw new Error(reply.message);
    return reply.rows;
  };
  const giveBack = (worker: Worker) => {
    if (closed || idle.length >= snapshotConnections) {
      all.delete(worker);
      void worker.terminate();
    } else idle.push(worker);
  };
  return {
    open: async <Head, Row>(head: CompiledQuery<Head>, rows: CompiledQuery<Row>) => {
      let worker = idle.pop();
      if (worker === undefined) {
        worker = new Worker(workerScript, { workerData: file });
        // A worker waiting for its next snapshot keeps no process alive.
        worker.unref();
        all.add(worker);
      }
      const own = worker;
      const query = (compiled: CompiledQuery<unknown>) => ({
        sql: compiled.sql,
        parameters: compiled.parameters,
      });
      let headRows: Head[];
      try {
        headRows = (await call(own, {
          op: "open",
          head: query(head),
          rows: query(rows),
        })) as Head[];
      } catch (error) {
        all.delete(own);
        void own.terminate();
        throw error;
      }
      let open = true;
      const end = async () => {
        if (!open) return;
        open = false;
        try {
          await call(own, { op: "close" });
          giveBack(own);
        } catch {
          all.delete(own);
          void own.terminate();
        }
      };
      return {
        head: headRows,
        rows: {
          next: async (count: number) => {
            if (!open) return [];
            const batch = (await call(own, { op: "next", count })) as Row[];
            if (batch.length < count) await end();
            return batch;
          },
          close: end,
        },
      };
    },
    close: async () => {
      closed = true;
      idle.length = 0;
      await Promise.all([...all].map((worker) => worker.terminate()));
      all.clear();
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
