/*
 * Sends a table of requests to a running test app, once per test database, and checks who gets
 * refused and how. One setup step builds an owner with two lists and a task, plus tokens in
 * different states of validity. Requests with a missing or dead token must get 401, and a second
 * account that names the owner's ids must get the same reply as for ids that do not exist. The
 * tests share one app and its data, so a refused request must leave that data as it was, and a
 * snapshot before and after confirms it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { snapshot } from "./helpers/snapshot.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * The table below is built when the module loads, before setup has created anything, so each
 * request is a function that receives these ids when its test runs.
 */
type Ids = { list: string; otherList: string; task: string };
type Route = {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /**
   * The path as registered, with its `:id` placeholder, which is what `hasRoute` looks up;
   * `request` gives the concrete URL.
   */
  pattern: string;
  request: (ids: Ids) => { url: string; body?: unknown };
  /** Whether the route names one of the owner's objects, so a stranger must meet a 404 wall. */
  names: boolean;
};

/**
 * The task is created in the first list, while this body names the second, so an edit that slipped
 * through would move the task as well as retitle it.
 */
const taskBody = (ids: Ids) => ({
  title: "x",
  notes: null,
  listId: ids.otherList,
  dueDate: null,
  color: null,
});

// Every route that requires a session.
const routes: Route[] = [
  {
    method: "GET",
    pattern: "/api/profile",
    request: () => ({ url: "/api/profile" }),
    names: false,
  },
  {
    method: "PATCH",
    pattern: "/api/profile",
    request: () => ({
      url: "/api/profile",
      body: { firstName: "Mallory", lastName: "M", language: "fr", theme: "orange" },
    }),
    names: false,
  },
  {
    method: "GET",
    pattern: "/api/lists",
    request: () => ({ url: "/api/lists?archived=false" }),
    names: false,
  },
  {
    method: "POST",
    pattern: "/api/lists",
    request: () => ({ url: "/api/lists", body: { name: "Intruder", color: null } }),
    names: false,
  },
  {
    method: "PATCH",
    pattern: "/api/lists/reorder",
    // Reverse of the order in which setup creates the lists, so a reorder that got through would
    // be a real change.
    request: (ids) => ({ url: "/api/lists/reorder", body: { ids: [ids.otherList, ids.list] } }),
    names: true,
  },
  {
    method: "PUT",
    pattern: "/api/lists/:id",
    request: (ids) => ({ url: `/api/lists/${ids.list}`, body: { name: "Renamed", color: null } }),
    names: true,
  },
  {
    method: "PATCH",
    pattern: "/api/lists/:id/archive",
    request: (ids) => ({ url: `/api/lists/${ids.list}/archive`, body: { archived: true } }),
    names: true,
  },
  {
    method: "DELETE",
    pattern: "/api/lists/:id",
    request: (ids) => ({ url: `/api/lists/${ids.list}?deleteTasks=true` }),
    names: true,
  },
  {
    method: "GET",
    pattern: "/api/tasks",
    request: (ids) => ({ url: `/api/tasks?listId=${ids.list}` }),
    names: true,
  },
  {
    method: "GET",
    pattern: "/api/tasks/today",
    request: () => ({ url: "/api/tasks/today?date=2026-03-01" }),
    names: false,
  },
  {
    method: "GET",
    pattern: "/api/tasks/open",
    request: () => ({ url: "/api/tasks/open" }),
    names: false,
  },
  {
    method: "POST",
    pattern: "/api/tasks",
    // The path holds no id, but the body's `listId` is the owner's, so this still counts as naming
    // an object.
    request: (ids) => ({ url: "/api/tasks", body: taskBody(ids) }),
    names: true,
  },
  {
    method: "GET",
    pattern: "/api/tasks/:id",
    request: (ids) => ({ url: `/api/tasks/${ids.task}` }),
    names: true,
  },
  {
    method: "PUT",
    pattern: "/api/tasks/:id",
    request: (ids) => ({ url: `/api/tasks/${ids.task}`, body: taskBody(ids) }),
    names: true,
  },
  {
    method: "DELETE",
    pattern: "/api/tasks/:id",
    request: (ids) => ({ url: `/api/tasks/${ids.task}` }),
    names: true,
  },
  {
    method: "PATCH",
    pattern: "/api/tasks/:id/completion",
    request: (ids) => ({ url: `/api/tasks/${ids.task}/completion`, body: { completed: true } }),
    names: true,
  },
  {
    method: "PATCH",
    pattern: "/api/tasks/:id/reorder",
    request: (ids) => ({ url: `/api/tasks/${ids.task}/reorder`, body: { sortOrder: 0 } }),
    names: true,
  },
];

const day = 24 * 60 * 60 * 1000;

describe.each(testDatabases)("authorization on $name", (database) => {
  let t: TestApp;
  let ids: Ids;
  // Keyed by the kind names used in the `it.each` below, which are fixed at collection time, while
  // the tokens exist only after setup.
  const tokens: Record<string, string> = {};
  let stranger = "";

  beforeAll(async () => {
    t = await startTestApp(database);
    const owner = await t.register();
    const list = async (name: string) =>
      (
        (await t.call("POST", "/api/lists", { token: owner.token, body: { name, color: null } }))
          .body as { id: string }
      ).id;
    const listId = await list("Mine");
    const otherList = await list("Also mine");
    const task = (
      (
        await t.call("POST", "/api/tasks", {
          token: owner.token,
          body: { title: "secret", notes: "private", listId, dueDate: "2026-03-01", color: null },
        })
      ).body as { id: string }
    ).id;
    ids = { list: listId, otherList, task };

    // Takes the password as an argument because setup changes it halfway through.
    const login = async (password: string) =>
      (
        (await t.call("POST", "/api/auth/login", { body: { email: owner.email, password } }))
          .body as { accessToken: string }
      ).accessToken;
    // The order matters from here on. The registration token is kept, then the clock jumps 31 days
    // to outlive it. The next login comes after the jump, so only the password reset can end that
    // session. The last login uses the new password and stays valid.
    tokens.expired = owner.token;
    t.advance(31 * day);
    tokens.revoked = await login(owner.password);
    await t.call("POST", "/api/auth/password-reset/request", { body: { email: owner.email } });
    const [reset] = await t.resetTokens();
    await t.call("POST", "/api/auth/password-reset/confirm", {
      body: { token: reset, newPassword: "the new password" },
    });
    tokens.owner = await login("the new password");
    tokens.none = "";
    tokens.garbage = "not-a-real-token";
    // Registered after the clock jump on purpose. With an expired token, both requests in the
    // stranger tests would get the same 401, and comparing them would prove nothing about
    // ownership.
    stranger = (await t.register()).token;
  });
  afterAll(async () => {
    await t.app.close();
  });

  // Goes from the table to the app: a mistyped pattern fails here, but a new route has to be added
  // to the table by hand.
  it("covers registered routes only", () => {
    for (const route of routes) {
      expect(t.app.hasRoute({ method: route.method, url: route.pattern })).toBe(true);
    }
  });

  // The control for the 401 tests: the same app does accept a live token, so those refusals come
  // from the token and not from a broken setup.
  it("lets the owner's fresh token through", async () => {
    const answer = await t.call("GET", `/api/tasks?listId=${ids.list}`, { token: tokens.owner });
    expect(answer.status).toBe(200);
  });

  describe.each(routes)("$method $pattern", (route) => {
    it.each(["none", "garbage", "expired", "revoked"])(
      "answers 401 to %s token and changes nothing",
      async (kind) => {
        const before = await snapshot(t);
        const { url, body } = route.request(ids);
        const token = tokens[kind];
        const answer = await t.call(route.method, url, {
          ...(token === "" ? {} : { token }),
          body,
        });
        // One message for all four kinds, so the reply does not reveal whether a token was
        // unknown, expired or revoked.
        expect(answer).toMatchObject({
          status: 401,
          body: { message: "Your session has ended. Please sign in again." },
        });
        expect(await snapshot(t)).toEqual(before);
      },
    );
  });

  // Routes that name no object act on the caller's own account, where a stranger may rightly
  // succeed, so they are left out.
  describe.each(routes.filter((route) => route.names))("$method $pattern", (route) => {
    it("answers a stranger exactly as for missing objects and changes nothing", async () => {
      const before = await snapshot(t);
      const { url, body } = route.request(ids);
      const answer = await t.call(route.method, url, { token: stranger, body });
      const missing = route.request({
        list: crypto.randomUUID(),
        otherList: crypto.randomUUID(),
        task: crypto.randomUUID(),
      });
      const asMissing = await t.call(route.method, missing.url, {
        token: stranger,
        body: missing.body,
      });
      // Equal replies are not enough: two 200s or two 500s would match too. The range is used
      // instead of a fixed 404 because a list named in a body can be refused with another 4xx.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: asMissing.status,
        body: asMissing.body,
      });
      // "secret" is the title setup gave the owner's task.
      expect(JSON.stringify(answer.body)).not.toContain("secret");
      expect(await snapshot(t)).toEqual(before);
    });
  });
});
