import type { Transaction } from "kysely";
import type { DatabaseKind } from "./connect.ts";
import type { Database } from "./schema.ts";

/**
 * Serialises one user's order-changing transactions. SQLite already runs one
 * transaction at a time; on PostgreSQL, two instances placing a new list "last"
 * at the same moment would otherwise pick the same position.
 */
export async function lockUser(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  userId: string,
): Promise<void> {
  if (kind === "postgres") {
    await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
  }
}
