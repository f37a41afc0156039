/*
 * Sends writes to the running app with an Idempotency-Key header, then compares a repeat's status
 * and body with the first answer and reads the list back to see how often the write took effect.
 * The first suite starts one app for each test database and shares it between its tests, which
 * stay apart by registering their own accounts. The test that moves the app's clock stands last
 * there, so the others run at the starting time. The second suite puts two apps on one database
 * and sends the same key to both at once.
 */
import type { ListAnswer, TaskAnswer } from "@velmora/contract/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabases } from "./helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * How long a key is expected to be remembered. The expiry test steps the clock by this plus a
 * second, so that it lands clearly past the limit and not on it.
 */
const dayMs = 24 * 60 * 60 * 1000;

describe.each(testDatabases)("writes named by an Idempotency-Key on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  const keyed = (key: string) => ({ "idempotency-key": key });

  // Registers a new account on each call, so the titles read back in a test cannot include tasks
  // made by another test on the same app.
  async function accountWithList(): Promise<{ user: Account; list: ListAnswer }> {
    const user = await t.register();
    const answer = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "Home", color: null },
    });
    return { user, list: answer.body as ListAnswer };
  }

  // Two calls with the same arguments give equal bodies, which is what makes two requests count as
  // the same one. A different title is enough to make it another request.
  const taskBody = (listId: string, title = "Buy milk") => ({
    title,
    notes: null,
    listId,
    dueDate: null,
    color: null,
  });

  // Without a key the headers are left out altogether. Only undefined means no key: an empty
  // string is still sent as a header, which the test of malformed keys relies on.
  const createTask = (user: Account, body: unknown, key?: string) =>
    t.call("POST", "/api/tasks", {
      token: user.token,
      body,
      ...(key === undefined ? {} : { headers: keyed(key) }),
    });

  // Reads the tasks back through the API. The number of titles tells how many creates were carried
  // out, which the answers to the creates alone would not show.
  const titles = async (user: Account, list: ListAnswer) => {
    const answer = await t.call("GET", `/api/tasks?listId=${list.id}`, { token: user.token });
    return (answer.body as TaskAnswer[]).map((task) => task.title);
  };

  it("carries out a create sent twice with one key once, and answers the repeat alike", async () => {
    const { user, list } = await accountWithList();
    const key = crypto.randomUUID();
    const first = await createTask(user, taskBody(list.id), key);
    const again = await createTask(user, taskBody(list.id), key);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // The body holds the task's id, so equal bodies mean the repeat was answered with the first
    // task and not with a second one of the same title.
    expect(again.body).toEqual(first.body);
    expect(await titles(user, list)).toEqual(["Buy milk"]);

    // The same body under a new key makes a second task: the key decides what is a repeat, not the
    // content.
    const other = await createTask(user, taskBody(list.id), crypto.randomUUID());
    expect(other.status).toBe(201);
    expect((other.body as TaskAnswer).id).not.toBe((first.body as TaskAnswer).id);
    expect(await titles(user, list)).toEqual(["Buy milk", "Buy milk"]);
  });

  it("carries out a key sent in parallel once, every copy answered with the one task", async () => {
    const { user, list } = await accountWithList();
    const key = crypto.randomUUID();
    // All eight requests are started before any is awaited, so a copy can arrive while the first
    // is still being carried out and no answer exists yet to repeat.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => createTask(user, taskBody(list.id), key)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(201));
    // Eight answers with one distinct id: the copies that came late waited for or found the same
    // task.
    expect(new Set(answers.map((answer) => (answer.body as TaskAnswer).id)).size).toBe(1);
    expect(await titles(user, list)).toEqual(["Buy milk"]);
  });

  it("creates anew each time without a key, as before", async () => {
    const { user, list } = await accountWithList();
    await createTask(user, taskBody(list.id));
    await createTask(user, taskBody(list.id));
    expect(await titles(user, list)).toEqual(["Buy milk", "Buy milk"]);
  });

  it("refuses a key sent again with another request, and changes nothing", async () => {
    const { user, list } = await accountWithList();
    const key = crypto.randomUUID();
    await createTask(user, taskBody(list.id, "Buy milk"), key);
    // These are functions and not promises, so the requests go out one after another in the loop.
    // The first differs from the original in its body alone, the second in its address as well.
    const cases = [
      () => createTask(user, taskBody(list.id, "Buy bread"), key),
      () =>
        t.call("POST", "/api/lists", {
          token: user.token,
          body: { name: "Buy milk", color: null },
          headers: keyed(key),
        }),
    ];
    for (const send of cases) {
      const answer = await send();
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({
        message:
          "This Idempotency-Key was already used for a different request. Make a new key for each change.",
      });
    }
    expect(await titles(user, list)).toEqual(["Buy milk"]);
  });

  it("keeps one account's keys apart from another's", async () => {
    const a = await accountWithList();
    const b = await accountWithList();
    const key = crypto.randomUUID();
    expect((await createTask(a.user, taskBody(a.list.id), key)).status).toBe(201);
    // The second account sends the same key with a different title. If keys were shared between
    // accounts, this would be refused with 422 as a key used for another request.
    expect((await createTask(b.user, taskBody(b.list.id, "Other"), key)).status).toBe(201);
    expect(await titles(a.user, a.list)).toEqual(["Buy milk"]);
    expect(await titles(b.user, b.list)).toEqual(["Other"]);
  });

  it("answers a repeated write of every kind as the first time, without doing it again", async () => {
    const { user, list } = await accountWithList();
    const task = (await createTask(user, taskBody(list.id))).body as TaskAnswer;
    // Each would answer differently, or change the data again, if it ran a second time.
    // Every write of the API, so none of them reads past the transaction it runs in.
    const writes: [string, "POST" | "PUT" | "PATCH" | "DELETE", string, unknown][] = [
      ["a new list", "POST", "/api/lists", { name: "Work", color: null }],
      ["a list's change", "PUT", `/api/lists/${list.id}`, { name: "House", color: null }],
      ["an archiving", "PATCH", `/api/lists/${list.id}/archive`, { archived: false }],
      ["the lists' order", "PATCH", "/api/lists/reorder", { ids: [list.id] }],
      ["a task's change", "PUT", `/api/tasks/${task.id}`, taskBody(list.id, "Buy oat milk")],
      ["a completion", "PATCH", `/api/tasks/${task.id}/completion`, { completed: true }],
      ["a move", "PATCH", `/api/tasks/${task.id}/reorder`, { sortOrder: 0 }],
      ["the profile", "PATCH", "/api/profile", { firstName: "Grace" }],
      ["a deletion", "DELETE", `/api/tasks/${task.id}`, undefined],
      ["a list's deletion", "DELETE", `/api/lists/${list.id}?deleteTasks=true`, undefined],
    ];
    for (const [what, method, url, body] of writes) {
      // A new key for each kind of write, because one key sent with a different request is
      // refused.
      const key = crypto.randomUUID();
      const first = await t.call(method, url, { token: user.token, body, headers: keyed(key) });
      const again = await t.call(method, url, { token: user.token, body, headers: keyed(key) });
      // The label stands on both sides only so that a failure names the write it happened in.
      expect({ what, status: again.status, body: again.body }).toEqual({
        what,
        status: first.status,
        body: first.body,
      });
      // Two equal refusals would pass the comparison above, so the first answer must also be a
      // success.
      expect(first.status).toBeLessThan(300);
    }
    const lists = await t.call("GET", "/api/lists", { token: user.token });
    // "Home" was renamed to "House" and then deleted, and "Work" was created once. A create that
    // ran twice would show here as two lists of that name.
    expect((lists.body as ListAnswer[]).map((l) => l.name)).toEqual(["Work"]);
  });

  it("records nothing for a refused write: its key stays free for the request that follows", async () => {
    const { user, list } = await accountWithList();
    const key = crypto.randomUUID();
    // The list id is a new random one that belongs to no list, so the create is refused. The next
    // request uses the same key with another body: had the refusal been recorded, it would get 422
    // and not 201.
    const refused = await createTask(user, taskBody(crypto.randomUUID()), key);
    expect(refused.status).toBe(400);
    const next = await createTask(user, taskBody(list.id), key);
    expect(next.status).toBe(201);
    expect(await titles(user, list)).toEqual(["Buy milk"]);
  });

  it("refuses a key that is not a UUID with a message", async () => {
    const { user, list } = await accountWithList();
    // The last value is a whole UUID with one character added, so a check that only looked for a
    // UUID somewhere in the header would let it through.
    for (const key of ["", "42", "not-a-uuid", `${crypto.randomUUID()}x`]) {
      const answer = await createTask(user, taskBody(list.id), key);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        message: "The Idempotency-Key header must be a valid identifier.",
      });
    }
    expect(await titles(user, list)).toEqual([]);
  });

  it("forgets a key after a day: the request is carried out anew and old keys are deleted", async () => {
    const { user, list } = await accountWithList();
    const key = crypto.randomUUID();
    await createTask(user, taskBody(list.id), key);
    t.advance(dayMs + 1000);
    expect((await createTask(user, taskBody(list.id), key)).status).toBe(201);
    expect(await titles(user, list)).toEqual(["Buy milk", "Buy milk"]);
    // Another day on, one keyed write of anyone deletes the expired rows.
    t.advance(dayMs + 1000);
    const stale = await t.app.database.db
      .selectFrom("idempotency_keys")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Makes sure there are rows to delete, as the zero at the end would otherwise prove nothing.
    // The count goes through Number because the PostgreSQL driver returns it as a string.
    expect(Number(stale.n)).toBeGreaterThan(0);
    // A different account makes the keyed write, which shows that the clearing is not limited to
    // the writer's own keys.
    const someone = await accountWithList();
    await createTask(someone.user, taskBody(someone.list.id), crypto.randomUUID());
    // Taken from the app's clock and not the machine's, since the test has moved the app two days
    // ahead.
    const cutoff = new Date(t.app.now().getTime() - dayMs).toISOString();
    const left = await t.app.database.db
      .selectFrom("idempotency_keys")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("created_at", "<", cutoff)
      .executeTakeFirstOrThrow();
    expect(Number(left.n)).toBe(0);
  });
});

describe.each(testDatabases)("one key sent to two instances on $name", (database: TestDatabase) => {
  it("is carried out once whichever instance each copy reaches", async () => {
    const target = await database.fresh();
    // The same database entry, except that fresh hands back the target already made. Both apps
    // therefore open the same data instead of each getting its own.
    const shared: TestDatabase = { ...database, fresh: async () => target };
    const one = await startTestApp(shared);
    const two = await startTestApp(shared);
    try {
      const user = await one.register();
      const list = (
        await one.call("POST", "/api/lists", {
          token: user.token,
          body: { name: "L", color: null },
        })
      ).body as ListAnswer;
      const key = crypto.randomUUID();
      const body = { title: "Once", notes: null, listId: list.id, dueDate: null, color: null };
      // The copies alternate between the apps, two to each, so a lock or memory held inside one
      // process would not be enough to keep the create single.
      const answers = await Promise.all(
        [one, two, one, two].map((app) =>
          app.call("POST", "/api/tasks", {
            token: user.token,
            body,
            headers: { "idempotency-key": key },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
      // Read through the second app, though the account and the list were made through the first.
      const tasks = await two.call("GET", `/api/tasks?listId=${list.id}`, { token: user.token });
      expect((tasks.body as TaskAnswer[]).length).toBe(1);
    } finally {
      await one.app.close();
      await two.app.close();
    }
  });
});
