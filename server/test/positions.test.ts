/*
 * Builds the same small set of lists and tasks over HTTP for a newly registered account, changes
 * it, then reads it back to check both the visible order and the stored order keys. The seeding
 * step returns ids by name, the table of removals turns those ids into requests, and the reading
 * step returns names in order plus any sequence whose keys are out of order. The suite repeats for
 * each test database. Tests in one round share a single app, so each registers its own accounts to
 * keep its lists apart from the others'.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { runUpwards } from "./helpers/order-keys.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * One shape serves both kinds of row: lists are read by their name, tasks by their title, so both
 * fields are optional.
 */
type Stored = { id: string; name?: string; title?: string; sortOrder: number };
/**
 * Lists and tasks share this one map from fixture name to server id, so a name may be used only
 * once across both. Capitals for lists and lower case for tasks keep them apart.
 */
type Ids = Record<string, string>;

/** What a user sees: list names per view, and each list's task titles, in order. */
type Layout = { active: string[]; archived: string[]; tasks: Record<string, string[]> };

/**
 * Both the recipe for seeding and the expected result when nothing changes. C and Y hold no tasks,
 * so they can be deleted without saying what becomes of their tasks, while B has tasks and makes
 * the server refuse.
 */
const fixture: Layout = {
  active: ["A", "B", "C", "D"],
  archived: ["X", "Y", "Z"],
  tasks: { A: ["a1", "a2", "a3"], B: ["b1", "b2"], C: [], D: [], X: ["x1"], Y: [], Z: [] },
};

/**
 * The request is a function of the ids because they exist only after seeding. The last element
 * names just what differs from the fixture: a view left out is expected unchanged, but a given
 * tasks record replaces the whole record, which is why the rows spread the fixture's tasks into
 * it.
 */
type Removal = [
  label: string,
  send: (ids: Ids) => { method: "PUT" | "PATCH" | "DELETE"; url: string; body?: unknown },
  status: number,
  after: Partial<Layout>,
];

/**
 * Rows that delete a list need not remove its tasks entry, as the test drops entries of lists that
 * are in neither view. The refused deletion has an empty last element, so the complete fixture
 * must come back untouched.
 */
const removals: Removal[] = [
  [
    "deleting a task from the middle of its list",
    (ids) => ({ method: "DELETE", url: `/api/tasks/${ids.a2}` }),
    204,
    { tasks: { ...fixture.tasks, A: ["a1", "a3"] } },
  ],
  [
    "deleting the first task of a list",
    (ids) => ({ method: "DELETE", url: `/api/tasks/${ids.a1}` }),
    204,
    { tasks: { ...fixture.tasks, A: ["a2", "a3"] } },
  ],
  [
    "moving a task to another list",
    (ids) => ({
      method: "PUT",
      url: `/api/tasks/${ids.a1}`,
      body: { title: "a1", notes: null, listId: ids.B, dueDate: null, color: null },
    }),
    200,
    { tasks: { ...fixture.tasks, A: ["a2", "a3"], B: ["b1", "b2", "a1"] } },
  ],
  [
    "deleting an empty list from the middle of the active view",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.C}` }),
    204,
    { active: ["A", "B", "D"] },
  ],
  [
    "deleting the first list with its tasks",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.A}?deleteTasks=true` }),
    204,
    { active: ["B", "C", "D"] },
  ],
  [
    "deleting a list and moving its tasks to another",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.A}?moveTasksToListId=${ids.B}` }),
    204,
    { active: ["B", "C", "D"], tasks: { ...fixture.tasks, B: ["b1", "b2", "a1", "a2", "a3"] } },
  ],
  [
    "deleting an archived list from the middle of its view",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.Y}` }),
    204,
    { archived: ["X", "Z"] },
  ],
  [
    "archiving a list from the middle of the active view",
    (ids) => ({ method: "PATCH", url: `/api/lists/${ids.B}/archive`, body: { archived: true } }),
    200,
    { active: ["A", "C", "D"], archived: ["X", "Y", "Z", "B"] },
  ],
  [
    "restoring a list from the middle of the archived view",
    (ids) => ({ method: "PATCH", url: `/api/lists/${ids.Y}/archive`, body: { archived: false } }),
    200,
    { active: ["A", "B", "C", "D", "Y"], archived: ["X", "Z"] },
  ],
  [
    "a refused deletion of a list that still has tasks",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.B}` }),
    409,
    {},
  ],
];

describe.each(testDatabases)("positions on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Creates everything strictly one request after another, because the expected order is the order
  // of creation. Sending these in parallel would leave the order to chance.
  async function seed(user: Account): Promise<Ids> {
    const ids: Ids = {};
    const post = async (url: string, body: unknown) =>
      (await t.call("POST", url, { token: user.token, body })).body as Stored;
    // All seven lists start out active, and each gets its tasks right after it is made, while its
    // id is known.
    for (const name of [...fixture.active, ...fixture.archived]) {
      ids[name] = (await post("/api/lists", { name, color: null })).id;
      for (const title of fixture.tasks[name] ?? []) {
        const body = { title, notes: null, listId: ids[name], dueDate: null, color: null };
        ids[title] = (await post("/api/tasks", body)).id;
      }
    }
    // An archived list goes to the end of the archived view, so archiving X, then Y, then Z yields
    // the fixture's order.
    for (const name of fixture.archived) {
      await t.call("PATCH", `/api/lists/${ids[name]}/archive`, {
        token: user.token,
        body: { archived: true },
      });
    }
    return ids;
  }

  /** Reads the layout back, noting every sequence whose order keys do not run upwards. */
  async function read(user: Account): Promise<{ layout: Layout; gaps: string[] }> {
    const gaps: string[] = [];
    const get = async (url: string) =>
      (await t.call("GET", url, { token: user.token })).body as Stored[];
    // A bad sequence is collected instead of thrown, so one failed comparison shows every broken
    // sequence with its keys next to the layout.
    const sequence = (label: string, rows: Stored[]) => {
      const orders = rows.map((r) => r.sortOrder);
      if (!runUpwards(orders)) gaps.push(`${label}: ${orders.join(",")}`);
    };
    const active = await get("/api/lists?archived=false");
    const archived = await get("/api/lists?archived=true");
    sequence("active lists", active);
    sequence("archived lists", archived);
    const tasks: Record<string, string[]> = {};
    // Lists of both views are visited, and a list without tasks still gets an empty array, as the
    // fixture has for C. Keying by name loses nothing because the names are unique.
    for (const list of [...active, ...archived]) {
      const rows = await get(`/api/tasks?listId=${list.id}`);
      sequence(`tasks of ${list.name}`, rows);
      tasks[list.name ?? ""] = rows.map((r) => r.title ?? "");
    }
    return {
      layout: {
        active: active.map((l) => l.name ?? ""),
        archived: archived.map((l) => l.name ?? ""),
        tasks,
      },
      gaps,
    };
  }

  // The baseline for the other tests: if seeding or reading were out of order, this fails without
  // any removal involved.
  it("starts from a fixture in order", async () => {
    const user = await t.register();
    await seed(user);
    expect(await read(user)).toEqual({ layout: fixture, gaps: [] });
  });

  // Every row gets a new account and seed, so no row depends on what an earlier one removed.
  it.each(removals)("%s keeps every sequence in order", async (_label, send, status, after) => {
    const user = await t.register();
    const ids = await seed(user);
    const { method, url, body } = send(ids);
    expect((await t.call(method, url, { token: user.token, body })).status).toBe(status);
    // When a row gives no tasks, the fixture's are taken; the rest holds just the views the row
    // names.
    const { tasks = fixture.tasks, ...views } = after;
    // The copy is a new object, so replacing its tasks below leaves the shared fixture as it was
    // for the next row.
    const expected = { ...fixture, ...views };
    const names = new Set([...expected.active, ...expected.archived]);
    // The read has no entry for a deleted list, and the comparison is exact. After A is deleted
    // the names are B, C, D, X, Y and Z, so A's entry is filtered out and the other six stay.
    expected.tasks = Object.fromEntries(Object.entries(tasks).filter(([n]) => names.has(n)));
    expect(await read(user)).toEqual({ layout: expected, gaps: [] });
  });

  // Removes the first task of A and the list C from the middle, then adds to both sequences and to
  // the archived view. Each newcomer must land at the end.
  it("places what comes next last, after the gap a removal left", async () => {
    const user = await t.register();
    const ids = await seed(user);
    await t.call("DELETE", `/api/tasks/${ids.a1}`, { token: user.token });
    await t.call("DELETE", `/api/lists/${ids.C}`, { token: user.token });
    const task = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: { title: "a4", notes: null, listId: ids.A, dueDate: null, color: null },
    });
    const list = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "E", color: null },
    });
    // A is archived after a4 was added, so the check below also shows that its tasks keep their
    // order through the move.
    const archived = await t.call("PATCH", `/api/lists/${ids.A}/archive`, {
      token: user.token,
      body: { archived: true },
    });
    expect(archived.body).toMatchObject({ archived: true });
    const { layout, gaps } = await read(user);
    expect(gaps).toEqual([]);
    expect(layout).toMatchObject({
      active: ["B", "D", "E"],
      archived: ["X", "Y", "Z", "A"],
      tasks: { A: ["a2", "a3", "a4"] },
    });
    // Each answer names the key the reads order it by.
    const key = async (url: string, id: string) =>
      ((await t.call("GET", url, { token: user.token })).body as Stored[]).find((r) => r.id === id)
        ?.sortOrder;
    const answered = (answer: { body: unknown }) => answer.body as Stored;
    // The key in the answer to a write must equal the one a later read gives, or a client that
    // sorts by the answer would place the row differently.
    expect(answered(task).sortOrder).toBe(
      await key(`/api/tasks?listId=${ids.A}`, answered(task).id),
    );
    expect(answered(list).sortOrder).toBe(await key("/api/lists", answered(list).id));
    // A is looked up in the archived view because the archiving moved it there.
    expect(answered(archived).sortOrder).toBe(await key("/api/lists?archived=true", ids.A ?? ""));
  });

  // Both accounts hold lists with the same names, and each then loses something different. The
  // second account must still show all four active lists, and the first must lose only A.
  it("keeps one user's removals from renumbering another's lists", async () => {
    const [first, second] = [await t.register(), await t.register()];
    const theirs = await seed(second);
    const mine = await seed(first);
    await t.call("DELETE", `/api/lists/${mine.A}?deleteTasks=true`, { token: first.token });
    await t.call("DELETE", `/api/tasks/${theirs.a1}`, { token: second.token });
    expect((await read(second)).layout.active).toEqual(fixture.active);
    expect(await read(first)).toMatchObject({ layout: { active: ["B", "C", "D"] }, gaps: [] });
  });

  it("keeps every sequence in order when removals in one user's lists race each other", async () => {
    const user = await t.register();
    const ids = await seed(user);
    const titles = Array.from({ length: 12 }, (_, i) => `r${i}`);
    const created = [];
    // Created one at a time, since the order of the surviving titles is compared at the end.
    for (const title of titles) {
      created.push(
        await t.call("POST", "/api/tasks", {
          token: user.token,
          body: { title, notes: null, listId: ids.D, dueDate: null, color: null },
        }),
      );
    }
    const taskIds = created.map((answer) => (answer.body as Stored).id);
    // Ten requests go out together: the deletions of r0, r2, r4, r6, r8 and r10, of task a1 and of
    // list C, then one archiving and one restoring. They touch the tasks of two lists and both
    // views at once.
    const answers = await Promise.all([
      ...taskIds
        .filter((_, i) => i % 2 === 0)
        .map((id) => t.call("DELETE", `/api/tasks/${id}`, { token: user.token })),
      t.call("DELETE", `/api/tasks/${ids.a1}`, { token: user.token }),
      t.call("DELETE", `/api/lists/${ids.C}`, { token: user.token }),
      t.call("PATCH", `/api/lists/${ids.A}/archive`, {
        token: user.token,
        body: { archived: true },
      }),
      t.call("PATCH", `/api/lists/${ids.X}/archive`, {
        token: user.token,
        body: { archived: false },
      }),
    ]);
    // The answers keep the order of the requests whichever finishes first, so the eight deletions
    // come before the two archive changes.
    expect(answers.map((a) => a.status)).toEqual([...Array<number>(8).fill(204), 200, 200]);
    const { layout, gaps } = await read(user);
    expect(gaps).toEqual([]);
    // Only the two lists that lost tasks are compared by title: D must be left with r1, r3, r5,
    // r7, r9 and r11.
    expect(layout.tasks).toMatchObject({
      A: ["a2", "a3"],
      D: titles.filter((_, i) => i % 2 === 1),
    });
  });
});
