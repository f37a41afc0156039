import type { Transaction } from "kysely";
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

/**
 * Counts one more change to the user's data, first thing in the transaction
 * that makes it, so the count commits with the change or not at all: an answer
 * kept from before is then never served again, by this instance or another on
 * the same database. Writing the user's row also takes their lock, as lockUser
 * does, so every change to one user's data is serialised.
 */
export async function changeUserData(trx: Trx, userId: string): Promise<void> {
  await trx
    .updateTable("users")
    .set((eb) => ({ data_version: eb("data_version", "+", 1) }))
    .where("id", "=", userId)
    .execute();
}
