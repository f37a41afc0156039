/*
 * Drives the API with random sequences of list and task changes and makes each change in plain
 * arrays too, so that the arrays say what the server must answer. A command picks its list or task
 * by number, sends one request, checks the status and then updates the arrays. After each command
 * the views are read back and compared, order included. Ids come from the server's answers, and
 * the arrays match only while nothing else writes to the account, so each run registers its own.
 */
import type { TaskAnswer } from "@velmora/contract/records";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type InProcessApp, startInProcess } from "../src/in-process-app.ts";
import { databases } from "../src/postgres.ts";
import { seedFrom } from "../src/random.ts";

type MTask = { id: string; title: string; dueDate: string | null; completed: boolean };
type MList = { id: string; name: string; tasks: MTask[] };
/**
 * A list sits in one of the two arrays, and that alone says whether it is archived. Array order is
 * the order the server must answer in, for the lists as for the tasks in them.
 */
type Model = { active: MList[]; archived: MList[] };
type Real = { t: InProcessApp; token: string };

/**
 * Sent as the date of the today view, so the outcome does not hang on the clock. The due dates lie
 * around it: none, two days before, the day itself and the day after.
 */
const today = "2026-03-01";
const dueDates = [null, "2026-02-27", "2026-03-01", "2026-03-02"] as const;

async function api(real: Real, method: string, url: string, body?: unknown) {
  const answer = await real.t.inject({
    method,
    url: `/api${url}`,
    headers: { "content-type": "application/json", authorization: `Bearer ${real.token}` },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // A 204 comes without text, and JSON.parse would throw on an empty string.
  return { status: answer.status, body: answer.text === "" ? null : JSON.parse(answer.text) };
}

/**
 * Active lists come first, then archived ones, and the commands' numbers count in that order. The
 * array is a copy but the lists in it are the model's own: pushing to list.tasks changes the
 * model, splicing this result does not.
 */
function allLists(m: Model): MList[] {
  return [...m.active, ...m.archived];
}

function allTasks(m: Model): { list: MList; task: MTask }[] {
  return allLists(m).flatMap((list) => list.tasks.map((task) => ({ list, task })));
}

/**
 * Wraps the number round, so that any generated one hits an item: 7 among 3 items picks index 1.
 * With no items the remainder is NaN and it throws, which is why the commands check for a
 * non-empty model first.
 */
function at<T>(items: T[], index: number): T {
  const item = items[index % items.length];
  if (item === undefined) throw new Error("index into an empty model");
  return item;
}

/** What the server must hold after every step: both views, every list's tasks, open and today. */
async function expectSameAs(m: Model, real: Real): Promise<void> {
  // Ids are compared in the order received, so a wrong order fails just as a missing row does.
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
  expect(ids((await api(real, "GET", "/lists")).body)).toEqual(ids(m.active));
  expect(ids((await api(real, "GET", "/lists?archived=true")).body)).toEqual(ids(m.archived));
  for (const list of allLists(m)) {
    const tasks = (await api(real, "GET", `/tasks?listId=${list.id}`)).body as TaskAnswer[];
    expect(tasks.map((t) => [t.id, t.title, t.dueDate, t.completed])).toEqual(
      list.tasks.map((t) => [t.id, t.title, t.dueDate, t.completed]),
    );
  }
  // The open and today views leave out tasks of archived lists. Today holds unfinished tasks that
  // are overdue and whatever is due on the day, done or not: a finished task due 2026-02-27 is
  // out, a finished one due 2026-03-01 is in.
  const active = m.active.flatMap((l) => l.tasks);
  expect(ids((await api(real, "GET", "/tasks/open")).body)).toEqual(
    ids(active.filter((t) => !t.completed)),
  );
  // Overdue first by due date; within one date, list order then task order (a stable sort keeps it).
  const due = active
    .filter(
      (t) => t.dueDate !== null && t.dueDate <= today && (!t.completed || t.dueDate === today),
    )
    .sort((a, b) => (a.dueDate ?? "").localeCompare(b.dueDate ?? ""));
  expect(ids((await api(real, "GET", `/tasks/today?date=${today}`)).body)).toEqual(ids(due));
}

type Cmd = fc.AsyncCommand<Model, Real>;

/**
 * Adds the full comparison after the command's own steps. It also runs when those steps return
 * early on a refusal, which proves that the refused request changed nothing. fast-check skips a
 * command whose check is false at that point of the sequence.
 */
function command(
  label: string,
  check: (m: Readonly<Model>) => boolean,
  run: (m: Model, r: Real) => Promise<void>,
): Cmd {
  return {
    check,
    run: async (m, r) => {
      await run(m, r);
      await expectSameAs(m, r);
    },
    // fast-check prints this label when it reports a failing sequence.
    toString: () => label,
  };
}

const createList = fc.string({ minLength: 1, maxLength: 20 }).map((raw) =>
  command(
    `createList(${JSON.stringify(raw)})`,
    () => true,
    async (m, r) => {
      const name = raw.trim() === "" ? "Unnamed" : raw;
      // The name goes out untrimmed, and the answer must hold it trimmed: " ab " has to come back
      // as "ab".
      const answer = await api(r, "POST", "/lists", { name });
      expect(answer.status).toBe(201);
      expect(answer.body.name).toBe(name.trim());
      m.active.push({ id: answer.body.id, name: name.trim(), tasks: [] });
    },
  ),
);

const archive = fc.tuple(fc.nat(), fc.boolean()).map(([i, archived]) =>
  command(
    `archive(${i}, ${archived})`,
    (m) => allLists(m).length > 0,
    async (m, r) => {
      const list = at(allLists(m), i);
      const answer = await api(r, "PATCH", `/lists/${list.id}/archive`, { archived });
      expect(answer.status).toBe(200);
      const from = m.active.includes(list) ? m.active : m.archived;
      const to = archived ? m.archived : m.active;
      // Archiving an archived list, or restoring an active one, must leave it where it stands. A
      // real change puts it at the end of the other view.
      if (from !== to) {
        from.splice(from.indexOf(list), 1);
        to.push(list);
      }
    },
  ),
);

const reorderLists = fc
  .tuple(fc.boolean(), fc.array(fc.nat(), { minLength: 1, maxLength: 8 }))
  .map(([archivedView, picks]) =>
    command(
      `reorderLists(${archivedView ? "archived" : "active"}, ${picks.join(",")})`,
      (m) => (archivedView ? m.archived : m.active).length > 0,
      async (m, r) => {
        const view = archivedView ? m.archived : m.active;
        // Picks that land on the same list count once, at their first place. With A, B, C and
        // picks 5, 1, 2 the lists are C, B, C, so C and B are sent and the view becomes C, B, A.
        const chosen = [...new Set(picks.map((p) => at(view, p)))];
        const answer = await api(r, "PATCH", "/lists/reorder", { ids: chosen.map((l) => l.id) });
        expect(answer.status).toBe(200);
        const rest = view.filter((l) => !chosen.includes(l));
        // Changed in place, because view is the model's own array; assigning a new one would leave
        // the model as it was.
        view.splice(0, view.length, ...chosen, ...rest);
      },
    ),
  );

const deleteList = fc
  .tuple(fc.nat(), fc.constantFrom("none", "deleteTasks", "move"), fc.nat())
  .map(([i, how, j]) =>
    command(
      `deleteList(${i}, ${how}, ${j})`,
      (m) => allLists(m).length > 0,
      async (m, r) => {
        const lists = allLists(m);
        const list = at(lists, i);
        const target = at(lists, j);
        const query =
          how === "none"
            ? ""
            : how === "deleteTasks"
              ? "?deleteTasks=true"
              : `?moveTasksToListId=${target.id}`;
        const answer = await api(r, "DELETE", `/lists/${list.id}${query}`);
        // Without a choice for its tasks, a list that still has some must be refused, while an
        // empty one is deleted. Returning here keeps the model unchanged for the comparison.
        if (how === "none" && list.tasks.length > 0) {
          expect(answer.status).toBe(409);
          return;
        }
        // Both numbers can land on the same list, and moving tasks into the list being deleted
        // must be refused, even if it has none.
        if (how === "move" && target === list) {
          expect(answer.status).toBe(400);
          return;
        }
        expect(answer.status).toBe(204);
        // Moved tasks go behind those the target already has and keep their own order.
        if (how === "move") target.tasks.push(...list.tasks);
        for (const view of [m.active, m.archived]) {
          const k = view.indexOf(list);
          // The list is missing from one of the views, and splicing at -1 would remove that view's
          // last list.
          if (k >= 0) view.splice(k, 1);
        }
      },
    ),
  );

const createTask = fc
  .tuple(fc.nat(), fc.string({ minLength: 1, maxLength: 20 }), fc.constantFrom(...dueDates))
  .map(([i, raw, dueDate]) =>
    command(
      `createTask(${i}, ${JSON.stringify(raw)}, ${dueDate})`,
      (m) => allLists(m).length > 0,
      async (m, r) => {
        const list = at(allLists(m), i);
        // The title is trimmed before sending, unlike a list's name, so trimming by the server is
        // not tried here.
        const title = raw.trim() === "" ? "Untitled" : raw.trim();
        const answer = await api(r, "POST", "/tasks", { title, listId: list.id, dueDate });
        expect(answer.status).toBe(201);
        list.tasks.push({ id: answer.body.id, title, dueDate, completed: false });
      },
    ),
  );

const moveTask = fc.tuple(fc.nat(), fc.nat()).map(([k, j]) =>
  command(
    `moveTaskToList(${k}, ${j})`,
    (m) => allTasks(m).length > 0,
    async (m, r) => {
      const { list, task } = at(allTasks(m), k);
      const target = at(allLists(m), j);
      const answer = await api(r, "PUT", `/tasks/${task.id}`, {
        title: task.title,
        listId: target.id,
        dueDate: task.dueDate,
      });
      expect(answer.status).toBe(200);
      // The PUT repeats title and due date unchanged. Naming the task's present list must not move
      // it; another list takes it at the end.
      if (target !== list) {
        list.tasks.splice(list.tasks.indexOf(task), 1);
        target.tasks.push(task);
      }
    },
  ),
);

const toggle = fc.nat().map((k) =>
  command(
    `toggle(${k})`,
    (m) => allTasks(m).length > 0,
    async (m, r) => {
      const { task } = at(allTasks(m), k);
      const answer = await api(r, "PATCH", `/tasks/${task.id}/completion`, {
        completed: !task.completed,
      });
      expect(answer.status).toBe(200);
      task.completed = !task.completed;
    },
  ),
);

const reorderTask = fc.tuple(fc.nat(), fc.nat({ max: 12 })).map(([k, position]) =>
  command(
    `reorderTask(${k}, ${position})`,
    (m) => allTasks(m).length > 0,
    async (m, r) => {
      const { list, task } = at(allTasks(m), k);
      const answer = await api(r, "PATCH", `/tasks/${task.id}/reorder`, { sortOrder: position });
      expect(answer.status).toBe(200);
      list.tasks.splice(list.tasks.indexOf(task), 1);
      // The position counts after the task is taken out. Moving A in A, B, C to 1 gives B, A, C,
      // and position 9 puts it last.
      list.tasks.splice(Math.min(position, list.tasks.length), 0, task);
    },
  ),
);

const deleteTask = fc.nat().map((k) =>
  command(
    `deleteTask(${k})`,
    (m) => allTasks(m).length > 0,
    async (m, r) => {
      const { list, task } = at(allTasks(m), k);
      expect((await api(r, "DELETE", `/tasks/${task.id}`)).status).toBe(204);
      list.tasks.splice(list.tasks.indexOf(task), 1);
    },
  ),
);

/**
 * At its default size fast-check keeps sequences short; the raised size lets them come nearer to
 * the 40 commands allowed.
 */
const commands = fc.commands(
  [
    createList,
    archive,
    reorderLists,
    deleteList,
    createTask,
    moveTask,
    toggle,
    reorderTask,
    deleteTask,
  ],
  { maxCommands: 40, size: "+2" },
);

describe.each(databases)("lists and tasks against an in-memory model on $name", ({ name, url }) => {
  let t: InProcessApp;
  beforeAll(async () => {
    t = await startInProcess(url);
  });
  afterAll(async () => {
    await t.app.close();
  });

  test("any sequence of changes leaves the server where the model is", async () => {
    const seed = seedFrom("MODEL_SEED");
    console.log(`model on ${name}: fast-check seed ${seed}`);
    await fc.assert(
      fc.asyncProperty(commands, async (cmds) => {
        // A new account per run, so that each sequence starts from nothing.
        const email = `model-${crypto.randomUUID()}@example.com`;
        const session = await t.inject({
          method: "POST",
          url: "/api/auth/register",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({
            firstName: "Model",
            lastName: "Run",
            email,
            password: "model-password",
          }),
        });
        const token = (JSON.parse(session.text) as { accessToken: string }).accessToken;
        // The model starts without lists, so a newly registered account must have none either.
        await fc.asyncModelRun(
          () => ({ model: { active: [], archived: [] }, real: { t, token } }),
          cmds,
        );
      }),
      { numRuns: 100, seed },
    );
  });
});
