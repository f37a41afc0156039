import type { Kysely } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { withUserLock } from "../db/user-lock.ts";
import { secretDigest } from "./secrets.ts";

/**
 * Replaces the password whose check matched `verifiedHash`, all or nothing: every other token of
 * the account is revoked and every reset link still in a mailbox stops working, while `keptToken`
 * (the session that asked) stays. Answers false, changing nothing, when the password was changed
 * meanwhile by another session or a reset: the check it passed no longer holds.
 */
export function replacePassword(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  change: {
    userId: string;
    verifiedHash: string;
    newHash: string;
    keptToken: string;
    now: Date;
  },
): Promise<boolean> {
  const { userId } = change;
  return withUserLock(db, kind, userId, async (trx) => {
    const updated = await trx
      .updateTable("users")
      .set({ password_hash: change.newHash })
      .where("id", "=", userId)
      .where("password_hash", "=", change.verifiedHash)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    await trx
      .deleteFrom("access_tokens")
      .where("user_id", "=", userId)
      .where("token_hash", "!=", secretDigest(change.keptToken))
      .execute();
    await trx
      .updateTable("reset_tokens")
      .set({ used_at: change.now.toISOString() })
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .execute();
    return true;
  });
}
