// One SQLite snapshot at a time, on a thread of its own: a long read's statement may sort
// tens of thousands of rows before its first one comes out, which on the server's thread
// would hold every other request for as long.
import { parentPort, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";

export type SnapshotRequest =
  { op: "open"; head: Query; rows: Query } | { op: "next"; count: number } | { op: "close" };

export type SnapshotReply = { ok: true; rows: unknown[] } | { ok: false; message: string };

type Query = { sql: string; parameters: readonly unknown[] };

const connection = new SqliteDatabase(String(workerData), { readonly: true, fileMustExist: true });
connection.pragma("busy_timeout = 5000");
connection.pragma("mmap_size = 268435456");

let iterator: IterableIterator<unknown> | null = null;

function end(): void {
  iterator?.return?.();
  iterator = null;
  if (connection.inTransaction) connection.exec("commit");
}

function answer(request: SnapshotRequest): unknown[] {
  switch (request.op) {
    case "open": {
      end();
      connection.exec("begin");
      const head = connection.prepare(request.head.sql).all(...request.head.parameters);
      iterator = connection.prepare(request.rows.sql).iterate(...request.rows.parameters);
      return head;
    }
    case "next": {
      const rows: unknown[] = [];
      while (iterator !== null && rows.length < request.count) {
        const step = iterator.next();
        if (step.done === true) end();
        else rows.push(step.value);
      }
      return rows;
    }
    case "close":
      end();
      return [];
  }
}

parentPort?.on("message", (request: SnapshotRequest) => {
  let reply: SnapshotReply;
  try {
    reply = { ok: true, rows: answer(request) };
  } catch (error) {
    try {
      end();
    } catch {
      // The connection is left as it is; the next open begins again.
    }
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
