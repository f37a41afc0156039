import type { Kysely } from "kysely";
import { compiledOnce } from "../db/compiled-once.ts";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { newSecret, secretDigest } from "./secrets.ts";

const day = 24 * 60 * 60 * 1000;
const idleLifetimeMs = 30 * day;
const absoluteLifetimeMs = 180 * day;
// Recording every single use would turn each read into a write.
const touchIntervalMs = 60 * 1000;

export async function issueAccessToken(
  db: Kysely<GuardedDatabase>,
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

/**
 * Issues a token for a sign-in whose password matched `verifiedHash`, or
 * answers null when a password reset has replaced that hash since. The check
 * and the token share one transaction, and on PostgreSQL the user's row is
 * held until the commit: a reset committed first is seen here, and one
 * committed after revokes this token with the others.
 */
export async function issueAccessTokenForPassword(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  userId: string,
  verifiedHash: string,
  now: Date,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const query = trx.selectFrom("users").select("password_hash").where("id", "=", userId);
    const row = await (kind === "postgres" ? query.forShare() : query).executeTakeFirst();
    if (row?.password_hash !== verifiedHash) return null;
    return issueAccessToken(trx, userId, now);
  });
}

// PostgreSQL sums into a bigint, which arrives as text.
type TokenRow = {
  user_id: string;
  created_at: string;
  last_used_at: string;
  data_version: number | string;
};

// The owner's count as a subquery, a range of the counts' primary key.
const tokenWithOwner = compiledOnce((db) =>
  db
    .selectFrom("access_tokens")
    .select((eb) => [
      "user_id",
      "created_at",
      "last_used_at",
      eb
        .selectFrom("user_data_versions")
        .select((v) => v.fn.coalesce(v.fn.sum("changes"), v.lit(0)).as("changes"))
        .whereRef("user_data_versions.user_id", "=", "access_tokens.user_id")
        .as("data_version"),
    ])
    .where("token_hash", "=", "")
    .$castTo<TokenRow>(),
);

function expired(row: { created_at: string; last_used_at: string }, nowMs: number): boolean {
  return (
    nowMs - Date.parse(row.last_used_at) > idleLifetimeMs ||
    nowMs - Date.parse(row.created_at) > absoluteLifetimeMs
  );
}

export type TokenOwner = {
  userId: string;
  /** The count of changes to the owner's data, read in the same statement as the token. */
  dataVersion: number;
};

/** Whom a token belongs to, or null when it is unknown or has expired. */
export async function ownerOfToken(
  db: Kysely<GuardedDatabase>,
  token: string,
  now: Date,
): Promise<TokenOwner | null> {
  const hash = secretDigest(token);
  const [row] = await tokenWithOwner(db, [hash]);
  if (row === undefined) return null;
  const nowMs = now.getTime();
  const lastUsed = Date.parse(row.last_used_at);
  if (expired(row, nowMs)) {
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
  return { userId: row.user_id, dataVersion: Number(row.data_version) };
}

/** Ends one session: the token stops working at once, on every instance. */
export async function revokeAccessToken(db: Kysely<GuardedDatabase>, token: string): Promise<void> {
  await db.deleteFrom("access_tokens").where("token_hash", "=", secretDigest(token)).execute();
}

export async function revokeAccessTokens(
  db: Kysely<GuardedDatabase>,
  userId: string,
): Promise<void> {
  await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
}

/**
 * Which of the given digests still open a session: not revoked, however that happened, and not
 * expired. Long-lived streams ask this in one statement for all of them, touching nothing.
 */
export async function liveTokenDigests(
  db: Kysely<GuardedDatabase>,
  hashes: readonly string[],
  now: Date,
): Promise<Set<string>> {
  const live = new Set<string>();
  const nowMs = now.getTime();
  // Within every database's limit on bound parameters.
  for (let start = 0; start < hashes.length; start += 500) {
    const rows = await db
      .selectFrom("access_tokens")
      .select(["token_hash", "created_at", "last_used_at"])
      .where("token_hash", "in", hashes.slice(start, start + 500))
      .execute();
    for (const row of rows) {
      if (!expired(row, nowMs)) live.add(row.token_hash);
    }
  }
  return live;
}
