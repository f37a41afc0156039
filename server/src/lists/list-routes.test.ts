/*
 * Exercises the list routes through the test app, repeating the whole suite for each configured
 * test database. The tests on one database share one running app, while a fresh account per test
 * keeps their data apart. The helpers create lists and tasks as that account and read names and
 * titles back through the API, so the order checks cover what was stored and not just what a write
 * answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { expectUpwards } from "../../test/helpers/order-keys.ts";
import { type Account, startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

/**
 * Answers are cast to this type without a check, so a test that cares about the shape has to
 * assert it.
 */
type Named = { id: string; name: string; sortOrder: number };

describe.each(testDatabases)("lists on $name", (database) => {
  // Both are assigned in the hooks, and the helpers read them when called, so each helper acts as
  // the current test's account.
  let t: TestApp;
  let user: Account;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });
  // A new account starts with no lists, which lets the tests expect exact arrays of names without
  // clearing any table.
  beforeEach(async () => {
    user = await t.register();
  });

  // The default colour replaces only an omitted argument; an explicit null is sent as null. The
  // status check makes a failed setup show up here and not in a later assertion.
  const addList = async (name: string, color: string | null = "#6750A4") => {
    const answer = await t.call("POST", "/api/lists", { token: user.token, body: { name, color } });
    expect(answer.status).toBe(201);
    return answer.body as Named;
  };
  const addTask = async (listId: string, title: string) => {
    const answer = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: { title, notes: null, listId, dueDate: null, color: null },
    });
    expect(answer.status).toBe(201);
    return answer.body as Named & { title: string };
  };
  // The names stay in the order the server sent them, since that order is what most callers check.
  const names = async (archived: boolean) => {
    const answer = await t.call("GET", `/api/lists?archived=${archived}`, { token: user.token });
    return (answer.body as Named[]).map((l) => l.name);
  };
  const titles = async (listId: string) => {
    const answer = await t.call("GET", `/api/tasks?listId=${listId}`, { token: user.token });
    return (answer.body as { title: string }[]).map((task) => task.title);
  };

  it("creates a list with a trimmed name, last among the active lists", async () => {
    const home = await addList("Home");
    const created = await addList("  Work  ", null);
    // `toEqual` also fails on additional defined properties, so a row column such as `user_id`
    // slipping into the answer would be caught.
    expect(created).toEqual({
      id: expect.any(String),
      name: "Work",
      color: null,
      archived: false,
      sortOrder: expect.any(Number),
    });
    expectUpwards([home.sortOrder, created.sortOrder]);
    expect(await names(false)).toEqual(["Home", "Work"]);
    expect(await names(true)).toEqual([]);
  });

  it("gives lists created at the same moment distinct places", async () => {
    // The requests start together without waiting for one another. If two creations read the same
    // end of the view before either inserted, they would share a place and the set below would
    // hold fewer than 12.
    const created = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.call("POST", "/api/lists", { token: user.token, body: { name: `L${i}`, color: null } }),
      ),
    );
    const orders = created.map((answer) => (answer.body as { sortOrder: number }).sortOrder);
    expect(new Set(orders).size).toBe(12);
    const listed = (await t.call("GET", "/api/lists", { token: user.token })).body as {
      sortOrder: number;
    }[];
    // The comparison function matters: the default sort compares numbers as text and would put
    // 1024 before 2.
    expect(listed.map((l) => l.sortOrder)).toEqual([...orders].sort((x, y) => x - y));
  });

  it("renames and recolours a list in place", async () => {
    const home = await addList("Home");
    await addList("Work");
    const answer = await t.call("PUT", `/api/lists/${home.id}`, {
      token: user.token,
      body: { name: "House", color: "#00AA11" },
    });
    expect(answer).toMatchObject({ status: 200, body: { name: "House", color: "#00AA11" } });
    // House still comes first, because a rename leaves the sort order alone.
    expect(await names(false)).toEqual(["House", "Work"]);
  });

  it("reorders the lists of one view as sent, keeping unsent ones after them", async () => {
    const a = await addList("A");
    const b = await addList("B");
    const c = await addList("C");
    const answer = await t.call("PATCH", "/api/lists/reorder", {
      token: user.token,
      body: { ids: [c.id, a.id, b.id] },
    });
    expect(answer.status).toBe(200);
    expect(await names(false)).toEqual(["C", "A", "B"]);
    const d = await addList("D");
    // The view is C, A, B, D at this point. Sending B and C puts those two first, and the unsent A
    // and D follow in their old order.
    await t.call("PATCH", "/api/lists/reorder", { token: user.token, body: { ids: [b.id, c.id] } });
    expect(await names(false)).toEqual(["B", "C", "A", "D"]);
    expect(d.name).toBe("D");
  });

  it("refuses a reorder with a duplicate, a stranger's list or both views, changing nothing", async () => {
    const a = await addList("A");
    const b = await addList("B");
    const archived = await addList("Old");
    await t.call("PATCH", `/api/lists/${archived.id}/archive`, {
      token: user.token,
      body: { archived: true },
    });
    const stranger = await t.register();
    const theirs = (
      await t.call("POST", "/api/lists", {
        token: stranger.token,
        body: { name: "Theirs", color: null },
      })
    ).body as Named;
    // The first two cases fail on the count: three ids are sent but only two of the account's
    // lists match. In the third all three match, but they span both views. Each case starts with
    // B, so a partly applied reorder would show up as a changed order in the check after the loop.
    for (const ids of [
      [b.id, a.id, b.id],
      [b.id, theirs.id, a.id],
      [b.id, archived.id, a.id],
    ]) {
      const answer = await t.call("PATCH", "/api/lists/reorder", {
        token: user.token,
        body: { ids },
      });
      expect(answer.status).toBe(400);
      expect((answer.body as { message: string }).message).not.toBe("");
    }
    expect(await names(false)).toEqual(["A", "B"]);
  });

  it("archives a list to the end of the archived view and restores it to the end of the active one", async () => {
    const a = await addList("A");
    const b = await addList("B");
    const c = await addList("C");
    // Takes the wanted state, so the same helper archives and restores.
    const archive = (id: string, archived: boolean) =>
      t.call("PATCH", `/api/lists/${id}/archive`, { token: user.token, body: { archived } });
    expect(await archive(a.id, true)).toMatchObject({ status: 200, body: { archived: true } });
    expect(await archive(c.id, true)).toMatchObject({ status: 200 });
    expect(await names(false)).toEqual(["B"]);
    expect(await names(true)).toEqual(["A", "C"]);
    // A was created before B, yet it returns behind it: restoring gives a list a new place at the
    // end and not its old one.
    expect(await archive(a.id, false)).toMatchObject({ status: 200, body: { archived: false } });
    expect(await names(false)).toEqual(["B", "A"]);
    expect(await names(true)).toEqual(["C"]);
    // Archiving an archived list leaves it in its place.
    await addList("D");
    // The active view now reads B, A, D, so index 2 is D.
    const d = (await t.call("GET", "/api/lists?archived=false", { token: user.token }))
      .body as Named[];
    await archive(d[2]?.id ?? "", true);
    await archive(b.id, true);
    // C is already archived, so this call must change nothing. If it were moved again, the view
    // would read D, B, C.
    await archive(c.id, true);
    expect(await names(true)).toEqual(["C", "D", "B"]);
  });

  it("deletes a list moving its tasks after the target's own, in their order", async () => {
    const home = await addList("Home");
    const work = await addList("Work");
    await addTask(home.id, "h1");
    await addTask(work.id, "w1");
    await addTask(work.id, "w2");
    // Both choices are spelled out: a target list, and no deletion of the tasks.
    const answer = await t.call(
      "DELETE",
      `/api/lists/${work.id}?moveTasksToListId=${home.id}&deleteTasks=false`,
      { token: user.token },
    );
    expect(answer.status).toBe(204);
    expect(await titles(home.id)).toEqual(["h1", "w1", "w2"]);
    expect(await names(false)).toEqual(["Home"]);
    // A task added after the move must land behind the moved ones, which shows that their new
    // places count towards the end of the target.
    const next = await addTask(home.id, "h2");
    expect(next.title).toBe("h2");
    expect(await titles(home.id)).toEqual(["h1", "w1", "w2", "h2"]);
  });

  it("deletes a list with its tasks when asked", async () => {
    const home = await addList("Home");
    const task = await addTask(home.id, "gone");
    const answer = await t.call("DELETE", `/api/lists/${home.id}?deleteTasks=true`, {
      token: user.token,
    });
    expect(answer.status).toBe(204);
    expect(await names(false)).toEqual([]);
    // The deleted list can no longer be used to look for its tasks, so the task is addressed by
    // its own id; 404 shows it went with the list.
    const stale = await t.call("PATCH", `/api/tasks/${task.id}/completion`, {
      token: user.token,
      body: { completed: true },
    });
    expect(stale.status).toBe(404);
  });

  it("deletes an empty list without a choice, and refuses one that still has tasks", async () => {
    const empty = await addList("Empty");
    const full = await addList("Full");
    await addTask(full.id, "keep me");
    expect(
      (await t.call("DELETE", `/api/lists/${empty.id}?deleteTasks=false`, { token: user.token }))
        .status,
    ).toBe(204);
    // This is the same request that just succeeded for the empty list; the one remaining task
    // turns it into a conflict.
    const refused = await t.call("DELETE", `/api/lists/${full.id}?deleteTasks=false`, {
      token: user.token,
    });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        message:
          "This list still has tasks. Choose a list to move them to, or delete them with the list.",
      },
    });
    expect(await titles(full.id)).toEqual(["keep me"]);
  });

  // All three cases expect the same status and message, so the answer does not tell a stranger's
  // list from one that does not exist.
  it.each([
    ["itself", "self"],
    ["a stranger's list", "stranger"],
    ["a missing list", "missing"],
  ])("refuses to move the tasks to %s and deletes nothing", async (_case, kind) => {
    const home = await addList("Home");
    await addTask(home.id, "stay");
    // The list's own id serves the "itself" case and is replaced in the other two.
    let target = home.id;
    if (kind === "stranger") {
      const stranger = await t.register();
      target = (
        (
          await t.call("POST", "/api/lists", {
            token: stranger.token,
            body: { name: "Theirs", color: null },
          })
        ).body as Named
      ).id;
    } else if (kind === "missing") {
      target = crypto.randomUUID();
    }
    const answer = await t.call(
      "DELETE",
      `/api/lists/${home.id}?moveTasksToListId=${target}&deleteTasks=false`,
      { token: user.token },
    );
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Choose another of your lists to move the tasks to." },
    });
    // The list and its task must both survive, since the target is checked before anything is
    // moved or deleted.
    expect(await titles(home.id)).toEqual(["stay"]);
  });
});
