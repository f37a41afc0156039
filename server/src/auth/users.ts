import type { Kysely } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import { DataError, isUniqueViolation } from "../db/errors.ts";
import type { GuardedDatabase, NewUserRow, UserRow } from "../db/schema.ts";
import { writeUserData } from "../db/user-lock.ts";
import { legacyAddressKey, normalizeAddress } from "./email-address.ts";

/** The account a password-reset request names: only the normalised address counts. */
export function findUserByEmail(db: Kysely<GuardedDatabase>, email: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "=", normalizeAddress(email))
    .executeTakeFirst();
}

/**
 * The account a sign-in names. An account whose address would have collided
 * with another's once normalised kept its old key; it is found when the
 * address is typed as it always was, and that exact match comes first.
 */
export async function findUserForSignIn(db: Kysely<GuardedDatabase>, email: string) {
  const legacy = legacyAddressKey(email);
  const rows = await db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "in", [normalizeAddress(email), legacy])
    .execute();
  return rows.find((row) => row.email_key === legacy) ?? rows[0];
}

export function findUser(db: Kysely<GuardedDatabase>, id: string) {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export const profileNotFound = "Profile not found.";

/** Inserts the user, refusing an address that is already taken. */
export async function insertUser(db: Kysely<GuardedDatabase>, user: NewUserRow): Promise<void> {
  try {
    await db.insertInto("users").values(user).execute();
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new DataError("conflict", "An account with this email address already exists.");
    }
    throw error;
  }
}

type ProfileChange = {
  firstName: string;
  lastName: string;
  language: string;
  theme: string;
  appearance: string;
};

/**
 * Changes the profile, counted as a change to the user's data. `changeOf` makes the new fields from
 * the profile as it stands under the user's lock, so that a change of some fields never puts back
 * the others as a parallel change found them.
 */
export function updateProfile(
  db: Kysely<GuardedDatabase>,
  kind: DatabaseKind,
  id: string,
  changeOf: (current: UserRow) => ProfileChange,
) {
  return writeUserData(db, kind, id, async (trx) => {
    const current = await findUser(trx, id);
    if (current === undefined) throw new DataError("not-found", profileNotFound);
    const change = changeOf(current);
    const updated = await trx
      .updateTable("users")
      .set({
        first_name: change.firstName,
        last_name: change.lastName,
        language: change.language,
        theme: change.theme,
        appearance: change.appearance,
      })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    if (updated === undefined) throw new DataError("not-found", profileNotFound);
    return updated;
  });
}

/**
 * The accounts that kept their old address key because the normalised one was
 * taken, each answered once: they are marked as logged in the same statement,
 * so of several instances starting together only one names them.
 */
export function takeUnloggedCollisions(db: Kysely<GuardedDatabase>, now: Date) {
  return db
    .updateTable("address_collisions")
    .set({ logged_at: now.toISOString() })
    .where("logged_at", "is", null)
    .returning(["user_id", "kept_user_id"])
    .execute();
}
