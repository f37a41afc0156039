import type { CompiledQuery, Kysely } from "kysely";
import type { GuardedDatabase } from "./schema.ts";

/**
 * A query of a fixed shape, built and compiled once per database and then only
 * given new values: on the paths every request takes, Kysely's building and
 * compiling cost several times what running the query does. `build` writes
 * the query with stand-in values, in the order `run` is then given the real ones.
 */
export function compiledOnce<Row>(
  build: (db: Kysely<GuardedDatabase>) => { compile: () => CompiledQuery<Row> },
) {
  const compiled = new WeakMap<Kysely<GuardedDatabase>, CompiledQuery<Row>>();
  return async (db: Kysely<GuardedDatabase>, parameters: readonly unknown[]): Promise<Row[]> => {
    let query = compiled.get(db);
    if (query === undefined) {
      query = build(db).compile();
      compiled.set(db, query);
    }
    if (query.parameters.length !== parameters.length) {
      throw new Error(
        `The query takes ${query.parameters.length} values, not ${parameters.length}`,
      );
    }
    const run: CompiledQuery<Row> = { ...query, parameters };
    return (await db.executeQuery(run)).rows;
  };
}
