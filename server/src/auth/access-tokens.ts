import { type Kysely, sql } from "kysely";
import { compiledOnce } from "../db/compiled-once.ts";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { LookupsTogether } from "./lookups-together.ts";
import { newSecret, secretDigest } from "./secrets.ts";

const day = 24 * 60 * 60 * 1000;
const idleLifetimeMs = 30 * day;
const absoluteLifetimeMs = 180 * day;
// Recording every single use would turn each read into a write.
const touchIntervalMs = 60 * 1000;

/** Live tokens one account may hold; a new one past it revokes the oldest. */
export const tokensPerAccount = 100;

/**
 * Makes a token for the account and revokes whatever is then older than its
 * newest `tokensPerAccount`: every sign-in stores a token, and nothing else
 * would bound how many one account piles up.
 */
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
  // The hash breaks ties between tokens made in the same millisecond, so
  // exactly the newest ones stay. Without that many tokens the subquery finds
  // no row and the comparison, with null, deletes nothing.
  await sql`
    delete from access_tokens
    where user_id = ${userId}
      and (created_at, token_hash) < (
        select created_at, token_hash from access_tokens
        where user_id = ${userId}
        order by created_at desc, token_hash desc
        limit 1 offset ${tokensPerAccount - 1}
      )
  `.execute(db);
  return token;
}

/**
 * Issues a token for a sign-in whose password matched `verifiedHash`, or
 * answers null when a password reset has replaced that hash since, or the
 * host has disabled the account. The check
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
  alongside: (trx: Kysely<GuardedDatabase>) => Promise<void> = async () => {},
): Promise<string | null> {
  // `alongside` is the sign-in's own bookkeeping, committed with the token:
  // one commit, which on SQLite is one wait for the disk instead of several.
  return db.transaction().execute(async (trx) => {
    const query = trx
      .selectFrom("users")
      .select(["password_hash", "disabled_at"])
      .where("id", "=", userId);
    const row = await (kind === "postgres" ? query.forShare() : query).executeTakeFirst();
    // A host disabling the account meanwhile ends it the same way.
    if (row?.password_hash !== verifiedHash || row.disabled_at !== null) return null;
    const token = await issueAccessToken(trx, userId, now);
    await alongside(trx);
    return token;
  });
}

// PostgreSQL sums into a bigint, which arrives as text.
type TokenRow = {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
  data_version: number | string;
};

// The owner's count as a subquery, a range of the counts' primary key.
const tokensWithOwners = (db: Kysely<GuardedDatabase>) =>
  db.selectFrom("access_tokens").select((eb) => [
    "token_hash",
    "user_id",
    "created_at",
    "last_used_at",
    eb
      .selectFrom("user_data_versions")
      .select((v) => v.fn.coalesce(v.fn.sum("changes"), v.lit(0)).as("changes"))
      .whereRef("user_data_versions.user_id", "=", "access_tokens.user_id")
      .as("data_version"),
  ]);

const tokenWithOwner = compiledOnce((db) =>
  tokensWithOwners(db).where("token_hash", "=", "").$castTo<TokenRow>(),
);

// One array of digests, so the statement's text is the same for any number.
const tokensWithOwnersIn = compiledOnce((db) =>
  tokensWithOwners(db).where("token_hash", "=", sql<string>`any(${[]})`).$castTo<TokenRow>(),
);

const together = new WeakMap<Kysely<GuardedDatabase>, LookupsTogether<TokenRow>>();

/** The token's row with its owner's count: on PostgreSQL, in one statement with the lookups arriving beside it. */
function lookUp(db: Kysely<GuardedDatabase>, kind: DatabaseKind, hash: string) {
  if (kind === "sqlite") return tokenWithOwner(db, [hash]).then(([row]) => row);
  let lookups = together.get(db);
  if (lookups === undefined) {
    lookups = new LookupsTogether(
      (hashes) => tokensWithOwnersIn(db, [hashes]),
      (row) => row.token_hash,
    );
    together.set(db, lookups);
  }
  return lookups.find(hash);
}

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
  kind: DatabaseKind,
  token: string,
  now: Date,
): Promise<TokenOwner | null> {
  const hash = secretDigest(token);
  const row = await lookUp(db, kind, hash);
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
