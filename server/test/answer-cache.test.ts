/*
 * Checks that answers kept in memory between reads do not become visible as stale, mixed-up or
 * altered data. Two app instances run on one database; a new user is seeded, the reads are made
 * twice so that kept answers exist, a change is sent through either instance, and the reads are
 * compared again. A table pairs each change with the reads it must alter, and the reads it does
 * not name must stay as they were. Further tests compare raw answers, watch the size of the cache
 * and keep two users apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseTarget } from "../src/db/connect.ts";
import { testDatabases } from "./helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * Both the due date of the seeded task and the date asked for in the "today" read, so the result
 * does not depend on the real date.
 */
const day = "2026-03-01";

/**
 * Ids of the seeded rows: home and work are lists, the other three are tasks.
 */
type Ids = { home: string; work: string; due: string; open: string; other: string };
type Write = { method: "POST" | "PUT" | "PATCH" | "DELETE"; url: string; body?: unknown };

/**
 * Builds a complete task for POST and PUT. The fields come last and win, so a case names just what
 * differs from the defaults.
 */
const task = (ids: Ids, fields: Record<string, unknown>) => ({
  title: "Due today",
  notes: null,
  listId: ids.home,
  dueDate: day,
  color: null,
  ...fields,
});

// Every kind of change, with the reads it must show up in.
const writes: [string, (ids: Ids) => Write, string[]][] = [
  [
    "a new task",
    (ids) => ({ method: "POST", url: "/api/tasks", body: task(ids, { title: "New" }) }),
    ["home", "today", "open"],
  ],
  [
    "a task's new title",
    (ids) => ({ method: "PUT", url: `/api/tasks/${ids.due}`, body: task(ids, { title: "Now" }) }),
    ["home", "today", "open"],
  ],
  [
    "a task moved to another list",
    (ids) => ({
      method: "PUT",
      url: `/api/tasks/${ids.due}`,
      body: task(ids, { listId: ids.work }),
    }),
    ["home", "work", "today", "open"],
  ],
  [
    "a task ticked off",
    (ids) => ({
      method: "PATCH",
      url: `/api/tasks/${ids.open}/completion`,
      body: { completed: true },
    }),
    ["home", "open"],
  ],
  [
    "a task dragged to the top",
    (ids) => ({ method: "PATCH", url: `/api/tasks/${ids.open}/reorder`, body: { sortOrder: 0 } }),
    // The day's one task keeps its key: only the moved task is given another.
    ["home", "open"],
  ],
  [
    "a deleted task",
    (ids) => ({ method: "DELETE", url: `/api/tasks/${ids.due}` }),
    ["home", "today", "open"],
  ],
  [
    "a new list",
    () => ({ method: "POST", url: "/api/lists", body: { name: "Garden", color: null } }),
    ["lists"],
  ],
  [
    "a renamed list",
    (ids) => ({ method: "PUT", url: `/api/lists/${ids.work}`, body: { name: "Job", color: null } }),
    ["lists"],
  ],
  [
    "an archived list",
    (ids) => ({ method: "PATCH", url: `/api/lists/${ids.home}/archive`, body: { archived: true } }),
    ["lists", "archived", "today", "open"],
  ],
  [
    "reordered lists",
    (ids) => ({ method: "PATCH", url: "/api/lists/reorder", body: { ids: [ids.work, ids.home] } }),
    ["lists", "open"],
  ],
  [
    "a list deleted, its tasks moved",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.home}?moveTasksToListId=${ids.work}` }),
    ["lists", "home", "work", "today", "open"],
  ],
  [
    "a list deleted with its tasks",
    (ids) => ({ method: "DELETE", url: `/api/lists/${ids.home}?deleteTasks=true` }),
    ["lists", "home", "today", "open"],
  ],
  [
    "a profile change",
    () => ({ method: "PATCH", url: "/api/profile", body: { firstName: "Grace", theme: "green" } }),
    ["profile"],
  ],
];

/**
 * The keys are the names used in the last column of the table of changes; a new read added here is
 * compared in every case and must be listed wherever a change affects it.
 */
const reads = (ids: Ids): Record<string, string> => ({
  profile: "/api/profile",
  lists: "/api/lists",
  archived: "/api/lists?archived=true",
  home: `/api/tasks?listId=${ids.home}`,
  work: `/api/tasks?listId=${ids.work}`,
  today: `/api/tasks/today?date=${day}`,
  open: "/api/tasks/open",
});

describe.each(testDatabases)("answers kept between reads on $name", (database) => {
  // Two instances on one database, as behind a load balancer.
  let first: TestApp;
  // Shares the database but not the memory of the first instance, so it can write behind the first
  // one's back.
  let second: TestApp;
  beforeAll(async () => {
    // Made once and handed to both apps, so that a write through one can be seen by the other.
    const target: DatabaseTarget = await database.fresh();
    first = await startTestApp(database, { database: target });
    second = await startTestApp(database, { database: target });
  });
  afterAll(async () => {
    await first.app.close();
    await second.app.close();
  });

  // Registers a new user for each call, so the cases cannot disturb one another. Home gets a task
  // due on the day and an undated one, Work gets a single undated task. Everything goes through
  // the first instance; the second has not yet read anything for this user.
  async function seed(): Promise<{ user: Account; ids: Ids }> {
    const user = await first.register();
    const post = async (url: string, body: unknown) =>
      ((await first.call("POST", url, { token: user.token, body })).body as { id: string }).id;
    const home = await post("/api/lists", { name: "Home", color: null });
    const work = await post("/api/lists", { name: "Work", color: null });
    const base = { notes: null, color: null };
    const due = await post("/api/tasks", { ...base, title: "Due", listId: home, dueDate: day });
    const open = await post("/api/tasks", { ...base, title: "Open", listId: home, dueDate: null });
    const other = await post("/api/tasks", { ...base, title: "Work", listId: work, dueDate: null });
    return { user, ids: { home, work, due, open, other } };
  }

  // Keeps the status beside the body, so a read that turns into an error counts as a change, for
  // instance the tasks of a list that has been deleted.
  async function readAll(app: TestApp, user: Account, ids: Ids) {
    const answers: Record<string, unknown> = {};
    for (const [name, url] of Object.entries(reads(ids))) {
      const answer = await app.call("GET", url, { token: user.token });
      answers[name] = { status: answer.status, body: answer.body };
    }
    return answers;
  }

  // The writers are functions because this table is built while the tests are being collected,
  // before beforeAll has started the apps.
  describe.each([
    ["the instance that read", () => first],
    ["another instance", () => second],
  ])("a change made through %s", (_writer, writer) => {
    // For example, ticking off the undated task must alter "home" and "open", while "today" has to
    // stay equal because that task has no due date.
    it.each(writes)("shows %s at once", async (_name, write, changed) => {
      const { user, ids } = await seed();
      // Twice, so the second round is answered from what the first one kept.
      await readAll(first, user, ids);
      const before = await readAll(first, user, ids);
      const { method, url, body } = write(ids);
      // Through the second instance, the first one does not handle the write itself and still must
      // not answer from what it kept.
      const answer = await writer().call(method, url, { token: user.token, body });
      expect(answer.status).toBeLessThan(300);
      const after = await readAll(first, user, ids);
      // Checks both directions: a named read that stays the same means a stale answer, and an
      // unnamed one that differs means the change reached further than expected. Archiving Home,
      // for example, alters "today" and "open" but not the read of Home's own tasks.
      for (const name of Object.keys(before)) {
        if (changed.includes(name)) expect(after[name], name).not.toEqual(before[name]);
        else expect(after[name], name).toEqual(before[name]);
      }
      // The instance that never read this user computes everything afresh.
      expect(after).toEqual(await readAll(second, user, ids));
    });
  });

  it("serves the kept body with the same headers and bytes as the first answer", async () => {
    const { user } = await seed();
    // Uses inject directly to get at the raw body and headers, so that a difference in bytes shows
    // even where the parsed JSON would be equal.
    const fresh = await first.app.inject({
      method: "GET",
      url: "/api/tasks/open",
      headers: { authorization: `Bearer ${user.token}` },
    });
    const kept = await first.app.inject({
      method: "GET",
      url: "/api/tasks/open",
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(kept.body).toBe(fresh.body);
    // The date header can move on between two requests, so it is left out on both sides.
    const { date: _d1, ...freshHeaders } = fresh.headers;
    const { date: _d2, ...keptHeaders } = kept.headers;
    expect(keptHeaders).toEqual(freshHeaders);
  });

  it("keeps one answer for a read however its query string is dressed up", async () => {
    const { user } = await seed();
    const read = (url: string) => first.call("GET", url, { token: user.token });
    const plain = await read(`/api/tasks/today?date=${day}`);
    // Measured after the plain read, so the answer for this day is already counted.
    const held = first.app.answerCache.bytes;
    // Unknown parameters, another order and a name of 100 characters all ask for the same day, so
    // they must give the same body.
    for (const url of [
      `/api/tasks/today?date=${day}&b=0`,
      `/api/tasks/today?b=1&date=${day}`,
      `/api/tasks/today?date=${day}&${"x".repeat(100)}=1`,
    ]) {
      const answer = await read(url);
      expect(answer.status, url).toBe(200);
      expect(answer.body, url).toEqual(plain.body);
    }
    // An unchanged size shows that the variants added no entries of their own; otherwise a client
    // could fill the memory by making up parameters.
    expect(first.app.answerCache.bytes).toBe(held);
  });

  it("keeps one user's answers from another", async () => {
    // Both users get tasks with the same titles, so their answers differ by what belongs to the
    // rows, such as the ids.
    const a = await seed();
    const b = await seed();
    const openOf = async (user: Account) =>
      (await first.call("GET", "/api/tasks/open", { token: user.token })).body;
    const answerA = await openOf(a.user);
    expect(await openOf(b.user)).not.toEqual(answerA);
    // Asked again after the other user's read at the same address, which must not have replaced
    // the first user's answer.
    expect(await openOf(a.user)).toEqual(answerA);
  });
});
