/*
 * Checks over HTTP how a task's due time and reminders are stored, kept, cleared and refused, how
 * they order the Today list, and how the profile's time zone and reminder settings change. One app
 * serves all the tests of a database, and what keeps them apart is the new account and list made
 * before each. The helpers read those shared variables when called, so they act for the current
 * test's account.
 */
import type { ProfileAnswer, TaskAnswer as Task } from "@velmora/contract/records";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

describe.each(testDatabases)("due times, reminders and their profile on $name", (database) => {
  let t: TestApp;
  let user: Account;
  let list: string;
  // Started once per database, so rows of earlier tests are still there. A test should look only
  // at its own account or list.
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });
  beforeEach(async () => {
    user = await t.register();
    const answer = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "Home", color: null },
    });
    list = (answer.body as { id: string }).id;
  });

  // Gives every task the due date 2026-03-05 unless the fields say otherwise, and returns the
  // answer unchecked so that the refusals below can use it too.
  const create = async (fields: Record<string, unknown>) => {
    const answer = await t.call("POST", "/api/tasks", {
      token: user.token,
      body: { title: "Call the dentist", listId: list, dueDate: "2026-03-05", ...fields },
    });
    return answer;
  };
  // Sends title, list and date from the task as passed in, but leaves out dueTime and reminders
  // unless they are given. That omission is what the tests of older clients rely on. Passing an
  // outdated task puts its old title and date back.
  const edit = (task: Task, fields: Record<string, unknown>) =>
    t.call("PUT", `/api/tasks/${task.id}`, {
      token: user.token,
      body: { title: task.title, listId: task.listId, dueDate: task.dueDate, ...fields },
    });

  describe("a task", () => {
    it("has no time and no reminders unless given, and keeps both through an edit that leaves them out", async () => {
      const plain = await create({});
      expect(plain).toMatchObject({ status: 201, body: { dueTime: null, reminders: [] } });
      // Given as 60 then 0 and expected back as 0 then 60: reminders are returned by rising
      // offset, not in the order sent.
      const timed = (await create({ dueTime: "09:30", reminders: [{ before: 60 }, { before: 0 }] }))
        .body as Task;
      expect(timed).toMatchObject({ dueTime: "09:30", reminders: [{ before: 0 }, { before: 60 }] });
      // A client that knows neither field saves a new title and a new date.
      const renamed = await edit(timed, { title: "Call the dentist again", dueDate: "2026-03-06" });
      expect(renamed.body).toMatchObject({
        dueDate: "2026-03-06",
        dueTime: "09:30",
        reminders: [{ before: 0 }, { before: 60 }],
      });
      // An explicit null and an empty array clear the fields, where leaving them out keeps them.
      // The two must not be treated alike.
      const cleared = await edit(timed, { dueTime: null, reminders: [] });
      expect(cleared.body).toMatchObject({ dueTime: null, reminders: [] });
    });

    it("loses its time and reminders when its due date is cleared", async () => {
      // Offsets are in minutes, so 1440 is a day before.
      const timed = (await create({ dueTime: "18:00", reminders: [{ before: 1440 }] }))
        .body as Task;
      const undated = await edit(timed, { dueDate: null });
      expect(undated.body).toMatchObject({ dueDate: null, dueTime: null, reminders: [] });
      // Dated again, it is a whole-day task without reminders.
      const redated = await edit(undated.body as Task, { dueDate: "2026-03-07" });
      expect(redated.body).toMatchObject({ dueTime: null, reminders: [] });
    });

    it("stores each reminder once, in order", async () => {
      const task = await create({ reminders: [{ before: 30 }, { before: 0 }, { before: 30 }] });
      expect((task.body as Task).reminders).toEqual([{ before: 0 }, { before: 30 }]);
    });

    // Where the message is undefined, any text that is not empty will do. The offset past a year
    // is 365 * 1440 + 1 = 525,601 minutes. The eleven reminders are the offsets 0 to 10, all
    // different, so dropping duplicates cannot bring them under the limit.
    it.each([
      ["a time without a date", { dueDate: null, dueTime: "09:30" }, "A time needs a due date."],
      [
        "a reminder without a date",
        { dueDate: null, reminders: [{ before: 0 }] },
        "A reminder needs a due date.",
      ],
      ["an hour past 23", { dueTime: "24:00" }, undefined],
      ["a time without its leading zero", { dueTime: "9:30" }, undefined],
      ["a negative offset", { reminders: [{ before: -5 }] }, undefined],
      ["an offset past a year", { reminders: [{ before: 365 * 1440 + 1 }] }, undefined],
      ["a fractional offset", { reminders: [{ before: 1.5 }] }, undefined],
      [
        "eleven reminders",
        { reminders: [...Array(11).keys()].map((before) => ({ before })) },
        undefined,
      ],
    ])("refuses %s, changing nothing", async (_case, fields, message) => {
      const answer = await create(fields);
      expect(answer.status).toBe(400);
      const text = (answer.body as { message: string }).message;
      if (message !== undefined) expect(text).toBe(message);
      else expect(text.length).toBeGreaterThan(0);
      // The list was made for this case alone, so an empty answer proves that the refused task was
      // not stored.
      const tasks = await t.call("GET", `/api/tasks?listId=${list}`, { token: user.token });
      expect(tasks.body).toEqual([]);
    });

    it("makes its next occurrence due at the same time, with the same reminders", async () => {
      const task = (
        await create({
          dueTime: "07:15",
          reminders: [{ before: 15 }],
          repeat: { every: 1, unit: "day" },
        })
      ).body as Task;
      // Completing the task creates the next one: every 1 day from 2026-03-05 gives 2026-03-06.
      // The completed task keeps its own time and reminders, so both rows are compared.
      await t.call("PATCH", `/api/tasks/${task.id}/completion`, {
        token: user.token,
        body: { completed: true, today: "2026-03-05" },
      });
      const tasks = (await t.call("GET", `/api/tasks?listId=${list}`, { token: user.token }))
        .body as Task[];
      expect(tasks.map((x) => [x.dueDate, x.dueTime, x.reminders, x.completed])).toEqual([
        ["2026-03-05", "07:15", [{ before: 15 }], true],
        ["2026-03-06", "07:15", [{ before: 15 }], false],
      ]);
    });
  });

  it("lists a day's timed tasks on Today in their order, before those due all day", async () => {
    // Added out of order, in two lists; an overdue task still comes first.
    const other = (
      await t.call("POST", "/api/lists", { token: user.token, body: { name: "Work", color: null } })
    ).body as { id: string };
    await create({ title: "all day" });
    await create({ title: "evening", dueTime: "19:00" });
    // Its time, 23:00, is later than any other here, yet it must come first: the date is compared
    // before the time.
    await create({ title: "overdue", dueDate: "2026-03-04", dueTime: "23:00" });
    // Put in the second list to show that Today orders by time across lists and does not group by
    // list.
    await create({ title: "morning", dueTime: "08:05", listId: other.id });
    await create({ title: "noon", dueTime: "12:00" });
    const today = await t.call("GET", "/api/tasks/today?date=2026-03-05", { token: user.token });
    expect((today.body as Task[]).map((x) => x.title)).toEqual([
      "overdue",
      "morning",
      "noon",
      "evening",
      "all day",
    ]);
  });

  describe("the profile", () => {
    // The default token is read at each call, so it belongs to the account the current test
    // registered.
    const profile = async (token = user.token) =>
      (await t.call("GET", "/api/profile", { token })).body as ProfileAnswer;

    it("starts with no zone and both deliveries on, and changes each on its own", async () => {
      expect(await profile()).toMatchObject({
        timeZone: null,
        remindByEmail: true,
        remindByNotification: true,
      });
      // The zone is matched without regard to case and stored in its usual spelling.
      // remindByNotification is not in the body and has to stay true.
      const changed = await t.call("PATCH", "/api/profile", {
        token: user.token,
        body: { timeZone: "europe/paris", remindByEmail: false },
      });
      expect(changed.body).toMatchObject({
        timeZone: "Europe/Paris",
        remindByEmail: false,
        remindByNotification: true,
        firstName: "Ada",
      });
      // A change of the name alone must leave the zone and the e-mail setting as they were.
      await t.call("PATCH", "/api/profile", { token: user.token, body: { firstName: "Grace" } });
      expect(await profile()).toMatchObject({ timeZone: "Europe/Paris", remindByEmail: false });
    });

    // An unknown name, an offset in place of a zone name, and a valid name with a null character
    // at its end, which must not pass as the zone it begins with.
    it.each(["Mars/Olympus_Mons", "+01:00", "Europe/Paris\u0000"])(
      "refuses the zone %j with a message",
      async (timeZone) => {
        const answer = await t.call("PATCH", "/api/profile", {
          token: user.token,
          body: { timeZone },
        });
        expect(answer.status).toBe(400);
        // The account is new and had no zone, so null shows that the refused value was not saved.
        expect(await profile()).toMatchObject({ timeZone: null });
      },
    );

    it("takes the browser's zone at sign-up, and at sign-in only for an account without one", async () => {
      const zoned = await t.register({ timeZone: "Asia/Kolkata" });
      expect(await profile(zoned.token)).toMatchObject({ timeZone: "Asia/Kolkata" });
      // Sends the zone along with the credentials, as a browser would report it at sign-in.
      const signIn = (account: Account, timeZone: string) =>
        t.call("POST", "/api/auth/login", {
          body: { email: account.email, password: account.password, timeZone },
        });
      // The zone chosen stays when the browser reports another.
      const again = await signIn(zoned, "America/New_York");
      expect(again.body).toMatchObject({ profile: { timeZone: "Asia/Kolkata" } });
      // An account of before zones takes the first one a browser reports; one the server's
      // zone data does not know is passed over, and the sign-in goes ahead.
      const unknown = await signIn(user, "Mars/Olympus_Mons");
      // The unknown zone must neither block the sign-in nor be stored. Because the account still
      // has none, the next sign-in can set it.
      expect(unknown).toMatchObject({ status: 200, body: { profile: { timeZone: null } } });
      const adopted = await signIn(user, "Pacific/Auckland");
      expect(adopted.body).toMatchObject({ profile: { timeZone: "Pacific/Auckland" } });
      // Read back through the profile route, to show that the adopted zone was saved and not
      // merely echoed in the sign-in answer.
      expect(await profile()).toMatchObject({ timeZone: "Pacific/Auckland" });
    });
  });
});
