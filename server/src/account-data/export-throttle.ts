import type { Kysely } from "kysely";
import type { GuardedDatabase } from "../db/schema.ts";

export type ExportLimits = {
  /** Exports one account may start within `windowMs`. */
  perAccount: number;
  windowMs: number;
};

export const defaultExportLimits: ExportLimits = { perAccount: 10, windowMs: 60 * 60 * 1000 };

/**
 * Records an export about to start, or answers false when the account has started its share
 * within the window; nothing stays recorded then. Written before it is counted, so parallel
 * requests all see each other, on every instance. Rows past the window go on the way.
 */
export async function beginExport(
  db: Kysely<GuardedDatabase>,
  userId: string,
  now: Date,
  limits: ExportLimits,
): Promise<boolean> {
  const since = new Date(now.getTime() - limits.windowMs).toISOString();
  await db
    .deleteFrom("data_exports")
    .where("user_id", "=", userId)
    .where("at", "<=", since)
    .execute();
  const id = crypto.randomUUID();
  await db
    .insertInto("data_exports")
    .values({ id, user_id: userId, at: now.toISOString() })
    .execute();
  const row = await db
    .selectFrom("data_exports")
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where("user_id", "=", userId)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  if (Number(row.count) <= limits.perAccount) return true;
  await db.deleteFrom("data_exports").where("id", "=", id).execute();
  return false;
}
