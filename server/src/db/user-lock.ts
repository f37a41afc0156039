import type { Transaction } from "kysely";
import { noteChange } from "../events/change-scope.ts";
import type { DatabaseKind } from "./connect.ts";
import type { Database } from "./schema.ts";

type Trx = Transaction<Database>;

/**
 * Serialises one user's order-changing transactions. SQLite already runs one
 * transaction at a time; on PostgreSQL, two instances placing a new list "last"
 * at the same moment would otherwise pick the same position.
 */
export async function lockUser(trx: Trx, kind: DatabaseKind, userId: string): Promise<void> {
  if (kind === "postgres") {
    await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
  }
}

const shards = 16;

/**
 * Counts one more change to the user's data in the transaction that makes it,
 * so the count commits with the change or not at all: an answer kept from
 * before is then never served again, by this instance or another on the same
 * database. The change raises one of several counts, picked at random, so two
 * changes of one user rarely wait for each other's commit on the same row.
 * A transaction that also takes lockUser takes it first, and every change
 * raises its count before touching lists or tasks, so locks are always taken
 * in the same order.
 */
export async function changeUserData(trx: Trx, userId: string): Promise<void> {
  noteChange(userId);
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
