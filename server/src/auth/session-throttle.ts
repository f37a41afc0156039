import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

/** Sign-ins that succeeded for one account from one client address count this long. */
const windowMs = 15 * 60 * 1000;

/**
 * Correct passwords are not failures, so the failure limits never slow them;
 * yet each one costs a password hash and makes a token. This bounds them per
 * account and client address, in the database, so every instance shares the
 * count; the rows go with the other attempts after an hour. Only the caller's
 * own successes count against it: nobody else can make them without the
 * password, so it tells a stranger nothing about the account.
 */
export class SessionThrottle {
  readonly #perAccountAndAddress: number;

  constructor(perAccountAndAddress: number) {
    this.#perAccountAndAddress = perAccountAndAddress;
  }

  /** Whether this address may sign in to the account once more now. */
  async allows(
    db: Kysely<Database>,
    accountKey: string,
    client: string,
    now: Date,
  ): Promise<boolean> {
    const row = await db
      .selectFrom("auth_attempts")
      .select((eb) => eb.fn.countAll<number | string>().as("count"))
      .where("kind", "=", "session")
      .where("account_key", "=", accountKey)
      .where("at", ">", new Date(now.getTime() - windowMs).toISOString())
      .where("client", "=", client)
      .executeTakeFirstOrThrow();
    return Number(row.count) < this.#perAccountAndAddress;
  }

  async record(db: Kysely<Database>, accountKey: string, client: string, now: Date): Promise<void> {
    await db
      .insertInto("auth_attempts")
      .values({
        id: crypto.randomUUID(),
        kind: "session",
        account_key: accountKey,
        client,
        at: now.toISOString(),
      })
      .execute();
  }
}
