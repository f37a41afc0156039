import { type Kysely, sql } from "kysely";
import type { GuardedDatabase } from "../db/schema.ts";

const minute = 60 * 1000;
/** Failures of one account from one client address, and of one client address, count this long. */
const shortWindowMs = 15 * minute;
/** Failures of one account from every address count this long; nothing is kept longer. */
const longWindowMs = 60 * minute;
// Old rows go at most this often per instance, on the back of an attempt.
const pruneIntervalMs = minute;

export type SignInLimits = {
  /** Failures of one account from one client address within 15 minutes. */
  perAccountAndAddress: number;
  /** Failures of one account from all addresses within an hour. */
  perAccount: number;
  /**
   * Failures from one client address, whatever the account, within 15 minutes.
   * Once reached it refuses every sign-in from there, a right password too:
   * checking it would tell someone trying one password on many accounts which
   * account it opens.
   */
  perAddress: number;
};

type Db = Kysely<GuardedDatabase>;

/**
 * The sign-in and reset attempts every instance on one database shares. A
 * sign-in is written down before its password is checked, so parallel
 * guesses all see each other and none slips past the count; a success then
 * takes it out again. The counts go by the normalised address, an account or
 * not, so an unknown address is counted and answered exactly like a real one.
 */
export class AuthAttempts {
  readonly #limits: SignInLimits;
  #prunedAt = Number.NEGATIVE_INFINITY;

  constructor(limits: SignInLimits) {
    this.#limits = limits;
  }

  /**
   * Records a sign-in about to be checked and answers its id, or null when one
   * of the limits is already reached; nothing stays recorded then. A browser
   * the account has signed in from before is spared the account-wide limit,
   * which strangers' failures from other addresses would otherwise reach.
   */
  async beginSignIn(
    db: Db,
    accountKey: string,
    client: string,
    now: Date,
    knownDevice = false,
  ): Promise<string | null> {
    await this.#prune(db, now);
    const id = crypto.randomUUID();
    await db
      .insertInto("auth_attempts")
      .values({ id, kind: "sign-in", account_key: accountKey, client, at: now.toISOString() })
      .execute();
    const short = new Date(now.getTime() - shortWindowMs).toISOString();
    const long = new Date(now.getTime() - longWindowMs).toISOString();
    // Each count includes this attempt, and every other one under way.
    const { rows } = await sql<{ pair: unknown; account: unknown; address: unknown }>`
      select
        coalesce(sum(case when account_key = ${accountKey} and client = ${client} and at > ${short} then 1 else 0 end), 0) as pair,
        coalesce(sum(case when account_key = ${accountKey} then 1 else 0 end), 0) as account,
        coalesce(sum(case when client = ${client} and at > ${short} then 1 else 0 end), 0) as address
      from auth_attempts
      where kind = 'sign-in' and at > ${long} and (account_key = ${accountKey} or client = ${client})
    `.execute(db);
    const counts = rows[0];
    const limits = this.#limits;
    const over =
      counts === undefined ||
      Number(counts.pair) > limits.perAccountAndAddress ||
      (!knownDevice && Number(counts.account) > limits.perAccount) ||
      Number(counts.address) > limits.perAddress;
    if (!over) return id;
    await db.deleteFrom("auth_attempts").where("id", "=", id).execute();
    return null;
  }

  /** Takes back an attempt whose password was never checked (the server was too busy to). */
  async forget(db: Db, id: string): Promise<void> {
    await db.deleteFrom("auth_attempts").where("id", "=", id).execute();
  }

  /**
   * A correct password from this address: its earlier failures on the account
   * are forgiven, this attempt included. Failures from other addresses stay.
   */
  async signedIn(db: Db, accountKey: string, client: string): Promise<void> {
    await db
      .deleteFrom("auth_attempts")
      .where("kind", "=", "sign-in")
      .where("account_key", "=", accountKey)
      .where("client", "=", client)
      .execute();
  }

  /**
   * Records a sign-up from `client`, or answers false when it had `max` already
   * within `windowMs`: counted in the database, so several instances behind one
   * balancer share the count instead of granting it once each.
   */
  async beginSignUp(
    db: Db,
    client: string,
    now: Date,
    max: number,
    windowMs: number,
  ): Promise<boolean> {
    await this.#prune(db, now);
    const id = crypto.randomUUID();
    await db
      .insertInto("auth_attempts")
      .values({ id, kind: "sign-up", account_key: "", client, at: now.toISOString() })
      .execute();
    const since = new Date(now.getTime() - Math.min(windowMs, longWindowMs)).toISOString();
    const row = await db
      .selectFrom("auth_attempts")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("kind", "=", "sign-up")
      .where("client", "=", client)
      .where("at", ">", since)
      .executeTakeFirst();
    // Each count includes this sign-up and every other one under way.
    if (Number(row?.count ?? 0) <= max) return true;
    await db.deleteFrom("auth_attempts").where("id", "=", id).execute();
    return false;
  }

  /** Records a password-reset request; the same write whether or not an account has the address. */
  async recordResetRequest(db: Db, accountKey: string, client: string, now: Date): Promise<void> {
    await this.#prune(db, now);
    await db
      .insertInto("auth_attempts")
      .values({
        id: crypto.randomUUID(),
        kind: "reset-request",
        account_key: accountKey,
        client,
        at: now.toISOString(),
      })
      .execute();
  }

  // Without this, a flood of made-up addresses would grow the table for ever.
  async #prune(db: Db, now: Date): Promise<void> {
    if (now.getTime() - this.#prunedAt < pruneIntervalMs) return;
    this.#prunedAt = now.getTime();
    const cutoff = new Date(now.getTime() - longWindowMs).toISOString();
    await db.deleteFrom("auth_attempts").where("at", "<=", cutoff).execute();
  }
}
