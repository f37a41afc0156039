// Within every database's limit on bound parameters, and a statement's size.
const mostAtOnce = 500;

type Waiter<Row> = { resolve: (row: Row | undefined) => void; reject: (error: unknown) => void };

/**
 * Answers the lookups by key that arrive in one turn of the event loop with
 * one statement for all of them. On PostgreSQL each lookup is a round trip and
 * holds a pooled connection for it; requests that arrive together (a page's
 * reads, many users at once) then share one. Nothing is kept between turns:
 * every lookup reads the database after its request arrived, as alone.
 */
export class LookupsTogether<Row> {
  readonly #run: (keys: string[]) => Promise<Row[]>;
  readonly #keyOf: (row: Row) => string;
  #pending = new Map<string, Waiter<Row>[]>();

  constructor(run: (keys: string[]) => Promise<Row[]>, keyOf: (row: Row) => string) {
    this.#run = run;
    this.#keyOf = keyOf;
  }

  find(key: string): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      if (this.#pending.size === 0) setImmediate(() => this.#flush());
      const waiters = this.#pending.get(key);
      if (waiters === undefined) this.#pending.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
  }

  #flush(): void {
    const batch = this.#pending;
    this.#pending = new Map();
    const keys = [...batch.keys()];
    for (let start = 0; start < keys.length; start += mostAtOnce) {
      const slice = keys.slice(start, start + mostAtOnce);
      this.#run(slice).then(
        (rows) => {
          const found = new Map(rows.map((row) => [this.#keyOf(row), row]));
          for (const key of slice) {
            for (const waiter of batch.get(key) ?? []) waiter.resolve(found.get(key));
          }
        },
        (error: unknown) => {
          for (const key of slice) for (const waiter of batch.get(key) ?? []) waiter.reject(error);
        },
      );
    }
  }
}
