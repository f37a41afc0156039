/*
 * Pins down the contract of the Api's endpoint methods: the exact request a call puts on the wire,
 * and what it makes of the answer. The first half runs a table of calls against a shared test
 * server and compares method, path, body text and bearer, then covers dates and encoding. The
 * second half feeds answers in and checks order, slices and failures, where a wrong shape is a
 * TypeError and not an ApiError. RecordingSession shows whether a sign-in stored anything, which
 * must happen only once the whole answer has been decoded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { profileAnswer } from "../../test/fixtures.ts";
import { respond, startTestServer, type TestServer } from "../../test/test-server.ts";
import { Api, type ApiSession } from "./api.ts";
import { ApiError } from "./api-error.ts";
import { type JsonValue, Profile, TodoList, TodoTask } from "./records.ts";
import { browserTimeZone } from "./time-zone.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The tests count the recorded requests and read them by position, so a request left from an
// earlier test would break them.
beforeEach(() => server.reset());

/**
 * The profile in its JSON form: the server sends it, and the sign-in test decodes the same object
 * to get the profile it expects.
 */
const profileJson = profileAnswer({
  firstName: "Ana",
  lastName: "Lima",
  email: "ana@example.com",
  theme: "blue",
});

class RecordingSession implements ApiSession {
  accessToken: string | null = "tok";
  /**
   * One entry for each save, token and profile together, so an empty array proves that nothing was
   * stored.
   */
  readonly saved: [string, Profile][] = [];

  /**
   * Leaves accessToken alone, so a save shows up only in the list and the token keeps telling
   * whether signOut ran.
   */
  async save(token: string, profile: Profile): Promise<void> {
    this.saved.push([token, profile]);
  }

  async signOut(): Promise<void> {
    this.accessToken = null;
  }
}

function makeApi(session: ApiSession = new RecordingSession()): Api {
  return new Api(session, { baseUrl: server.baseUrl });
}

/**
 * Stays in force for the requests that follow, until another handler is set. A null value is sent
 * as the text "null", not as an empty body.
 */
function answerWith(value: JsonValue): void {
  server.handle((_request, response) => respond(response, 200, JSON.stringify(value)));
}

const list = new TodoList({ id: "l1", name: "Home", color: null });
const task = new TodoTask({
  id: "t1",
  listId: "l1",
  title: "Buy milk",
  notes: null,
  dueDate: null,
  color: null,
  completed: false,
  repeat: null,
});
/**
 * Used both as the argument and as the expected body, so a key that is added, dropped or moved on
 * the way shows up.
 */
const taskBody = {
  title: "Buy milk",
  notes: null,
  listId: "l1",
  dueDate: "2026-01-02",
  color: null,
};

describe("endpoints send", () => {
  // A row gives the name, the call, the method, the path without its /api prefix, the body
  // (undefined for none) and whether the bearer is sent. Sign-in and registration add the
  // browser's time zone to what the caller passed. In the deleteList rows the target comes before
  // deleteTasks and is form-encoded: "my list&x=1" becomes my+list%26x%3D1, so its ampersand
  // cannot start a parameter of its own.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, JsonValue | undefined, boolean]>(
    [
      [
        "login",
        (api) => api.login("a@b.c", "pw"),
        "POST",
        "/auth/login",
        { email: "a@b.c", password: "pw", ...browserTimeZone() },
        false,
      ],
      [
        "register",
        (api) =>
          api.register({
            firstName: "A",
            lastName: "B",
            email: "a@b.c",
            password: "pw",
            language: "fr",
          }),
        "POST",
        "/auth/register",
        {
          firstName: "A",
          lastName: "B",
          email: "a@b.c",
          password: "pw",
          language: "fr",
          ...browserTimeZone(),
        },
        false,
      ],
      [
        "reset",
        (api) => api.reset("a@b.c"),
        "POST",
        "/auth/password-reset/request",
        { email: "a@b.c" },
        false,
      ],
      [
        "confirmReset",
        (api) => api.confirmReset("rt", "new password"),
        "POST",
        "/auth/password-reset/confirm",
        { token: "rt", newPassword: "new password" },
        false,
      ],
      ["endSession", (api) => api.endSession(), "DELETE", "/auth/session", undefined, true],
      ["profile", (api) => api.profile(), "GET", "/profile", undefined, true],
      [
        "updateProfile",
        (api) =>
          api.updateProfile({ firstName: "A", lastName: "B", language: "en", theme: "green" }),
        "PATCH",
        "/profile",
        { firstName: "A", lastName: "B", language: "en", theme: "green" },
        true,
      ],
      ["lists", (api) => api.lists(), "GET", "/lists?archived=false", undefined, true],
      [
        "lists archived",
        (api) => api.lists({ archived: true }),
        "GET",
        "/lists?archived=true",
        undefined,
        true,
      ],
      [
        "addList",
        (api) => api.addList("Work", "#123456"),
        "POST",
        "/lists",
        { name: "Work", color: "#123456" },
        true,
      ],
      [
        "addList without colour",
        (api) => api.addList("Work", null),
        "POST",
        "/lists",
        { name: "Work", color: null },
        true,
      ],
      [
        "updateList",
        (api) => api.updateList(list, "Home 2", null),
        "PUT",
        "/lists/l1",
        { name: "Home 2", color: null },
        true,
      ],
      [
        "deleteList, no tasks",
        (api) => api.deleteList(list, false, null),
        "DELETE",
        "/lists/l1?deleteTasks=false",
        undefined,
        true,
      ],
      [
        "deleteList with its tasks",
        (api) => api.deleteList(list, true, null),
        "DELETE",
        "/lists/l1?deleteTasks=true",
        undefined,
        true,
      ],
      [
        "deleteList moving the tasks",
        (api) => api.deleteList(list, false, "l2"),
        "DELETE",
        "/lists/l1?moveTasksToListId=l2&deleteTasks=false",
        undefined,
        true,
      ],
      [
        "deleteList to a target with a blank and an ampersand",
        (api) => api.deleteList(list, false, "my list&x=1"),
        "DELETE",
        "/lists/l1?moveTasksToListId=my+list%26x%3D1&deleteTasks=false",
        undefined,
        true,
      ],
      [
        "archive",
        (api) => api.archive(list),
        "PATCH",
        "/lists/l1/archive",
        { archived: true },
        true,
      ],
      [
        "archive restoring",
        (api) => api.archive(list, { archived: false }),
        "PATCH",
        "/lists/l1/archive",
        { archived: false },
        true,
      ],
      [
        "reorderLists with numeric ids as strings",
        (api) => api.reorderLists([3, 1, 2].map((id) => TodoList.fromJson({ id, name: `L${id}` }))),
        "PATCH",
        "/lists/reorder",
        { ids: ["3", "1", "2"] },
        true,
      ],
      ["tasks", (api) => api.tasks("l1"), "GET", "/tasks?listId=l1", undefined, true],
      ["openTasks", (api) => api.openTasks(), "GET", "/tasks/open", undefined, true],
      ["task", (api) => api.task("t/1"), "GET", "/tasks/t%2F1", undefined, true],
      ["addTask", (api) => api.addTask(taskBody), "POST", "/tasks", taskBody, true],
      ["updateTask", (api) => api.updateTask(task, taskBody), "PUT", "/tasks/t1", taskBody, true],
      ["deleteTask", (api) => api.deleteTask(task), "DELETE", "/tasks/t1", undefined, true],
      [
        "complete",
        (api) => api.complete(task, true),
        "PATCH",
        "/tasks/t1/completion",
        { completed: true },
        true,
      ],
      [
        "reopen",
        (api) => api.complete(task, false),
        "PATCH",
        "/tasks/t1/completion",
        { completed: false },
        true,
      ],
      [
        "reorderTask",
        (api) => api.reorderTask(task, 0),
        "PATCH",
        "/tasks/t1/reorder",
        { sortOrder: 0 },
        true,
      ],
    ],
  )("%s", async (_name, invoke, method, path, body, auth) => {
    server.handle((request, response) => {
      // The call must succeed for the row to be checked, so the answer has to suit its decoder: a
      // token with a profile under /auth/, an empty sequence elsewhere.
      const answer = request.url.startsWith("/api/auth/")
        ? { accessToken: "t", profile: profileJson }
        : [];
      // Single records, looked up by the exact URL as it arrived. The task's key is therefore
      // written in encoded form, t%2F1, while the id inside the record is t/1.
      const one = { "/api/profile": profileJson, "/api/tasks/t%2F1": { id: "t/1", title: "x" } };
      respond(response, 200, JSON.stringify(one[request.url as keyof typeof one] ?? answer));
    });
    await invoke(makeApi());
    // One call means one request: an endpoint that fetched something again after its change would
    // fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(`/api${path}`);
    expect(request?.headers.authorization).toBe(auth ? "Bearer tok" : undefined);
    // Compared as text, so the order of the body's keys counts too.
    expect(request?.body.toString("utf8")).toBe(body === undefined ? "" : JSON.stringify(body));
  });

  // Put in raw, "../profile" would make the path /tasks/../profile, which URL parsing shortens to
  // /profile, and the delete would hit another resource. With the slash as %2F the identifier
  // stays a single segment. In the query the slash of "a/b" is encoded too.
  it("encodes an identifier that would step into another path", async () => {
    const odd = TodoTask.fromJson({ id: "../profile", listId: "a/b", title: "x" });
    await makeApi().deleteTask(odd);
    // tasks() decodes a sequence, so it needs an array to succeed.
    answerWith([]);
    await makeApi().tasks(odd.listId);
    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/tasks/..%2Fprofile",
      "/api/tasks?listId=a%2Fb",
    ]);
  });

  describe("today", () => {
    beforeEach(() => {
      // Only Date is faked. The timers stay real, since the HTTP exchange with the server still
      // has to run.
      vi.useFakeTimers({ toFake: ["Date"] });
    });
    // Gives the real clock back, so the fixed date does not leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("sends the local date, the new day just after midnight", async () => {
      // Months count from 0, so this is 2 January, 30 seconds past local midnight. In a zone one
      // hour ahead of UTC it is still 23:00:30 on 1 January in UTC, and a date taken from the UTC
      // form would be a day behind.
      vi.setSystemTime(new Date(2026, 0, 2, 0, 0, 30));
      answerWith([]);
      await makeApi().today();
      expect(server.requests[0]?.url).toBe("/api/tasks/today?date=2026-01-02");
    });

    // The date goes along only when a repeating task is completed. Reopening it sends just the
    // flag, and so does completing a task that does not repeat, as the table above shows.
    it("completes a repeating task with the local date its next date counts from", async () => {
      vi.setSystemTime(new Date(2026, 0, 2, 0, 0, 30));
      // The spread copies the shared task's fields; repeat has to come after it to replace the
      // null.
      const repeating = new TodoTask({
        ...task,
        repeat: { every: 1, unit: "week", weekdays: [5], fromCompletion: false },
      });
      answerWith({});
      await makeApi().complete(repeating, true);
      answerWith({});
      await makeApi().complete(repeating, false);
      expect(server.requests.map((request) => request.body.toString("utf8"))).toEqual([
        JSON.stringify({ completed: true, today: "2026-01-02" }),
        JSON.stringify({ completed: false }),
      ]);
    });
  });
});

describe("endpoints decode", () => {
  // The ids arrive as 2, then 1, and must not be sorted. The same answer shows two conversions:
  // numeric ids become strings, and a missing completed reads as false.
  it("keeps the answer's order of a sequence", async () => {
    answerWith([
      { id: 2, listId: 1, title: "second" },
      { id: 1, listId: 1, title: "first", completed: true },
    ]);
    const tasks = await makeApi().openTasks();
    expect(tasks.map((each) => [each.id, each.title, each.completed])).toEqual([
      ["2", "second", false],
      ["1", "first", true],
    ]);
  });

  // These answers are valid JSON with status 200, so the transport has done its work and only the
  // shape is wrong. One bad record fails the whole sequence: in the first row the good task is not
  // handed over on its own.
  it.each<[string, (api: Api) => Promise<unknown>, JsonValue]>([
    [
      "a task without a title fails the whole sequence",
      (api) => api.tasks("l1"),
      [{ id: 1, title: "ok" }, { id: 2 }],
    ],
    ["a sequence that is an object", (api) => api.lists(), { lists: [] }],
    ["an element that is not an object", (api) => api.today(), ["task"]],
    ["a profile that is an array", (api) => api.profile(), [profileJson]],
    ["a task that is an array", (api) => api.task("t1"), [{ id: "t1", title: "x" }]],
    ["an updated profile with a numeric name", (api) => api.updateProfile({}), { firstName: 3 }],
  ])("fails with a type failure, not an ApiError: %s", async (_name, invoke, answer) => {
    answerWith(answer);
    // The catch turns a rejection into a value. Had the call succeeded, its result would land here
    // instead and fail the check below.
    const error = await invoke(makeApi()).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(TypeError);
  });

  describe("a list's tasks in slices", () => {
    // Seven rows do not divide evenly: a first slice of 2 leaves 5, which slices of 3 split into 3
    // and 2, so the short last slice is covered.
    const rows = Array.from({ length: 7 }, (_, i) => ({
      id: `t${i}`,
      listId: "l1",
      title: `T${i}`,
    }));
    // Reads the iterator to its end by hand, because its type promises next() and nothing more.
    // The loop stops at done, so the closing result adds no slice.
    const rest = (iterator: Iterator<TodoTask[], void>): TodoTask[][] => {
      const slices: TodoTask[][] = [];
      for (let slice = iterator.next(); !slice.done; slice = iterator.next())
        slices.push(slice.value);
      return slices;
    };

    it("gives the first slice at once and the others as asked, the tasks of the whole answer", async () => {
      answerWith(rows);
      const { first, rest: more } = await makeApi().taskSlices("l1", 2, 3);
      // Read to the end before the next request, then compared with the same rows decoded in one
      // go: slicing must neither lose, repeat nor change a task.
      const later = rest(more);
      expect(first.map((each) => each.id)).toEqual(["t0", "t1"]);
      expect(later.map((slice) => slice.length)).toEqual([3, 2]);
      answerWith(rows);
      expect([first, ...later].flat()).toEqual(await makeApi().tasks("l1"));
      // The comparison call to tasks() was the last request, so the one made for the slices is
      // second from the end. It asks for the whole list; the slicing happens on this side.
      expect(server.requests.at(-2)?.url).toBe("/api/tasks?listId=l1");
    });

    // With slices of one task, the first record is intact in both bodies and the fault sits in the
    // second. The first slice must therefore be delivered, and the error comes only when more is
    // asked for. Its kind follows the whole-answer rule: broken text is an ApiError, a missing
    // title a TypeError.
    it.each<[string, string, "ApiError" | "TypeError"]>([
      ["text broken after the first slice", '[{"id":"t0","title":"a"},{"id":"t1"', "ApiError"],
      [
        "a record of the wrong shape in a later slice",
        '[{"id":"t0","title":"a"},{"id":"t1"}]',
        "TypeError",
      ],
    ])(
      "fails on %s when that slice is read, as the whole answer would",
      async (_name, body, kind) => {
        server.handle((_request, response) => respond(response, 200, body));
        const { first, rest: more } = await makeApi().taskSlices("l1", 1, 1);
        expect(first.map((each) => each.title)).toEqual(["a"]);
        // next() is synchronous, so its failure is a throw and not a rejection. If nothing is
        // thrown the result is undefined, which fails the check that follows.
        const error = (() => {
          try {
            more.next();
          } catch (reason) {
            return reason;
          }
        })();
        expect(error).toBeInstanceOf(kind === "ApiError" ? ApiError : TypeError);
      },
    );
  });

  it.each(["login", "register"] as const)(
    "%s saves the token and profile only after decoding",
    async (name) => {
      // The session is created here, not left to makeApi's default, so that its saves can be read
      // afterwards.
      const session = new RecordingSession();
      answerWith({ accessToken: "fresh", profile: profileJson });
      await (name === "login"
        ? makeApi(session).login("a@b.c", "pw")
        : makeApi(session).register({
            firstName: "A",
            lastName: "B",
            email: "a@b.c",
            password: "pw",
          }));
      // Exactly one save, holding the decoded Profile and not the raw JSON.
      expect(session.saved).toEqual([["fresh", Profile.fromJson(profileJson)]]);
    },
  );

  // Both parts have to decode before anything is stored: a good token beside a broken profile
  // saves nothing, so no half-finished sign-in remains.
  it.each<[string, JsonValue]>([
    ["without profile", { accessToken: "fresh" }],
    ["without token", { profile: profileJson }],
    ["with a numeric token", { accessToken: 5, profile: profileJson }],
    ["with a profile that fails decoding", { accessToken: "fresh", profile: { email: 1 } }],
    ["that is not an object", ["fresh"]],
    ["that is empty", null],
  ])("a sign-in answer %s fails and saves nothing", async (_name, answer) => {
    const session = new RecordingSession();
    answerWith(answer);
    await expect(makeApi(session).login("a@b.c", "pw")).rejects.toThrow(TypeError);
    expect(session.saved).toEqual([]);
  });

  // Sign-in runs without auth, so its 401 must not end the session already there. This session's
  // signOut would set the token to null, so "tok" at the end shows that it was not called.
  it("passes a failed sign-in's ApiError on unchanged", async () => {
    const session = new RecordingSession();
    server.handle((_request, response) =>
      respond(response, 401, '{"message":"Invalid email or password."}'),
    );
    const error = await makeApi(session)
      .login("a@b.c", "wrong")
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).status]).toEqual([
      "Invalid email or password.",
      401,
    ]);
    expect([session.saved, session.accessToken]).toEqual([[], "tok"]);
  });
});
