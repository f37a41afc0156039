import { AsyncLocalStorage } from "node:async_hooks";
import { type Kysely, sql, type Transaction } from "kysely";
import { noteChange } from "../events/change-scope.ts";
import type { DatabaseKind } from "./connect.ts";
import type { Database, GuardedDatabase } from "./schema.ts";

declare const counted: unique symbol;

/**
 * The transaction writeUserData opens, in which the change is already counted:
 * the only handle that can write a user's lists, tasks or profile. Every other
 * handle sees those tables through GuardedDatabase, where they cannot be set.
 */
export type UserDataWriter = Transaction<Database> & { readonly [counted]: true };

type Trx = Transaction<Database>;

/**
 * The same connection without the guard. Only writeUserData takes it, after
 * the lock and the count: that is what makes every other write of a user's
 * data a type error rather than a change the kept answers never hear of.
 */
function unguarded(db: Kysely<GuardedDatabase>): Kysely<Database> {
  return db as unknown as Kysely<Database>;
}

/**
 * Serialises one user's writing transactions on PostgreSQL (SQLite already
 * runs one transaction at a time): two instances placing a new list "last" at
 * the same moment would otherwise pick the same position. `FOR NO KEY UPDATE`
 * rather than `FOR UPDATE`: the foreign-key check of a row inserted for the
 * user takes `FOR KEY SHARE` on the same row, which `FOR UPDATE` would wait
 * for, and that wait closed a cycle with the transaction holding the user.
 */
async function lockUser(
  trx: Transaction<Database> | Transaction<GuardedDatabase>,
  kind: DatabaseKind,
  userId: string,
): Promise<void> {
  if (kind === "postgres") {
    await sql`select id from users where id = ${idValue(userId)} for no key update`.execute(trx);
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A user's id written into the statement rather than sent beside it: the
 * first statement of a transaction that carries no parameters travels with
 * its `begin` in one round trip (see deferred-begin.ts). Only an id of the
 * form the server makes is written so; any other is sent as a parameter.
 */
function idValue(userId: string) {
  return uuid.test(userId) ? sql.lit(userId) : sql`${userId}`;
}

const shards = 16;

/**
 * Counts one more change to the user's data in the transaction that makes it,
 * so the count commits with the change or not at all: an answer kept from
 * before is then never served again, by this instance or another on the same
 * database. This, and lockAndCount's statement that does the same with the lock,
 * are the only places where a change is counted. The change raises
 * one of several counts, picked at random. Callers hold the user's lock first
 * (see writeUserData), so locks are always taken in the same order: the user,
 * then the count, then lists and tasks.
 */
async function changeUserData(trx: Trx, userId: string): Promise<void> {
  await trx
    .insertInto("user_data_versions")
    .values({ user_id: userId, shard: Math.floor(Math.random() * shards), changes: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "shard"])
        .doUpdateSet((eb) => ({ changes: eb("user_data_versions.changes", "+", 1) })),
    )
    .execute();
}

/**
 * The user's lock and one more change counted, in one statement on PostgreSQL:
 * the count's subquery reads every row of `locked`, so the user's row is
 * locked before the count is raised (the order lockUser then changeUserData
 * keep), and the count is raised whether or not the user's row was found, as
 * changeUserData raises it.
 */
async function lockAndCount(trx: Trx, kind: DatabaseKind, userId: string): Promise<void> {
  if (kind === "sqlite") {
    await changeUserData(trx, userId);
    return;
  }
  const id = idValue(userId);
  const shard = sql.lit(Math.floor(Math.random() * shards));
  await sql`
    with locked as (select id from users where id = ${id} for no key update)
    insert into user_data_versions (user_id, shard, changes)
    select ${id}, ${shard}, 1 from (select count(*) from locked) as held
    on conflict (user_id, shard) do update set changes = user_data_versions.changes + 1
  `.execute(trx);
}

/** PostgreSQL's deadlock and serialization failures: the transaction did nothing and may run again. */
function isTransientConflict(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  return error.code === "40P01" || error.code === "40001";
}

/** A transaction opened by inOneTransaction, which the user's writes join while it is open. */
type Joined = { trx: Trx; userId: string; open: boolean; changed: boolean };

const joined = new AsyncLocalStorage<Joined>();

/**
 * The one way to change a user's data (lists, tasks, profile): in one
 * transaction, under the user's lock, counted once, then `work`. An error
 * thrown by `work` rolls the count back with the change. A transaction that
 * PostgreSQL chose as a deadlock victim or could not serialise runs once more
 * before the failure reaches the caller. Inside inOneTransaction for the same
 * user, the change joins that transaction instead and commits with it.
 */
export async function writeUserData<T>(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  userId: string,
  work: (trx: UserDataWriter) => Promise<T>,
): Promise<T> {
  const outer = joined.getStore();
  if (outer?.open === true) {
    // A second transaction of the same request would wait for the first on
    // SQLite's one connection, and would not commit with it on PostgreSQL.
    if (outer.userId !== userId) throw new Error("One transaction changes one user's data");
    await changeUserData(outer.trx, userId);
    const joinedResult = await work(outer.trx as UserDataWriter);
    // Announced by inOneTransaction once the transaction it joined has committed.
    outer.changed = true;
    return joinedResult;
  }
  const result = await retriedOnce(() =>
    unguarded(db)
      .transaction()
      .execute(async (trx) => {
        await lockAndCount(trx, kind, userId);
        return work(trx as UserDataWriter);
      }),
  );
  // Only a committed change is announced: a refused write rolled back and changed nothing.
  noteChange(userId);
  return result;
}

/**
 * Runs `work` under the user's lock without counting a change: for the
 * account's own bookkeeping (reset requests and their tokens) that no kept
 * answer shows, and that must not race another request of the same user.
 * The user need not exist: an unknown address takes the same steps. Joins the open transaction
 * of inOneTransaction for the same user.
 */
export function withUserLock<T>(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  userId: string,
  work: (trx: Transaction<GuardedDatabase>) => Promise<T>,
): Promise<T> {
  // Inside a keyed write of the same user, the lock is held already and the work commits with
  // the record of the answer (on SQLite a second transaction would wait for it for ever).
  const outer = joined.getStore();
  if (outer?.open === true && outer.userId === userId) {
    return work(outer.trx as unknown as Transaction<GuardedDatabase>);
  }
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, kind, userId);
    return work(trx);
  });
}

/**
 * Runs `work` in one transaction under the user's lock, in which every
 * writeUserData of that user joins: for a request whose change must commit
 * together with a record of its answer, or not at all. Retried once as
 * writeUserData is, so `work` must be safe to run again from the start.
 * `work` must not use any other handle to the database meanwhile: on SQLite
 * it would wait for this transaction's connection for ever.
 */
export async function inOneTransaction<T>(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  userId: string,
  work: (trx: Transaction<GuardedDatabase>) => Promise<T>,
): Promise<T> {
  let changed = false;
  const result = await retriedOnce(() =>
    unguarded(db)
      .transaction()
      .execute(async (trx) => {
        await lockUser(trx, kind, userId);
        const scope: Joined = { trx, userId, open: true, changed: false };
        try {
          const answer = await joined.run(scope, () =>
            work(trx as unknown as Transaction<GuardedDatabase>),
          );
          changed = scope.changed;
          return answer;
        } finally {
          // Anything `work` started that outlives it writes in its own transaction.
          scope.open = false;
        }
      }),
  );
  // As writeUserData does: only a committed change is announced.
  if (changed) noteChange(userId);
  return result;
}

async function retriedOnce<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isTransientConflict(error)) throw error;
    return run();
  }
}

/**
 * The user's count of changes, as a query for a reader to run in the snapshot it reads the
 * data in: a reply read from a snapshot is then known to show the data at that count.
 */
export function dataVersionQuery(db: Kysely<GuardedDatabase>, userId: string) {
  return db
    .selectFrom("user_data_versions")
    .select((eb) => eb.fn.coalesce(eb.fn.sum("changes"), sql.lit(0)).as("changes"))
    .where("user_id", "=", userId);
}
