import type { TestApp } from "./test-app.ts";

/** Every stored row a request could change, in a stable order, to compare before and after. */
export async function snapshot(t: TestApp) {
  const { db } = t.app.database;
  return {
    users: await db.selectFrom("users").selectAll().orderBy("id").execute(),
    lists: await db.selectFrom("lists").selectAll().orderBy("id").execute(),
    tasks: await db.selectFrom("tasks").selectAll().orderBy("id").execute(),
    resets: await db.selectFrom("reset_tokens").selectAll().orderBy("token_hash").execute(),
  };
}
