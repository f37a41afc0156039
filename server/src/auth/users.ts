import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/errors.ts";
import type { Database, UserRow } from "../db/schema.ts";
import { changeUserData } from "../db/user-lock.ts";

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

/** Addresses are unique without regard to case: this key is what the unique index holds. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom("users")
    .selectAll()
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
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
