import { type Kysely, sql } from "kysely";
import type { GuardedDatabase } from "../db/schema.ts";

/** Sign-ins that succeeded count this long. */
const windowMs = 15 * 60 * 1000;

/** Right passwords let through in 15 minutes: from one address to one account, and to one account from all. */
export type SessionLimits = { perAccountAndAddress: number; perAccount: number };

/**
 * Correct passwords are not failures, so the failure limits never slow them;
 * yet each one costs a password hash and makes a token. This bounds them per
 * account and client address and per account, in the database, so every
 * instance shares the counts; the rows go with the other attempts after an
 * hour. Only successes count, which nobody makes without the password, so the
 * refusal tells a stranger nothing about the account.
 */
export class SessionThrottle {
  readonly #limits: SessionLimits;

  constructor(limits: SessionLimits) {
    this.#limits = limits;
  }

  /** Whether this address may sign in to the account once more now. */
  async allows(
    db: Kysely<GuardedDatabase>,
    accountKey: string,
    client: string,
    now: Date,
  ): Promise<boolean> {
    const since = new Date(now.getTime() - windowMs).toISOString();
    const { rows } = await sql<{ pair: unknown; account: unknown }>`
      select
        coalesce(sum(case when client = ${client} then 1 else 0 end), 0) as pair,
        count(*) as account
      from auth_attempts
      where kind = 'session' and account_key = ${accountKey} and at > ${since}
    `.execute(db);
    const counts = rows[0];
    return (
      counts !== undefined &&
      Number(counts.pair) < this.#limits.perAccountAndAddress &&
      Number(counts.account) < this.#limits.perAccount
    );
  }

  async record(
    db: Kysely<GuardedDatabase>,
    accountKey: string,
    client: string,
    now: Date,
  ): Promise<void> {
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
