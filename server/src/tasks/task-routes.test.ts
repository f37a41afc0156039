/*
 * Exercises the task endpoints through a started app, once for each entry of testDatabases. One
 * app serves the tests of a database, and a new account registered before each test keeps their
 * data apart, so no test clears rows. The helpers read `user` when they are called and so act for
 * the account the running test holds. Tests build lists and tasks through the API, then compare
 * answers with expected titles or keys; the order of the creating calls matters, since it becomes
 * the order of the tasks.
 */
import type { TaskAnswer as Task } from "@velmora/contract/records";
import * as fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { expectUpwards } from "../../test/helpers/order-keys.ts";
import { type Account, startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

/**
 * Sent to the server as the `date` query, so the results do not depend on the clock. The fixture
 * dates are set around it: 2026-03-08 is two days overdue and 2026-03-11 is still ahead.
 */
const today = "2026-03-10";

describe.each(testDatabases)("tasks on $name", (database) => {
  let t: TestApp;
  let user: Account;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(async () => {
    // The today and open reads span all the account's active lists, so an account kept between
    // tests would bring earlier tests' tasks into their answers.
    user = await t.register();
  });

  const addList = async (name: string) => {
    const answer = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name, color: null },
    });
    return (answer.body as { id: string }).id;
  };
  // The status is checked before the body is used as a task, so a refused creation fails here and
  // not in a later comparison. Each new task goes last in its list.
  const addTask = async (listId: string, title: string, dueDate: string | null = null) => {
    const answer = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: { title, notes: null, listId, dueDate, color: null },
    });
    expect(answer.status).toBe(201);
    return answer.body as Task;
  };
  // Sends no `today`, which is enough because no task here repeats: the server needs that day only
  // to work out a next occurrence.
  const complete = (task: Task) =>
    t.call("PATCH", `/api/tasks/${task.id}/completion`, {
      token: user.token,
      body: { completed: true },
    });
  // Keeps the order of the answer, so comparing with toEqual checks which tasks came back and also
  // their order.
  const titlesOf = async (url: string) => {
    const answer = await t.call("GET", url, { token: user.token });
    expect(answer.status).toBe(200);
    return (answer.body as Task[]).map((task) => task.title);
  };

  // The spaces around the title must be gone from the answer, and the due date is a leap day that
  // has to come back unchanged.
  it("creates a task with every field and places it last in its list", async () => {
    const list = await addList("Home");
    const first = await addTask(list, "first");
    const answer = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: {
        title: "  Buy milk ",
        notes: "2 litres",
        listId: list,
        dueDate: "2028-02-29",
        color: "#FF8800",
      },
    });
    expect(answer).toMatchObject({
      status: 201,
      body: {
        id: expect.any(String),
        listId: list,
        title: "Buy milk",
        notes: "2 litres",
        dueDate: "2028-02-29",
        color: "#FF8800",
        completed: false,
      },
    });
    expectUpwards([first.sortOrder, (answer.body as Task).sortOrder]);
    expect(await titlesOf(`/api/tasks?listId=${list}`)).toEqual(["first", "Buy milk"]);
  });

  it("accepts a title of 240 UTF-16 units after trimming", async () => {
    const list = await addList("Home");
    // Each emoji takes two UTF-16 units, so 119 of them and two letters make 240 units in 121
    // characters. The four spaces added below bring the sent title to 244, which passes only if
    // the length is measured after trimming.
    const title = `${"😀".repeat(119)}ab`;
    expect(title.length).toBe(240);
    expect((await addTask(list, `  ${title}  `)).title).toBe(title);
  });

  it("edits a task in place, and moves it last into another list", async () => {
    const home = await addList("Home");
    const work = await addList("Work");
    const task = await addTask(home, "a");
    await addTask(home, "b");
    await addTask(work, "w");
    // Every call sends the whole body, since an edit replaces these fields together. The first
    // call repeats the current list, so the task keeps its key and place; the second names another
    // list, so it gets a key after that list's last one.
    const put = (listId: string, title: string) =>
      t.call("PUT", `/api/tasks/${task.id}`, {
        token: user.token,
        body: { title, notes: "n", listId, dueDate: today, color: null },
      });
    expect(await put(home, "a2")).toMatchObject({ status: 200, body: { title: "a2", notes: "n" } });
    expect(await titlesOf(`/api/tasks?listId=${home}`)).toEqual(["a2", "b"]);
    expect(await put(work, "a3")).toMatchObject({ status: 200, body: { listId: work } });
    expect(await titlesOf(`/api/tasks?listId=${home}`)).toEqual(["b"]);
    expect(await titlesOf(`/api/tasks?listId=${work}`)).toEqual(["w", "a3"]);
  });

  // Positions count among the other tasks, here a, b and d. Position 1 therefore falls between a
  // and b, 3 is already the end, and 99 is past it and means last too.
  it.each([
    [0, ["c", "a", "b", "d"]],
    [1, ["a", "c", "b", "d"]],
    [3, ["a", "b", "d", "c"]],
    [99, ["a", "b", "d", "c"]],
  ])("moves a task to position %i, the others keeping their order", async (position, order) => {
    const list = await addList("Home");
    const tasks = [];
    for (const title of ["a", "b", "c", "d"]) tasks.push(await addTask(list, title));
    const answer = await t.call("PATCH", `/api/tasks/${tasks[2]?.id}/reorder`, {
      token: user.token,
      body: { sortOrder: position },
    });
    expect(answer).toMatchObject({ status: 200, body: { title: "c" } });
    const after = (await t.call("GET", `/api/tasks?listId=${list}`, { token: user.token }))
      .body as Task[];
    expect(after.map((task) => task.title)).toEqual(order);
    expectUpwards(after.map((task) => task.sortOrder));
    // Only the moved task was given a new key.
    const moved = after.find((task) => task.title === "c");
    expect(moved?.sortOrder).toBe((answer.body as Task).sortOrder);
    for (const task of after.filter((task) => task.title !== "c")) {
      expect(task.sortOrder).toBe(tasks.find((before) => before.id === task.id)?.sortOrder);
    }
  });

  it("keeps the order a person would expect over any series of moves", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 6 }).chain((count) =>
          fc.tuple(
            fc.constant(count),
            fc.array(fc.tuple(fc.nat(count - 1), fc.nat(count + 1)), {
              minLength: 1,
              maxLength: 6,
            }),
          ),
        ),
        async ([count, moves]) => {
          // beforeEach runs once for the whole property, not for each generated case, so each case
          // needs a list of its own to start empty.
          const list = await addList("Property");
          const model: string[] = [];
          for (let i = 0; i < count; i += 1) model.push((await addTask(list, `t${i}`)).id);
          for (const [from, to] of moves) {
            // The model removes the task before inserting it, because the position counts only the
            // others. Moving index 0 to 1 in t0, t1, t2 leaves t1, t2 and then gives t1, t0, t2.
            // Math.min mirrors the rule that a position past the end means last.
            const [id] = model.splice(from, 1);
            model.splice(Math.min(to, model.length), 0, id ?? "");
            await t.call("PATCH", `/api/tasks/${id}/reorder`, {
              token: user.token,
              body: { sortOrder: to },
            });
          }
          const stored = (await t.call("GET", `/api/tasks?listId=${list}`, { token: user.token }))
            .body as Task[];
          expect(stored.map((task) => task.id)).toEqual(model);
          expectUpwards(stored.map((task) => task.sortOrder));
        },
      ),
      { numRuns: 15 },
    );
  });

  it("completes and reopens a task, and deletes it", async () => {
    const list = await addList("Home");
    const task = await addTask(list, "a");
    expect(await complete(task)).toMatchObject({ status: 200, body: { completed: true } });
    const reopened = await t.call("PATCH", `/api/tasks/${task.id}/completion`, {
      token: user.token,
      body: { completed: false },
    });
    expect(reopened).toMatchObject({ status: 200, body: { completed: false } });
    expect((await t.call("DELETE", `/api/tasks/${task.id}`, { token: user.token })).status).toBe(
      204,
    );
    // A repeated delete finds no row and is answered as not found, which also shows that the first
    // one removed the task.
    expect((await t.call("DELETE", `/api/tasks/${task.id}`, { token: user.token })).status).toBe(
      404,
    );
    expect(await titlesOf(`/api/tasks?listId=${list}`)).toEqual([]);
  });

  it("reads one task by its id in any list, archived or done, and none of another user's", async () => {
    const list = await addList("Old");
    const task = await addTask(list, "kept", "2026-03-01");
    // The task is ticked and its list archived before the read, since a lookup by id must be
    // stopped by neither state.
    await complete(task);
    await t.call("PATCH", `/api/lists/${list}/archive`, {
      token: user.token,
      body: { archived: true },
    });
    expect(await t.call("GET", `/api/tasks/${task.id}`, { token: user.token })).toMatchObject({
      status: 200,
      body: { id: task.id, listId: list, title: "kept", completed: true, dueTime: null },
    });
    // The task still exists at this point, so the 404 comes from the owner check alone. The delete
    // further down then gives the owner the same status for a task that is gone.
    const stranger = await t.register();
    expect(await t.call("GET", `/api/tasks/${task.id}`, { token: stranger.token })).toMatchObject({
      status: 404,
      body: { message: "Task not found." },
    });
    await t.call("DELETE", `/api/tasks/${task.id}`, { token: user.token });
    expect((await t.call("GET", `/api/tasks/${task.id}`, { token: user.token })).status).toBe(404);
  });

  describe("today and open", () => {
    // Runs after the outer beforeEach, so these lists belong to the new account. List C is
    // archived once its task is in place, so c-today must be missing from both reads even though
    // it is open and due on the day.
    beforeEach(async () => {
      const a = await addList("A");
      const b = await addList("B");
      const c = await addList("C");
      await addTask(a, "a-overdue-2", "2026-03-08");
      await addTask(a, "a-today", today);
      await complete(await addTask(a, "a-done-today", today));
      await complete(await addTask(a, "a-done-yesterday", "2026-03-09"));
      await addTask(a, "a-future", "2026-03-11");
      await addTask(a, "a-undated");
      await addTask(b, "b-overdue-5", "2026-03-05");
      await addTask(b, "b-today", today);
      // Added after b-today though due earlier, so that due-date order and task order differ
      // within list B and the two reads can be told apart.
      await addTask(b, "b-overdue-2", "2026-03-08");
      await addTask(c, "c-today", today);
      await t.call("PATCH", `/api/lists/${c}/archive`, {
        token: user.token,
        body: { archived: true },
      });
    });

    it("gives overdue open tasks by due date, then the day's tasks, in list and task order", async () => {
      // Due date decides first, across lists: 5 March, then both tasks of 8 March in list order,
      // then the day itself. A finished task due on the day keeps its place among the others,
      // while one finished and due the day before is left out.
      expect(await titlesOf(`/api/tasks/today?date=${today}`)).toEqual([
        "b-overdue-5",
        "a-overdue-2",
        "b-overdue-2",
        "a-today",
        "a-done-today",
        "b-today",
      ]);
    });

    it("gives every open task of the active lists in list order then task order", async () => {
      // Due dates play no part here, so b-overdue-2 stays behind b-today, and the undated task is
      // included.
      expect(await titlesOf("/api/tasks/open")).toEqual([
        "a-overdue-2",
        "a-today",
        "a-future",
        "a-undated",
        "b-overdue-5",
        "b-today",
        "b-overdue-2",
      ]);
    });

    it("follows a new list order", async () => {
      const lists = (await t.call("GET", "/api/lists", { token: user.token })).body as {
        id: string;
      }[];
      await t.call("PATCH", "/api/lists/reorder", {
        token: user.token,
        body: { ids: lists.map((l) => l.id).reverse() },
      });
      // Only ties within a due date change places. b-overdue-5 was first by date and stays there,
      // while b-overdue-2 now comes before a-overdue-2.
      expect(await titlesOf(`/api/tasks/today?date=${today}`)).toEqual([
        "b-overdue-5",
        "b-overdue-2",
        "a-overdue-2",
        "b-today",
        "a-today",
        "a-done-today",
      ]);
    });

    it("shows nothing of another user", async () => {
      // Replaces the account after the fixture was filled, so titlesOf asks as a user with no
      // lists while the tasks stay with the former one.
      user = await t.register();
      expect(await titlesOf(`/api/tasks/today?date=${today}`)).toEqual([]);
      expect(await titlesOf("/api/tasks/open")).toEqual([]);
    });
  });
});
