/*
 * Sends malformed, oversized and wrongly encoded requests to a test app on each test database, and
 * checks that each is refused with a readable message and leaves the data unchanged. Most go
 * through one table of cases, whose URLs and bodies are built from ids that setup creates. Faults
 * that lie in the raw bytes or the content type are injected directly. Some later tests check the
 * other side, input that must be accepted, and these do add lists and tasks to the shared app. For
 * that reason a test takes its own snapshot and does not count on a fixed starting state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { expectUpwards } from "./helpers/order-keys.ts";
import { snapshot } from "./helpers/snapshot.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * `foreignList` belongs to a second account, so its id is well formed and exists, but the caller
 * may not use it.
 */
type Ids = { list: string; foreignList: string; task: string };
type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
/**
 * The order of the elements must match the parameters of the `it.each` callback that receives
 * them, and `label` fills the `%s` in the test name. URL and body are functions because the ids do
 * not exist yet when the table is built.
 */
type Case = [
  label: string,
  method: Method,
  url: (ids: Ids) => string,
  body: (ids: Ids) => unknown,
  status: number,
];

/**
 * Holds spaces, quotes and an equals sign, so the cases pass it through `encodeURIComponent` in a
 * URL. In a JSON body it goes as it is.
 */
const sqlText = "1' OR '1'='1";
// PostgreSQL text cannot hold U+0000, and a lone surrogate has no UTF-8 form.
const nul = "Home\u0000work";
/**
 * A high surrogate with no low one after it. `JSON.stringify` writes it as an escape, so a body of
 * valid UTF-8 can carry it and parsing brings it back. The check therefore has to look at the
 * parsed text, not just the bytes.
 */
const loneHigh = "Caf\ud800";
/**
 * The opposite half: a low surrogate with no high one before it.
 */
const loneLow = "\udc00 list";
/**
 * Used in paths, queries and bodies, and expected to get the same 400 with a message in all of
 * them.
 */
const longId = "a".repeat(5000);
/**
 * Starts from a valid body and changes only what the case names, so a refusal can be put down to
 * that one value: `{ title: 42 }` keeps the valid list, notes, date and colour. `change` must be
 * spread last or the defaults would overwrite it. With `{}` the body is valid, for cases whose
 * fault is in the URL.
 */
const task = (ids: Ids, change: Record<string, unknown>) => ({
  title: "Fine",
  notes: null,
  listId: ids.list,
  dueDate: null,
  color: null,
  ...change,
});

/**
 * Several rows sit where a simpler check would let them through. 2025-02-30 has the right shape
 * but is no real day, while 2025-2-3 is a real day without its zeros. `2 ** 31` is 2147483648, one
 * more than a signed 32-bit integer holds, and both it and 1e308 pass `Number.isInteger`. "true",
 * 1 and "2" would pass if values were coerced to the expected type. A foreign list named in a body
 * gets 400, the same as a malformed id. A body of `undefined` stands for a request without one.
 */
const cases: Case[] = [
  [
    "task title of the wrong type",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { title: 42 }),
    400,
  ],
  ["task without a title", "POST", () => "/api/tasks", (ids) => ({ listId: ids.list }), 400],
  ["task title of blanks", "POST", () => "/api/tasks", (ids) => task(ids, { title: "   " }), 400],
  [
    "task title of 241 units",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { title: "x".repeat(241) }),
    400,
  ],
  [
    "task notes of 2,001 characters",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { notes: "n".repeat(2001) }),
    400,
  ],
  [
    "due date 2025-02-30",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { dueDate: "2025-02-30" }),
    400,
  ],
  [
    "due date 2025-2-3",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { dueDate: "2025-2-3" }),
    400,
  ],
  ["colour red", "POST", () => "/api/tasks", (ids) => task(ids, { color: "red" }), 400],
  ["colour #12345", "POST", () => "/api/tasks", (ids) => task(ids, { color: "#12345" }), 400],
  [
    "a foreign listId",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { listId: ids.foreignList }),
    400,
  ],
  ["SQL text as listId", "POST", () => "/api/tasks", (ids) => task(ids, { listId: sqlText }), 400],
  [
    "a task moved to a foreign list",
    "PUT",
    (ids) => `/api/tasks/${ids.task}`,
    (ids) => task(ids, { listId: ids.foreignList }),
    400,
  ],
  [
    "SQL text as task id",
    "PUT",
    () => `/api/tasks/${encodeURIComponent(sqlText)}`,
    (ids) => task(ids, {}),
    400,
  ],
  [
    "completion as a string",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/completion`,
    () => ({ completed: "true" }),
    400,
  ],
  [
    "completion as 1",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/completion`,
    () => ({ completed: 1 }),
    400,
  ],
  ["completion missing", "PATCH", (ids) => `/api/tasks/${ids.task}/completion`, () => ({}), 400],
  [
    "a negative position",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/reorder`,
    () => ({ sortOrder: -1 }),
    400,
  ],
  [
    "a fractional position",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/reorder`,
    () => ({ sortOrder: 1.5 }),
    400,
  ],
  [
    "a position as text",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/reorder`,
    () => ({ sortOrder: "2" }),
    400,
  ],
  ["list name empty", "POST", () => "/api/lists", () => ({ name: "", color: null }), 400],
  [
    "list name of 101 characters",
    "POST",
    () => "/api/lists",
    () => ({ name: "l".repeat(101), color: null }),
    400,
  ],
  ["list name as a number", "POST", () => "/api/lists", () => ({ name: 7, color: null }), 400],
  [
    "list colour red",
    "PUT",
    (ids) => `/api/lists/${ids.list}`,
    () => ({ name: "Ok", color: "red" }),
    400,
  ],
  ["a body that is an array", "POST", () => "/api/lists", () => [{ name: "x" }], 400],
  ["a body that is a string", "POST", () => "/api/lists", () => "name", 400],
  ["no body at all", "POST", () => "/api/lists", () => undefined, 400],
  [
    "archived as yes",
    "PATCH",
    (ids) => `/api/lists/${ids.list}/archive`,
    () => ({ archived: "yes" }),
    400,
  ],
  [
    "reorder ids not an array",
    "PATCH",
    () => "/api/lists/reorder",
    (ids) => ({ ids: ids.list }),
    400,
  ],
  [
    "reorder ids with SQL text",
    "PATCH",
    () => "/api/lists/reorder",
    (ids) => ({ ids: [ids.list, sqlText] }),
    400,
  ],
  [
    "reorder ids with a foreign list",
    "PATCH",
    () => "/api/lists/reorder",
    (ids) => ({ ids: [ids.foreignList] }),
    400,
  ],
  [
    "SQL text as list id",
    "DELETE",
    () => `/api/lists/${encodeURIComponent(sqlText)}?deleteTasks=true`,
    () => undefined,
    400,
  ],
  [
    "deleteTasks=maybe",
    "DELETE",
    (ids) => `/api/lists/${ids.list}?deleteTasks=maybe`,
    () => undefined,
    400,
  ],
  [
    "a move target of SQL text",
    "DELETE",
    (ids) => `/api/lists/${ids.list}?moveTasksToListId=${encodeURIComponent(sqlText)}`,
    () => undefined,
    400,
  ],
  [
    "both a target and deleteTasks",
    "DELETE",
    (ids) => `/api/lists/${ids.list}?moveTasksToListId=${ids.foreignList}&deleteTasks=true`,
    () => undefined,
    400,
  ],
  ["archived=yes", "GET", () => "/api/lists?archived=yes", () => undefined, 400],
  ["today for 2025-02-30", "GET", () => "/api/tasks/today?date=2025-02-30", () => undefined, 400],
  ["today without a date", "GET", () => "/api/tasks/today", () => undefined, 400],
  ["tasks without a listId", "GET", () => "/api/tasks", () => undefined, 400],
  [
    "tasks of SQL text",
    "GET",
    () => `/api/tasks?listId=${encodeURIComponent(sqlText)}`,
    () => undefined,
    400,
  ],
  [
    "profile language de",
    "PATCH",
    () => "/api/profile",
    () => ({ firstName: "A", lastName: "B", language: "de", theme: "blue" }),
    400,
  ],
  [
    "profile first name of 101 characters",
    "PATCH",
    () => "/api/profile",
    () => ({ firstName: "f".repeat(101) }),
    400,
  ],
  [
    "login email as a number",
    "POST",
    () => "/api/auth/login",
    () => ({ email: 5, password: "whatever1" }),
    400,
  ],
  ["login without a password", "POST", () => "/api/auth/login", () => ({ email: "a@b.c" }), 400],
  [
    "reset request without an email",
    "POST",
    () => "/api/auth/password-reset/request",
    () => ({}),
    400,
  ],
  [
    "reset confirm with a token as a number",
    "POST",
    () => "/api/auth/password-reset/confirm",
    () => ({ token: 1, newPassword: "long enough" }),
    400,
  ],
  ["list name with U+0000", "POST", () => "/api/lists", () => ({ name: nul, color: null }), 400],
  [
    "list renamed with U+0000",
    "PUT",
    (ids) => `/api/lists/${ids.list}`,
    () => ({ name: `\u0000${nul}`, color: null }),
    400,
  ],
  [
    "list name with a lone high surrogate",
    "POST",
    () => "/api/lists",
    () => ({ name: loneHigh, color: null }),
    400,
  ],
  [
    "list renamed with a lone low surrogate",
    "PUT",
    (ids) => `/api/lists/${ids.list}`,
    () => ({ name: loneLow, color: null }),
    400,
  ],
  ["task title with U+0000", "POST", () => "/api/tasks", (ids) => task(ids, { title: nul }), 400],
  ["task notes with U+0000", "POST", () => "/api/tasks", (ids) => task(ids, { notes: nul }), 400],
  [
    "task edited to a title with a lone surrogate",
    "PUT",
    (ids) => `/api/tasks/${ids.task}`,
    (ids) => task(ids, { title: loneHigh }),
    400,
  ],
  [
    "task edited to notes with a lone surrogate",
    "PUT",
    (ids) => `/api/tasks/${ids.task}`,
    (ids) => task(ids, { notes: loneLow }),
    400,
  ],
  ["profile last name with U+0000", "PATCH", () => "/api/profile", () => ({ lastName: nul }), 400],
  [
    "profile first name with a lone surrogate",
    "PATCH",
    () => "/api/profile",
    () => ({ firstName: loneHigh }),
    400,
  ],
  [
    "registration with U+0000 in the first name",
    "POST",
    () => "/api/auth/register",
    () => ({
      firstName: nul,
      lastName: "B",
      email: "nul-name@example.com",
      password: "long enough",
    }),
    400,
  ],
  [
    "registration with U+0000 in the email",
    "POST",
    () => "/api/auth/register",
    () => ({
      firstName: "A",
      lastName: "B",
      email: "nul\u0000@example.com",
      password: "long enough",
    }),
    400,
  ],
  [
    "registration with a lone surrogate in the last name",
    "POST",
    () => "/api/auth/register",
    () => ({
      firstName: "A",
      lastName: loneLow,
      email: "lone@example.com",
      password: "long enough",
    }),
    400,
  ],
  [
    "login with U+0000 in the email",
    "POST",
    () => "/api/auth/login",
    () => ({ email: "a\u0000@b.c", password: "whatever1" }),
    400,
  ],
  [
    "reset request with U+0000 in the email",
    "POST",
    () => "/api/auth/password-reset/request",
    () => ({ email: "a\u0000@b.c" }),
    400,
  ],
  [
    "a position past the integer range",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/reorder`,
    () => ({ sortOrder: 2 ** 31 }),
    400,
  ],
  [
    "a position of 1e308",
    "PATCH",
    (ids) => `/api/tasks/${ids.task}/reorder`,
    () => ({ sortOrder: 1e308 }),
    400,
  ],
  [
    "a task id of 5,000 characters",
    "PUT",
    () => `/api/tasks/${longId}`,
    (ids) => task(ids, {}),
    400,
  ],
  [
    "a list id of 5,000 characters",
    "DELETE",
    () => `/api/lists/${longId}?deleteTasks=true`,
    () => undefined,
    400,
  ],
  [
    "tasks of a listId of 5,000 characters",
    "GET",
    () => `/api/tasks?listId=${longId}`,
    () => undefined,
    400,
  ],
  [
    "a task with a listId of 5,000 characters",
    "POST",
    () => "/api/tasks",
    (ids) => task(ids, { listId: longId }),
    400,
  ],
  [
    "reorder ids with one of 5,000 characters",
    "PATCH",
    () => "/api/lists/reorder",
    (ids) => ({ ids: [ids.list, longId] }),
    400,
  ],
  [
    "a move target of 5,000 characters",
    "DELETE",
    (ids) => `/api/lists/${ids.list}?moveTasksToListId=${longId}`,
    () => undefined,
    400,
  ],
];

describe.each(testDatabases)("bad input on $name", (database) => {
  let t: TestApp;
  let ids: Ids;
  // Filled in by setup and read inside the tests; at collection time it is still empty.
  let token = "";
  beforeAll(async () => {
    t = await startTestApp(database);
    const owner = await t.register();
    const stranger = await t.register();
    token = owner.token;
    // Takes the token of whoever is to own the list, so one helper serves both accounts.
    const list = async (who: string) =>
      (
        (await t.call("POST", "/api/lists", { token: who, body: { name: "L", color: null } }))
          .body as { id: string }
      ).id;
    const listId = await list(owner.token);
    const taskId = (
      (
        await t.call("POST", "/api/tasks", {
          token: owner.token,
          body: { title: "t", notes: null, listId, dueDate: null, color: null },
        })
      ).body as { id: string }
    ).id;
    // Only the id of the second account's list is kept. The tests send the first account's token.
    ids = { list: listId, foreignList: await list(stranger.token), task: taskId };
  });
  afterAll(async () => {
    await t.app.close();
  });

  it.each(cases)(
    "refuses %s with a message and changes nothing",
    async (_label, method, url, body, status) => {
      // Taken anew for each case, so that a case which did change something fails by itself and
      // does not drag the later ones down with it.
      const before = await snapshot(t);
      const answer = await t.call(method, url(ids), { token, body: body(ids) });
      expect(answer.status).toBe(status);
      // The message must be the only content. The pattern wants a capital first letter and a
      // closing full stop, and its dot does not match a line break, so "List name is required."
      // would pass while "body/name must be string" would not.
      expect(answer.body).toEqual({ message: expect.stringMatching(/^[A-Z].+\.$/) });
      expect(await snapshot(t)).toEqual(before);
    },
  );

  // These faults lie outside the parsed body. The second row is valid JSON, so only its size can
  // be at fault: 70,000 letters and 11 characters around them make 70,011 bytes, against 65,536 in
  // 64 KiB.
  it.each([
    [
      "text that is not JSON",
      "application/json",
      "{name: Home",
      400,
      "The request body is not valid JSON.",
    ],
    [
      "a body over 64 KiB",
      "application/json",
      JSON.stringify({ name: "x".repeat(70_000) }),
      413,
      "The request body is too large (at most 64 KiB).",
    ],
    [
      "a body that is not JSON at all",
      "text/plain",
      "name=Home",
      415,
      "Send the request body as JSON.",
    ],
  ])("refuses %s", async (_label, contentType, payload, status, message) => {
    const before = await snapshot(t);
    // Injected directly because the payload must go out exactly as written, under a content type
    // chosen by the row.
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/lists",
      headers: { authorization: `Bearer ${token}`, "content-type": contentType },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message });
    expect(await snapshot(t)).toEqual(before);
  });

  // Extra keys are no error: the request succeeds, and the server's own values stand where the
  // client tried to set them.
  it("drops unknown keys instead of storing them", async () => {
    const answer = await t.call("POST", "/api/lists", {
      token,
      body: { name: "Extra", color: null, archived: true, sortOrder: -5, owner: "someone" },
    });
    expect(answer.status).toBe(201);
    // Not the -5 sent: placed after the list the account already had.
    const lists = (await t.call("GET", "/api/lists", { token })).body as { sortOrder: number }[];
    // The new list must carry the last position in the account's own listing. A stored -5 would
    // have sorted it to the front.
    expect(answer.body).toMatchObject({
      name: "Extra",
      archived: false,
      sortOrder: lists.at(-1)?.sortOrder,
    });
    // With a single list, first and last would be the same entry and the comparison above would
    // show nothing about placement.
    expect(lists.length).toBeGreaterThan(1);
    expectUpwards(lists.map((l) => l.sortOrder));
  });

  it("names the field that holds a character no database can store", async () => {
    const answer = await t.call("POST", "/api/lists", { token, body: { name: nul, color: null } });
    expect(answer.body).toEqual({
      message:
        "List name must not contain control characters other than tab and line breaks, or an unpaired surrogate.",
    });
    // The emoji is a complete surrogate pair and the low surrogate after it is alone, so the check
    // has to tell pairs from halves. The reply must also name this field and not the one from the
    // request before.
    const notes = await t.call("POST", "/api/tasks", {
      token,
      body: task(ids, { notes: `fine 😀 ${loneLow}` }),
    });
    expect(notes.body).toEqual({
      message:
        "Notes must not contain control characters other than tab and line breaks, or an unpaired surrogate.",
    });
  });

  // The builders put the character in different places: inside the title, at the end of the list
  // name, at the start of the last name. The edges matter because `trim` strips U+000B and U+000C,
  // so a check made after trimming would see a clean "Home" and accept it.
  it.each([
    [
      "a task title",
      "POST",
      "/api/tasks",
      (c: string) => task(ids, { title: `Pay${c}rent` }),
      "Title",
    ],
    ["task notes", "POST", "/api/tasks", (c: string) => task(ids, { notes: `a${c}b` }), "Notes"],
    [
      "a list name",
      "POST",
      "/api/lists",
      (c: string) => ({ name: `Home${c}`, color: null }),
      "List name",
    ],
    [
      "a first name",
      "PATCH",
      "/api/profile",
      (c: string) => ({ firstName: `A${c}da` }),
      "First name",
    ],
    ["a last name", "PATCH", "/api/profile", (c: string) => ({ lastName: `${c}B` }), "Last name"],
  ] as const)(
    "refuses control characters in %s and keeps tab and line breaks",
    async (_label, method, url, body, label) => {
      for (const control of ["\u0001", "\u0007", "\u000b", "\u000c", "\u001b", "\u001f"]) {
        // Inside the loop, so a failure points to the one character that got through.
        const before = await snapshot(t);
        const answer = await t.call(method, url, { token, body: body(control) });
        expect(answer).toMatchObject({
          status: 400,
          body: {
            message: `${label} must not contain control characters other than tab and line breaks, or an unpaired surrogate.`,
          },
        });
        expect(await snapshot(t)).toEqual(before);
      }
      // Tab, line feed and the carriage return pair must pass in every field of the table. The
      // bound is 300 and not an exact status because the rows mix creating and updating. These
      // requests are stored, so later tests find extra tasks and lists.
      for (const allowed of ["\t", "\n", "\r\n"]) {
        expect((await t.call(method, url, { token, body: body(allowed) })).status).toBeLessThan(
          300,
        );
      }
    },
  );

  it("refuses a body that is not valid UTF-8, where decoding would have stored U+FFFD", async () => {
    // One snapshot covers all three attempts, since none of them may store anything.
    const before = await snapshot(t);
    // "Caf" then a lone continuation byte, an overlong "/" and a truncated sequence.
    for (const bad of [[0x80], [0xc0, 0xaf], [0xe2, 0x82]]) {
      // Joined from buffers because encoding a JavaScript string cannot produce these byte
      // sequences. The JSON around them is intact, so a lenient decoder would yield a well-formed
      // body, and only a check on the bytes themselves can refuse it.
      const payload = Buffer.concat([
        Buffer.from('{"name":"Caf'),
        Buffer.from(bad),
        Buffer.from('","color":null}'),
      ]);
      const answer = await t.app.inject({
        method: "POST",
        url: "/api/lists",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload,
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: "The request body is not valid UTF-8." });
    }
    expect(await snapshot(t)).toEqual(before);
    // The control: "é" takes two bytes and "☕" three, sent by the same raw route. Without it, a
    // server that refused everything outside ASCII would pass the loop above.
    const fine = await t.app.inject({
      method: "POST",
      url: "/api/lists",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: Buffer.from('{"name":"Café ☕","color":null}'),
    });
    expect(fine.statusCode).toBe(201);
    expect(fine.json()).toMatchObject({ name: "Café ☕" });
  });

  it("keeps paired surrogates, such as emoji, exactly as sent", async () => {
    // Both symbols lie beyond U+FFFF and so take two surrogates each in a JavaScript string: "😀"
    // is U+D83D followed by U+DE00. A check that refused surrogates one by one would reject them.
    const answer = await t.call("POST", "/api/tasks", {
      token,
      body: task(ids, { title: "Plan 😀", notes: "𝄞 and 😀" }),
    });
    expect(answer.status).toBe(201);
    // Read back through a second request, so the comparison covers what the database kept and not
    // only what the first reply echoed.
    const stored = await t.call("GET", `/api/tasks?listId=${ids.list}`, { token });
    // Looks for one matching entry, because earlier tests have left other tasks in the same list.
    expect(stored.body).toContainEqual(
      expect.objectContaining({ title: "Plan 😀", notes: "𝄞 and 😀" }),
    );
  });

  it("reads an empty body sent as JSON as no body", async () => {
    // The header announces JSON but no payload follows. Parsing the empty text as JSON would fail
    // and turn a plain read into a 400.
    const answer = await t.app.inject({
      method: "GET",
      url: "/api/tasks/open",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    });
    expect(answer.statusCode).toBe(200);
  });
});
