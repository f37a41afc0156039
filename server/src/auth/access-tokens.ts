import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { newSecret, secretDigest } from "./secrets.ts";

const day = 24 * 60 * 60 * 1000;
const idleLifetimeMs = 30 * day;
const absoluteLifetimeMs = 180 * day;
// Recording every single use would turn each read into a write.
const touchIntervalMs = 60 * 1000;

export async function issueAccessToken(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<string> {
  const token = newSecret();
  const at = now.toISOString();
  await db
    .insertInto("access_tokens")
    .values({ token_hash: secretDigest(token), user_id: userId, created_at: at, last_used_at: at })
    .execute();
  return token;
}

/** The user a token belongs to, or null when it is unknown or has expired. */
export async function userOfToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<string | null> {
  const hash = secretDigest(token);
  const row = await db
    .selectFrom("access_tokens")
    .selectAll()
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  if (row === undefined) return null;
  const nowMs = now.getTime();
  const lastUsed = Date.parse(row.last_used_at);
  const expired =
    nowMs - lastUsed > idleLifetimeMs || nowMs - Date.parse(row.created_at) > absoluteLifetimeMs;
  if (expired) {
    await db.deleteFrom("access_tokens").where("token_hash", "=", hash).execute();
    return null;
  }
  if (nowMs - lastUsed > touchIntervalMs) {
    await db
      .updateTable("access_tokens")
      .set({ last_used_at: now.toISOString() })
      .where("token_hash", "=", hash)
      .execute();
  }
  return row.user_id;
}

export async function revokeAccessTokens(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
}
