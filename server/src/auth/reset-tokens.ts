import type { Kysely } from "kysely";
import { DataError } from "../db/errors.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { revokeAccessTokens } from "./access-tokens.ts";
import { newSecret, secretDigest } from "./secrets.ts";

const resetLifetimeMs = 60 * 60 * 1000;
export const resetMailsPerHour = 3;

export async function resetMailsInLastHour(
  db: Kysely<GuardedDatabase>,
  userId: string,
  now: Date,
): Promise<number> {
  const since = new Date(now.getTime() - 60 * 60 * 1000).toISOString();
  const row = await db
    .selectFrom("reset_tokens")
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where("user_id", "=", userId)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function issueResetToken(
  db: Kysely<GuardedDatabase>,
  userId: string,
  now: Date,
): Promise<string> {
  const token = newSecret();
  await db
    .insertInto("reset_tokens")
    .values({
      token_hash: secretDigest(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + resetLifetimeMs).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/**
 * Marks the token used and answers its user, or null when it is unknown, used
 * or expired. The conditional update makes two confirms racing for one token
 * end with one winner.
 */
async function consumeResetToken(
  db: Kysely<GuardedDatabase>,
  token: string,
  now: Date,
): Promise<string | null> {
  const at = now.toISOString();
  const row = await db
    .updateTable("reset_tokens")
    .set({ used_at: at })
    .where("token_hash", "=", secretDigest(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", at)
    .returning("user_id")
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** After a reset, every other link still in a mailbox stops working too. */
async function retireResetTokens(
  db: Kysely<GuardedDatabase>,
  userId: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable("reset_tokens")
    .set({ used_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .execute();
}

const invalidReset = "This reset link is invalid or has expired.";

/**
 * Spends the token on a new password, all or nothing: the password is
 * replaced, every session of the account ends and every other link stops
 * working. A token that is unknown, used or expired changes nothing. Answers whose account it
 * was, so that the caller can end that account's open streams.
 */
export async function resetPassword(
  db: Kysely<GuardedDatabase>,
  token: string,
  passwordHash: string,
  now: Date,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const userId = await consumeResetToken(trx, token, now);
    if (userId === null) throw new DataError("invalid", invalidReset);
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", userId)
      .execute();
    await revokeAccessTokens(trx, userId);
    await retireResetTokens(trx, userId, now);
    return userId;
  });
}
