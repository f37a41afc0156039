import { readdir, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { DatabaseHandle } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { withUserLock } from "../db/user-lock.ts";
import { legacyAddressKey, normalizeAddress } from "./email-address.ts";

/** What was erased, for the caller's log (never the address) and its streams. */
export type ErasedAccount = {
  /** End the account's open streams with this (`LiveStreams.tokensRevoked`). */
  userId: string;
  lists: number;
  tasks: number;
  /** E-mails still waiting in the outbox for the account's address, now deleted. */
  outboxMails: number;
};

export type EraseOptions = {
  /** Where unsent e-mails wait as .eml files; null when mail goes out through SMTP. */
  outboxDir: string | null;
};

async function countOf(db: Kysely<GuardedDatabase>, table: "lists" | "tasks", userId: string) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Erases every row of the account in one transaction, under the account's lock, so a write of
 * its other sessions waits and then finds no account (its row's foreign keys refuse it) instead
 * of leaving something behind. The sign-in records go by the address the account signs in with,
 * so its throttles start afresh for whoever signs up with that address next. Then the e-mails
 * still in the outbox for it are deleted, as they may hold a live reset link of the old account.
 * Its open streams end at their instance's next check of their tokens, which are gone; the
 * caller ends them at once with `tokensRevoked(userId)` where it has the instance's streams.
 * Answers null, erasing nothing, when there is no such account.
 */
export async function eraseAccount(
  database: Pick<DatabaseHandle, "db" | "kind">,
  userId: string,
  options: EraseOptions,
): Promise<ErasedAccount | null> {
  const { db, kind } = database;
  const erased = await withUserLock(db, kind, userId, async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select(["email", "email_key"])
      .where("id", "=", userId)
      .executeTakeFirst();
    if (user === undefined) return null;
    const lists = await countOf(trx, "lists", userId);
    const tasks = await countOf(trx, "tasks", userId);
    const keys = [
      ...new Set([user.email_key, normalizeAddress(user.email), legacyAddressKey(user.email)]),
    ];
    await trx.deleteFrom("auth_attempts").where("account_key", "in", keys).execute();
    await trx.deleteFrom("tasks").where("user_id", "=", userId).execute();
    await trx.deleteFrom("lists").where("user_id", "=", userId).execute();
    for (const table of [
      "access_tokens",
      "reset_tokens",
      "known_devices",
      "idempotency_keys",
      "user_data_versions",
      "write_allowances",
      "data_exports",
      "push_subscriptions",
    ] as const) {
      await trx.deleteFrom(table).where("user_id", "=", userId).execute();
    }
    await trx
      .deleteFrom("address_collisions")
      .where((eb) => eb.or([eb("user_id", "=", userId), eb("kept_user_id", "=", userId)]))
      .execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
    return { lists, tasks, email: user.email };
  });
  if (erased === null) return null;
  const outboxMails =
    options.outboxDir === null ? 0 : await discardMailTo(options.outboxDir, erased.email);
  return { userId, lists: erased.lists, tasks: erased.tasks, outboxMails };
}

/** The addresses of an e-mail's To header (folded lines joined), lower-cased. */
function recipients(message: string): string[] {
  const head = message.split(/\r?\n\r?\n/, 1)[0] ?? "";
  const unfolded = head.replace(/\r?\n[ \t]+/g, " ");
  const to = /^to:(.*)$/im.exec(unfolded)?.[1] ?? "";
  return [...to.matchAll(/[^\s<>,"]+@[^\s<>,"]+/g)].map((m) => m[0].toLowerCase());
}

/** Deletes the outbox's e-mails addressed to `address`; answers how many. */
async function discardMailTo(outboxDir: string, address: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const wanted = address.toLowerCase();
  let deleted = 0;
  for (const name of names) {
    if (!name.endsWith(".eml")) continue;
    const file = join(outboxDir, name);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      // Taken away by the person reading the outbox meanwhile.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if (!recipients(text).includes(wanted)) continue;
    await unlink(file).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
    deleted += 1;
  }
  return deleted;
}
