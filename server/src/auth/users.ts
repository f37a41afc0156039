import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/errors.ts";
import type { Database, UserRow } from "../db/schema.ts";
import { changeUserData } from "../db/user-lock.ts";
import { legacyAddressKey, normalizeAddress } from "./email-address.ts";

export const languages = ["en", "fr"] as const;
export const themes = ["purple", "blue", "green", "orange"] as const;

export type Profile = {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  language: string;
  theme: string;
};

export const profileSchema = {
  type: "object",
  required: ["id", "firstName", "lastName", "email", "language", "theme"],
  properties: {
    id: { type: "string" },
    firstName: { type: "string" },
    lastName: { type: "string" },
    email: { type: "string" },
    language: { type: "string" },
    theme: { type: "string" },
  },
} as const;

export function toProfile(row: UserRow): Profile {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    language: row.language,
    theme: row.theme,
  };
}

/** The account a password-reset request names: only the normalised address counts. */
export function findUserByEmail(db: Kysely<Database>, email: string) {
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
export async function findUserForSignIn(db: Kysely<Database>, email: string) {
  const legacy = legacyAddressKey(email);
  const rows = await db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "in", [normalizeAddress(email), legacy])
    .execute();
  return rows.find((row) => row.email_key === legacy) ?? rows[0];
}

export function findUser(db: Kysely<Database>, id: string) {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Inserts the user, or answers false when the address is already taken. */
export async function insertUser(db: Kysely<Database>, user: UserRow): Promise<boolean> {
  try {
    await db.insertInto("users").values(user).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

type ProfileChange = Pick<Profile, "firstName" | "lastName" | "language" | "theme">;

/** Changes the profile and counts it as a change to the user's data, in one transaction. */
export async function updateProfile(db: Kysely<Database>, id: string, change: ProfileChange) {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable("users")
      .set({
        first_name: change.firstName,
        last_name: change.lastName,
        language: change.language,
        theme: change.theme,
      })
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirst();
    // After the user's row, as lockUser's takers do, so the locks come in one order.
    if (updated !== undefined) await changeUserData(trx, id);
    return updated;
  });
}
