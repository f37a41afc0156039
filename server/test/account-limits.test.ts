/*
 * Checks the two brakes on how much an account can write: fixed quotas on lists and tasks,
 * answered with 409, and a throttle on the rate of writes, answered with 429. The quota tests
 * share one app with very small caps and register a new user for each test, so counts start from
 * zero. The throttle tests start their own apps and move the app's clock by hand instead of
 * waiting. In both parts a refusal is checked by comparing snapshots of the database from before
 * and after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseTarget } from "../src/db/connect.ts";
import { keyGap } from "../src/db/positions.ts";
import { writeUserData } from "../src/db/user-lock.ts";
import { type TestDatabase, testDatabases } from "./helpers/databases.ts";
import { snapshot } from "./helpers/snapshot.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

type Row = { id: string };

/**
 * Binds an app and a user to short calls. The writing calls return the raw answer without checking
 * it, so the same helper serves for accepted and refused requests.
 */
function session(t: TestApp, user: Account) {
  return {
    addList: (name: string) =>
      t.call("POST", "/api/lists", { token: user.token, body: { name, color: null } }),
    addTask: (listId: string, title: string) =>
      t.call("POST", "/api/tasks", {
        token: user.token,
        body: { title, notes: null, listId, dueDate: null, color: null },
      }),
    // A PUT carries the whole task including its list, so one call can rename it, move it, or
    // both.
    editTask: (id: string, listId: string, title: string) =>
      t.call("PUT", `/api/tasks/${id}`, {
        token: user.token,
        body: { title, notes: null, listId, dueDate: null, color: null },
      }),
    // Keeps the order in which the API lists the tasks, which the tests on moving and reordering
    // rely on.
    titles: async (listId: string) => {
      const answer = await t.call("GET", `/api/tasks?listId=${listId}`, { token: user.token });
      expect(answer.status).toBe(200);
      return (answer.body as { title: string }[]).map((task) => task.title);
    },
  };
}

describe.each(testDatabases)("quotas on $name", (database) => {
  let t: TestApp;
  let user: Account;
  let s: ReturnType<typeof session>;
  beforeAll(async () => {
    // The account's 5 tasks are fewer than the 9 that three full lists would hold, so the account
    // cap can be reached while a list still has room.
    t = await startTestApp(database, {
      quotas: { listsPerUser: 3, tasksPerList: 3, tasksPerUser: 5 },
    });
  });
  afterAll(async () => {
    await t.app.close();
  });
  // Quotas are counted per user, so a new user makes the tests independent although they share a
  // database.
  beforeEach(async () => {
    user = await t.register();
    s = session(t, user);
  });

  // Adds a list with numbered tasks, such as "A 0" and "A 1". It expects every task to be
  // accepted, so a test must stay within the caps while it sets up.
  const listWith = async (name: string, count: number) => {
    const list = (await s.addList(name)).body as Row;
    for (let i = 0; i < count; i += 1) {
      expect((await s.addTask(list.id, `${name} ${i}`)).status).toBe(201);
    }
    return list;
  };

  /** Sends the refused request and checks its answer and that nothing was written. */
  const expectRefused = async (
    send: () => Promise<{ status: number; body: unknown }>,
    message: string,
  ) => {
    // The snapshot is of the database as a whole, so a partial write in some other table would
    // show as well.
    const before = await snapshot(t);
    const answer = await send();
    expect(answer).toMatchObject({ status: 409, body: { message } });
    expect(await snapshot(t)).toEqual(before);
  };

  it("refuses a list past the account's lists, archived ones counted, so a restore never passes it", async () => {
    // Three lists reach the cap. Archiving one does not make room for a fourth; if it did,
    // restoring the first would leave the account with 4.
    const first = await listWith("A", 0);
    await listWith("B", 0);
    await listWith("C", 0);
    await t.call("PATCH", `/api/lists/${first.id}/archive`, {
      token: user.token,
      body: { archived: true },
    });
    await expectRefused(
      () => s.addList("D"),
      "You have reached the limit of 3 lists. Delete a list you no longer need to add another.",
    );
    const restored = await t.call("PATCH", `/api/lists/${first.id}/archive`, {
      token: user.token,
      body: { archived: false },
    });
    expect(restored.status).toBe(200);
  });

  it("refuses a task in a full list, and a move into one, but not a move within it", async () => {
    // 3 + 1 tasks make 4, below the account cap of 5, so the refusals here can come from the
    // list's cap alone.
    const full = await listWith("Full", 3);
    const other = await listWith("Other", 1);
    await expectRefused(
      () => s.addTask(full.id, "one too many"),
      "This list is full: a list holds at most 3 tasks.",
    );
    const [moving] = (await t.call("GET", `/api/tasks?listId=${other.id}`, { token: user.token }))
      .body as Row[];
    if (moving === undefined) throw new Error("no task");
    await expectRefused(
      () => s.editTask(moving.id, full.id, "moved"),
      "This list is full: a list holds at most 3 tasks.",
    );
    // Editing a task in place leaves the count at 3, so the list being full must not stand in the
    // way.
    const [inFull] = (await t.call("GET", `/api/tasks?listId=${full.id}`, { token: user.token }))
      .body as Row[];
    if (inFull === undefined) throw new Error("no task");
    expect((await s.editTask(inFull.id, full.id, "renamed")).status).toBe(200);
  });

  it("refuses a task past the account's tasks", async () => {
    // 3 + 2 is exactly 5. List B still has room for one more, so the refusal must come from the
    // account's cap.
    await listWith("A", 3);
    const b = await listWith("B", 2);
    await expectRefused(
      () => s.addTask(b.id, "sixth"),
      "You have reached the limit of 5 tasks. Delete tasks you no longer need to add more.",
    );
  });

  it("refuses to move a deleted list's tasks into a list they would overflow, and moves those that fit", async () => {
    // Target holds 2 of 3. Taking in the 2 tasks of "Two" would make 4 and is refused as a whole,
    // while the single task of "One" makes exactly 3.
    const target = await listWith("Target", 2);
    const two = await listWith("Two", 2);
    const one = await listWith("One", 1);
    await expectRefused(
      () =>
        t.call("DELETE", `/api/lists/${two.id}?moveTasksToListId=${target.id}`, {
          token: user.token,
        }),
      "The list you chose cannot take these 2 tasks: a list holds at most 3 tasks.",
    );
    const moved = await t.call("DELETE", `/api/lists/${one.id}?moveTasksToListId=${target.id}`, {
      token: user.token,
    });
    expect(moved.status).toBe(204);
    // The moved task comes after those that were already there.
    expect(await s.titles(target.id)).toEqual(["Target 0", "Target 1", "One 0"]);
  });

  it("keeps data already past a cap readable and editable", async () => {
    // Fills the list to its cap through the API; going past it takes direct inserts, as the API
    // would refuse them.
    const list = await listWith("Old", 3);
    // Rows from before the caps existed, or from a larger cap since lowered.
    // Through the server's own write path, which counts the change like any other.
    const { db, kind } = t.app.database;
    // Adds "Old 3" to "Old 5", which makes 6 tasks, over both the list cap of 3 and the account
    // cap of 5.
    for (const i of [3, 4, 5]) {
      await writeUserData(db, kind, user.profile.id, (trx) =>
        trx
          .insertInto("tasks")
          .values({
            id: crypto.randomUUID(),
            user_id: user.profile.id,
            list_id: list.id,
            title: `Old ${i}`,
            notes: null,
            due_date: null,
            color: null,
            completed: 0,
            sort_order: i * keyGap,
            created_at: new Date().toISOString(),
          })
          .execute(),
      );
    }
    // Lists have a cap of their own: this is the second of 3, so having too many tasks does not
    // block it.
    const probe = await s.addList("bump");
    expect(probe.status).toBe(201);
    expect(await s.titles(list.id)).toHaveLength(6);
    const tasks = (await t.call("GET", `/api/tasks?listId=${list.id}`, { token: user.token }))
      .body as Row[];
    // Takes the first and the sixth task; both must exist, which the length check above has shown.
    const [first, , , , , last] = tasks;
    if (first === undefined || last === undefined) throw new Error("no tasks");
    expect((await s.editTask(first.id, list.id, "Edited")).status).toBe(200);
    const done = await t.call("PATCH", `/api/tasks/${last.id}/completion`, {
      token: user.token,
      body: { completed: true },
    });
    expect(done.status).toBe(200);
    const reordered = await t.call("PATCH", `/api/tasks/${last.id}/reorder`, {
      token: user.token,
      body: { sortOrder: 0 },
    });
    expect(reordered.status).toBe(200);
    expect((await t.call("DELETE", `/api/tasks/${first.id}`, { token: user.token })).status).toBe(
      204,
    );
    // "Old 0" was edited and then deleted, and "Old 5" was moved to the front; the others keep
    // their order.
    expect(await s.titles(list.id)).toEqual(["Old 5", "Old 1", "Old 2", "Old 3", "Old 4"]);
    // 5 tasks are left, still over the list's cap, so deleting one does not open it for new ones.
    expect((await s.addTask(list.id, "still full")).status).toBe(409);
  });
});

/** The same database for every app started on it, as two instances behind a load balancer share one. */
async function shared(database: TestDatabase): Promise<TestDatabase> {
  // Called once, outside the returned function; calling it inside would give each app a database
  // of its own.
  const target: DatabaseTarget = await database.fresh();
  return { name: database.name, fresh: async () => target };
}

describe.each(testDatabases)("write throttle on $name", (database) => {
  it("lets a burst through, then answers 429 with Retry-After and writes nothing, then refills", async () => {
    const t = await startTestApp(database, { writesPerMinute: 60 });
    // The app belongs to this test alone, so finally closes it even when an expectation fails.
    try {
      const user = await t.register();
      const s = session(t, user);
      // 60 a minute: a burst of 10, then one a second.
      for (let i = 0; i < 10; i += 1) expect((await s.addList(`L${i}`)).status).toBe(201);
      // Taken after the burst, so it holds the 10 accepted lists and would show an eleventh.
      const before = await snapshot(t);
      const refused = await s.addList("one too many");
      expect(refused.status).toBe(429);
      // At one write a second, an emptied allowance has its next write in one second, and the
      // header and the message must agree on that.
      expect(refused.headers["retry-after"]).toBe("1");
      expect(refused.body).toEqual({ message: expect.stringMatching(/wait 1 s/) });
      expect(await snapshot(t)).toEqual(before);
      // Reads, and another account's writes, go on.
      expect((await t.call("GET", "/api/lists", { token: user.token })).status).toBe(200);
      expect((await session(t, await t.register()).addList("other")).status).toBe(201);
      // One second earns back one write, not a new burst: the next list passes and the one right
      // after it is refused.
      t.advance(1000);
      expect((await s.addList("after a second")).status).toBe(201);
      expect((await s.addList("too soon")).status).toBe(429);
    } finally {
      await t.app.close();
    }
  });

  it("never meets a person working fast: 4 writes a second for a minute", async () => {
    // 600 a minute is 10 a second. A step of 250 ms earns 2.5 writes and spends 1, so the
    // allowance does not run down over the 240 steps, which add up to 60 seconds.
    const t = await startTestApp(database, { writesPerMinute: 600 });
    try {
      const user = await t.register();
      const s = session(t, user);
      const list = (await s.addList("Fast")).body as Row;
      // Collecting the statuses in a set makes one refusal among the 240 show up in the final
      // comparison.
      const statuses = new Set<number>();
      for (let i = 0; i < 240; i += 1) {
        t.advance(250);
        statuses.add((await s.addTask(list.id, `T${i}`)).status);
      }
      expect([...statuses]).toEqual([201]);
    } finally {
      await t.app.close();
    }
  });

  it("counts the writes of every instance on one database together, parallel ones included", async () => {
    // Both apps must be started from this one object, or they would not share their counts.
    const db = await shared(database);
    const one = await startTestApp(db, { writesPerMinute: 60 });
    const two = await startTestApp(db, { writesPerMinute: 60 });
    try {
      const user = await one.register();
      const send = (t: TestApp, i: number) => session(t, user).addList(`L${i}`);
      // Sends 15 requests to each instance at the same time. With a common count, one burst of 10
      // passes and 20 are refused; if each instance counted for itself, 20 could pass.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => send(i % 2 === 0 ? one : two, i)),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 201)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      // The stored lists must match the number of accepted answers, so no refused request wrote a
      // row and no accepted one was lost.
      const lists = await one.call("GET", "/api/lists", { token: user.token });
      expect(lists.body).toHaveLength(10);
    } finally {
      await one.app.close();
      await two.app.close();
    }
  });
});
