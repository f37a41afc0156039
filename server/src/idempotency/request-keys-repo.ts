import { type Kysely, sql, type Transaction } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";

type Db = Kysely<GuardedDatabase> | Transaction<GuardedDatabase>;

/** The answer a keyed write gave: its status and its JSON, null for none. */
export type RecordedAnswer = { fingerprint: string; status: number; body: string | null };

/** Expired keys deleted per keyed write: enough to outpace the one each write adds. */
const expiredBatch = 100;

/** The answer recorded for the account's key, unless it is older than `since`. */
export async function recordedAnswer(
  db: Db,
  userId: string,
  key: string,
  since: string,
): Promise<RecordedAnswer | undefined> {
  return db
    .selectFrom("idempotency_keys")
    .select(["fingerprint", "status", "body"])
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .where("created_at", ">=", since)
    .executeTakeFirst();
}

/**
 * Records the answer in the transaction that made the change it answers. An expired row of the
 * same key, not yet deleted, gives way: past its lifetime a key is carried out anew.
 */
export async function recordAnswer(
  trx: Transaction<GuardedDatabase>,
  userId: string,
  key: string,
  answer: RecordedAnswer,
  now: string,
): Promise<void> {
  await trx
    .insertInto("idempotency_keys")
    .values({ user_id: userId, key, ...answer, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "key"]).doUpdateSet({ ...answer, created_at: now }))
    .execute();
}

/**
 * Deletes a bounded batch of keys older than `before`, so that no one write pays for a backlog.
 * On PostgreSQL rows another instance is deleting at the same moment are skipped rather than
 * waited for.
 */
export async function deleteExpiredKeys(db: Db, kind: DatabaseKind, before: string): Promise<void> {
  const skipLocked = kind === "postgres" ? sql`for update skip locked` : sql``;
  await sql`
    delete from idempotency_keys
    where created_at < ${before} and (user_id, key) in (
      select user_id, key from idempotency_keys
      where created_at < ${before}
      order by created_at
      limit ${expiredBatch}
      ${skipLocked}
    )
  `.execute(db);
}
