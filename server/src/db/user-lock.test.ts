import type { Kysely, Transaction } from "kysely";
import { describe, expect, it } from "vitest";
import type { GuardedDatabase } from "./schema.ts";
import { type UserDataWriter, writeUserData } from "./user-lock.ts";

// What these cases check is whether they type-check: each `@ts-expect-error`
// fails `npm run typecheck` the day the write below it is allowed. None runs.
describe("the guarded database", () => {
  it("refuses to insert or set a user's data outside writeUserData", () => {
    const list = {
      id: "l",
      user_id: "u",
      name: "n",
      color: null,
      archived: 0,
      sort_order: 0,
      created_at: "",
    };
    const outside = (db: Kysely<GuardedDatabase>, trx: Transaction<GuardedDatabase>) => [
      // @ts-expect-error a task set straight on the handle would skip the count
      db.updateTable("tasks").set({ completed: 1 }),
      // @ts-expect-error a list inserted straight on the handle would skip the count
      db.insertInto("lists").values(list),
      // @ts-expect-error the profile's columns are the user's data too
      db.updateTable("users").set({ first_name: "Ada" }),
      // @ts-expect-error nor may anyone raise the count by hand
      db.insertInto("user_data_versions").values({ user_id: "u", shard: 0, changes: 1 }),
      // @ts-expect-error a transaction of its own is guarded the same way
      trx.updateTable("tasks").set({ title: "x" }),
      // An account's bookkeeping stays writable.
      db.updateTable("users").set({ password_hash: "h" }),
      db.deleteFrom("access_tokens"),
    ];
    expect(outside).toBeTypeOf("function");
  });

  it("lets the transaction writeUserData gives write every table", () => {
    const inside = (db: Kysely<GuardedDatabase>) =>
      writeUserData(db, "sqlite", "u", async (trx: UserDataWriter) => {
        await trx.updateTable("tasks").set({ completed: 1 }).execute();
        await trx.updateTable("users").set({ first_name: "Ada" }).execute();
      });
    expect(inside).toBeTypeOf("function");
  });
});
