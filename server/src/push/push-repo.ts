import type { Kysely } from "kysely";
import type { DatabaseKind } from "../db/connect.ts";
import type { GuardedDatabase } from "../db/schema.ts";
import { withUserLock } from "../db/user-lock.ts";
import type { PushTarget } from "./push-sender.ts";

type Db = Kysely<GuardedDatabase>;

export type NewSubscription = PushTarget & { createdAt: string };

/**
 * Keeps the device's subscription for the account: once per endpoint, whoever held it before (a
 * browser that changed accounts), with its keys as now given. Past `max` for the account, its
 * oldest go: a device that was reset never says so, and its subscription would stay for ever.
 */
export async function saveSubscription(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  subscription: NewSubscription,
  max: number,
): Promise<void> {
  await withUserLock(db, kind, userId, async (trx) => {
    await trx
      .insertInto("push_subscriptions")
      .values({
        id: crypto.randomUUID(),
        user_id: userId,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        created_at: subscription.createdAt,
      })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet({
          user_id: userId,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
          created_at: subscription.createdAt,
        }),
      )
      .execute();
    const overflow = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("user_id", "=", userId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .offset(max)
      .limit(1000)
      .execute();
    if (overflow.length > 0) {
      await trx
        .deleteFrom("push_subscriptions")
        .where(
          "id",
          "in",
          overflow.map((row) => row.id),
        )
        .execute();
    }
  });
}

/** Forgets the device's subscription, if the account holds it. */
export async function removeSubscription(
  db: Db,
  kind: DatabaseKind,
  userId: string,
  endpoint: string,
): Promise<void> {
  await withUserLock(db, kind, userId, async (trx) => {
    await trx
      .deleteFrom("push_subscriptions")
      .where("user_id", "=", userId)
      .where("endpoint", "=", endpoint)
      .execute();
  });
}

export type StoredSubscription = PushTarget & { id: string; userId: string };

/** The subscriptions of these accounts, by account. */
export async function subscriptionsOf(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, StoredSubscription[]>> {
  const byUser = new Map<string, StoredSubscription[]>();
  if (userIds.length === 0) return byUser;
  const rows = await db
    .selectFrom("push_subscriptions")
    .select(["id", "user_id as userId", "endpoint", "p256dh", "auth"])
    .where("user_id", "in", userIds)
    .orderBy("created_at")
    .execute();
  for (const row of rows) byUser.set(row.userId, [...(byUser.get(row.userId) ?? []), row]);
  return byUser;
}

/** A subscription its push service says is gone. */
export async function dropSubscription(db: Db, id: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("id", "=", id).execute();
}
