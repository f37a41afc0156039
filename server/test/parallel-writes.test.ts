/*
 * Sends overlapping writes through the HTTP API, then checks directly how often writeUserData runs
 * a failing callback. Both tests repeat for each entry of testDatabases, and each closes its own
 * app in a finally block so that a failed assertion leaves no server running. The first test
 * registers ten accounts together and lets burst fire 24 requests for each; the second skips HTTP
 * and passes callbacks that throw chosen errors while counters record the runs.
 */
import { describe, expect, it } from "vitest";
import { writeUserData } from "../src/db/user-lock.ts";
import { testDatabases } from "./helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

type Row = { id: string };

/** A new account's first writes, all at once: each kind that once deadlocked on PostgreSQL. */
async function burst(t: TestApp, user: Account): Promise<number[]> {
  const call = (method: "POST" | "PUT" | "PATCH", url: string, body: unknown) =>
    t.call(method, url, { token: user.token, body });
  // The list and its four tasks are created one after another because the parallel calls need
  // their ids. The statuses of these five calls are not part of the result.
  const list = (await call("POST", "/api/lists", { name: "Burst", color: null })).body as Row;
  const tasks: Row[] = [];
  for (let i = 0; i < 4; i += 1) {
    const body = { title: `T${i}`, notes: null, listId: list.id, dueDate: null, color: null };
    tasks.push((await call("POST", "/api/tasks", body)).body as Row);
  }
  // Each request starts while the array is being built, and nothing waits until Promise.all.
  // Completion (i = 0, 6, 12, 18) hits tasks 0, 2, 0, 2 and reordering (i = 2, 8, 14, 20) hits
  // tasks 2, 0, 2, 0, so both kinds compete for the same two tasks.
  const writes = Array.from({ length: 24 }, (_, i) => {
    const task = tasks[i % tasks.length];
    if (task === undefined) throw new Error("no task");
    switch (i % 6) {
      case 0:
        return call("PATCH", `/api/tasks/${task.id}/completion`, { completed: i % 4 === 0 });
      case 1:
        return call("PUT", `/api/lists/${list.id}`, { name: `Burst ${i}`, color: null });
      case 2:
        return call("PATCH", `/api/tasks/${task.id}/reorder`, { sortOrder: i % 3 });
      case 3:
        return call("PATCH", "/api/lists/reorder", { ids: [list.id] });
      case 4:
        return call("POST", "/api/tasks", {
          title: `New ${i}`,
          notes: null,
          listId: list.id,
          dueDate: null,
          color: null,
        });
      default:
        return call("PATCH", "/api/profile", { firstName: `Ada ${i}` });
    }
  });
  return (await Promise.all(writes)).map((a) => a.status);
}

describe.each(testDatabases)("parallel writes on $name", (database) => {
  it("answers every one of many new accounts' parallel writes of every kind, none with a 5xx", async () => {
    const t = await startTestApp(database);
    try {
      const users = await Promise.all(Array.from({ length: 10 }, () => t.register()));
      const statuses = (await Promise.all(users.map((u) => burst(t, u)))).flat();
      // Comparing the filtered list with an empty one prints the offending statuses on failure,
      // and it rejects 4xx answers too.
      expect(statuses.filter((s) => s >= 300)).toEqual([]);
      // 10 accounts times 24 parallel writes.
      expect(statuses).toHaveLength(240);
    } finally {
      await t.app.close();
    }
  });

  it("runs a transaction again once after a deadlock or serialization failure, not twice", async () => {
    const t = await startTestApp(database);
    try {
      const user = await t.register();
      const { db, kind } = t.app.database;
      for (const code of ["40P01", "40001"]) {
        let runs = 0;
        const once = await writeUserData(db, kind, user.profile.id, async () => {
          runs += 1;
          // Only the first run fails, so the result "done" can come only from a second run.
          if (runs === 1) throw Object.assign(new Error("conflict"), { code });
          return "done";
        });
        expect([once, runs]).toEqual(["done", 2]);
        let always = 0;
        await expect(
          writeUserData(db, kind, user.profile.id, async () => {
            always += 1;
            throw Object.assign(new Error("conflict"), { code });
          }),
        ).rejects.toMatchObject({ code });
        // When the second run fails as well, the error reaches the caller with its code intact and
        // there is no third run.
        expect(always).toBe(2);
      }
      let other = 0;
      await expect(
        writeUserData(db, kind, user.profile.id, async () => {
          other += 1;
          throw new Error("not a conflict");
        }),
      ).rejects.toThrow("not a conflict");
      // An error without one of the two codes is passed on after a single run.
      expect(other).toBe(1);
    } finally {
      await t.app.close();
    }
  });
});
