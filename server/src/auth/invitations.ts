import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { GuardedDatabase } from "../db/schema.ts";
import { secretDigest } from "./secrets.ts";

const day = 24 * 60 * 60 * 1000;

/** How long an invitation stays good unless the host says otherwise. */
export const defaultInvitationDays = 7;

// Crockford's base32: no I, L, O or U, so a code read aloud or copied by hand
// has no look-alike letters. Sixteen of them are 80 random bits.
const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const codeLength = 16;

/**
 * The form a code is compared in: what a person typed, spaces and dashes
 * between the groups dropped, in capitals, with the letters people confuse
 * with digits read as those digits.
 */
function normalizeInvitationCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]+/g, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
}

function invitationDigest(code: string): string {
  return secretDigest(normalizeInvitationCode(code));
}

export type Invitation = { code: string; expiresAt: string };

/** Makes an invitation good for `days` days; only its digest is kept, so the code is shown once. */
export async function createInvitation(
  db: Kysely<GuardedDatabase>,
  now: Date,
  days: number,
): Promise<Invitation> {
  let raw = "";
  for (let i = 0; i < codeLength; i += 1) raw += alphabet[randomInt(alphabet.length)];
  const code = raw.match(/.{4}/g)?.join("-") ?? raw;
  const expiresAt = new Date(now.getTime() + days * day).toISOString();
  await db
    .insertInto("invitations")
    .values({
      code_hash: invitationDigest(code),
      created_at: now.toISOString(),
      expires_at: expiresAt,
      used_at: null,
      used_by: null,
    })
    .execute();
  return { code, expiresAt };
}

/** True while the code is known, unspent and unexpired; touches nothing. */
export async function invitationIsOpen(
  db: Kysely<GuardedDatabase>,
  code: string,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom("invitations")
    .select("code_hash")
    .where("code_hash", "=", invitationDigest(code))
    .where("used_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the code on the account, or answers false when it is no longer open.
 * The conditional update makes two sign-ups racing for one code end with one
 * winner; run it in the transaction that makes the account, so a sign-up that
 * fails afterwards leaves the code unspent.
 */
export async function spendInvitation(
  db: Kysely<GuardedDatabase>,
  code: string,
  userId: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const row = await db
    .updateTable("invitations")
    .set({ used_at: at, used_by: userId })
    .where("code_hash", "=", invitationDigest(code))
    .where("used_at", "is", null)
    .where("expires_at", ">", at)
    .returning("code_hash")
    .executeTakeFirst();
  return row !== undefined;
}
