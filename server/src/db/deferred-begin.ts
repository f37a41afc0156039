import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import type pg from "pg";

/** What a statement that was never sent answers: a transaction begun or ended with nothing in it. */
function unsent<R>(): PostgresQueryResult<R> {
  return { command: "SELECT", rowCount: 0, rows: [] };
}

/** The last statement's result of a text that held several, which is what its caller asked for. */
function lastOf<R>(
  result: PostgresQueryResult<R> | PostgresQueryResult<R>[],
): PostgresQueryResult<R> {
  return Array.isArray(result) ? (result.at(-1) ?? unsent()) : result;
}

/**
 * A pooled connection that holds a transaction's `begin` back until its first
 * statement and, when that statement carries no parameters, sends both as one
 * text: one round trip to the server instead of two. A write's first
 * statement (the user's lock with the count of changes) is written with
 * literals for that. A first statement with parameters goes the extended way,
 * after the `begin` on its own, as before. Either way the server runs the
 * `begin` first, so the transaction holds exactly what it held.
 */
class DeferredBeginClient implements PostgresPoolClient {
  readonly #client: pg.PoolClient;
  #beginHeld = false;

  constructor(client: pg.PoolClient) {
    this.#client = client;
  }

  get processID(): number | undefined {
    return (this.#client as { processID?: number }).processID;
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    statement: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client = this.#client as unknown as {
      query<T>(
        sql: string,
        parameters?: unknown[],
      ): Promise<PostgresQueryResult<T> | PostgresQueryResult<T>[]>;
      query<T>(cursor: PostgresCursor<T>): PostgresCursor<T>;
    };
    if (typeof statement !== "string") {
      return client.query(statement);
    }
    if (statement === "begin" && parameters.length === 0) {
      this.#beginHeld = true;
      return Promise.resolve(unsent());
    }
    if (!this.#beginHeld) {
      return client.query<R>(statement, [...parameters]) as Promise<PostgresQueryResult<R>>;
    }
    this.#beginHeld = false;
    // Nothing ran since the begin that was never sent: there is nothing to end.
    if (statement === "commit" || statement === "rollback") return Promise.resolve(unsent());
    if (parameters.length === 0) return client.query<R>(`begin;\n${statement}`).then(lastOf);
    return client
      .query("begin")
      .then(() => client.query<R>(statement, [...parameters]))
      .then(lastOf);
  }

  release(destroy?: boolean): void {
    this.#beginHeld = false;
    this.#client.release(destroy);
  }
}

/** The pool Kysely is given: pg's own, each connection handed out as a DeferredBeginClient. */
export function deferringBegin(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, DeferredBeginClient>();
  return {
    options: pool.options,
    connect: async () => {
      const client = await pool.connect();
      let deferring = wrapped.get(client);
      if (deferring === undefined) {
        deferring = new DeferredBeginClient(client);
        wrapped.set(client, deferring);
      }
      return deferring;
    },
    end: () => pool.end(),
  };
}
