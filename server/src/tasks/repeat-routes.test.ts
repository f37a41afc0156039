/*
 * Drives repeating tasks through the HTTP API on each test database, from storing a rule to making
 * the next occurrence on a tick. The first block shares one app with small quotas and gives each
 * test a new account and list, so dates, counts and order can be checked exactly. Its helpers send
 * a request and hand back the answer, and the tests then read the list again to see what was
 * really stored. The last block sends many ticks at once, through two apps on PostgreSQL, and
 * expects a single next occurrence.
 */
import type { TaskAnswer as Task } from "@velmora/contract/records";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabases } from "../../test/helpers/databases.ts";
import { expectUpwards } from "../../test/helpers/order-keys.ts";
import { type Account, startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

// 2027-03-01 is a Monday. The test app's own clock reads 2026-03-01T09:00Z
// throughout: every next date below comes from the client's today alone.
const weekly = { every: 1, unit: "week", weekdays: [1] } as const;
/**
 * The same rule as it comes back in answers: canonicalRule fills in the fromCompletion flag that
 * the request left out.
 */
const storedWeekly = { every: 1, unit: "week", weekdays: [1], fromCompletion: false };

describe.each(testDatabases)("repeating tasks on $name", (database) => {
  let t: TestApp;
  let user: Account;
  let list: string;
  beforeAll(async () => {
    // The quotas are small so that a few requests reach them. The list limit of 6 is below the
    // account limit of 7, so one list fills up first, and the account limit can be met only by
    // spreading tasks over two lists.
    t = await startTestApp(database, { quotas: { tasksPerList: 6, tasksPerUser: 7 } });
  });
  afterAll(async () => {
    await t.app.close();
  });
  // The app and its database live for the whole block, so isolation comes from the account: each
  // test starts with an empty list and none of its quota used.
  beforeEach(async () => {
    user = await t.register();
    const answer = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "Home", color: null },
    });
    list = (answer.body as { id: string }).id;
  });

  // Given fields are spread last and replace the defaults, so a test can send a null due date or
  // another list. The raw answer is returned, because the refusal tests need its status and
  // message.
  const create = (fields: Record<string, unknown>) =>
    t.call("POST", "/api/tasks", {
      token: user.token,
      body: { title: "Water the plants", listId: list, dueDate: "2027-03-01", ...fields },
    });
  // Checks the 201 here so that a failed setup stops the test at once instead of showing up later
  // as a wrong date. The notes and color are set so that a test can see them copied to the next
  // occurrence. The rule is typed unknown to let through partial rules and extra keys.
  const addRepeating = async (repeat: unknown = weekly, dueDate = "2027-03-01") => {
    const answer = await create({ repeat, dueDate, notes: "the fern too", color: "#00AA55" });
    expect(answer.status).toBe(201);
    return answer.body as Task;
  };
  // Without a today the key is left out of the body altogether, which is the case the test for a
  // missing date needs.
  const tick = (task: Task, completed: boolean, today?: string) =>
    t.call("PATCH", `/api/tasks/${task.id}/completion`, {
      token: user.token,
      body: today === undefined ? { completed } : { completed, today },
    });
  // Tests pick tasks from this answer by position, so they depend on the order it gives: the next
  // occurrence comes after the task that was ticked.
  const tasksOfList = async () =>
    (await t.call("GET", `/api/tasks?listId=${list}`, { token: user.token })).body as Task[];

  describe("the rule", () => {
    it("is stored in one form and answered on every read; a task without one says null", async () => {
      const plain = await create({});
      expect(plain).toMatchObject({ status: 201, body: { repeat: null } });
      // Unknown keys are dropped, as everywhere else in a body.
      const task = await addRepeating({ every: 2, unit: "week", weekdays: [5, 1, 3], hour: 9 });
      // The weekdays sent as 5, 1, 3 come back sorted, the unknown hour key is gone and the
      // missing flag is false.
      const stored = { every: 2, unit: "week", weekdays: [1, 3, 5], fromCompletion: false };
      expect(task.repeat).toEqual(stored);
      // Reads both tasks back through the list, so the stored form is checked as well as the
      // answer to the create.
      expect((await tasksOfList()).map((x) => x.repeat)).toEqual([null, stored]);
      // An empty weekday list on a monthly rule is accepted; canonicalRule refuses weekdays there
      // only when there is at least one.
      const monthly = await addRepeating({ every: 1, unit: "month", weekdays: [] });
      expect(monthly.repeat).toEqual({
        every: 1,
        unit: "month",
        weekdays: [],
        fromCompletion: false,
      });
    });

    // Each row holds a name, the fields laid over the default task and the exact message.
    // canonicalRule itself words the three refusals about when weekdays apply. It would sort [1,
    // 1] or [8] without complaint, so the rows for a repeated or out-of-range weekday pin checks
    // made apart from it.
    it.each([
      ["no due date", { repeat: weekly, dueDate: null }, "A repeating task needs a due date."],
      ["every 0", { repeat: { every: 0, unit: "day" } }, "Repeat every must be at least 1."],
      [
        "every 1.5",
        { repeat: { every: 1.5, unit: "day" } },
        "Repeat every must be a whole number.",
      ],
      ["every 1000", { repeat: { every: 1000, unit: "day" } }, "Repeat every must be at most 999."],
      ["no unit", { repeat: { every: 1 } }, "Repeat unit is required."],
      [
        "an unknown unit",
        { repeat: { every: 1, unit: "hour" } },
        "Repeat unit must be one of: day, week, month, year.",
      ],
      [
        "weekday 8",
        { repeat: { every: 1, unit: "week", weekdays: [8] } },
        "Repeat weekdays must be at most 7.",
      ],
      [
        "a weekday twice",
        { repeat: { every: 1, unit: "week", weekdays: [1, 1] } },
        "Repeat weekdays must not repeat an entry.",
      ],
      [
        "a weekly rule without weekdays",
        { repeat: { every: 1, unit: "week" } },
        "Choose at least one weekday for a task that repeats weekly.",
      ],
      [
        "weekdays on a monthly rule",
        { repeat: { every: 1, unit: "month", weekdays: [1] } },
        "Weekdays apply only to a weekly repeat that is not counted from completion.",
      ],
      [
        "weekdays counted from completion",
        { repeat: { every: 1, unit: "week", weekdays: [1], fromCompletion: true } },
        "Weekdays apply only to a weekly repeat that is not counted from completion.",
      ],
      [
        "fromCompletion not a flag",
        { repeat: { every: 1, unit: "day", fromCompletion: "yes" } },
        "The fromCompletion choice must be true or false.",
      ],
      ["a text for a rule", { repeat: "weekly" }, "Repeat must be an object or null."],
    ])("refuses %s with a message and stores nothing", async (_, fields, message) => {
      expect(await create(fields)).toMatchObject({ status: 400, body: { message } });
      // The account is new for each row, so an empty list proves that the refused task left
      // nothing behind.
      expect(await tasksOfList()).toEqual([]);
    });

    it("is kept by an edit that leaves it out, changed or ended by one that sends it", async () => {
      const task = await addRepeating();
      // Sends no repeat key unless the caller adds one. Leaving the key out and sending null mean
      // different things here: the first keeps the rule, the second ends it.
      const put = (fields: Record<string, unknown>) =>
        t.call("PUT", `/api/tasks/${task.id}`, {
          token: user.token,
          body: { title: "Water", listId: list, dueDate: "2027-03-01", ...fields },
        });
      expect(await put({})).toMatchObject({ status: 200, body: { repeat: storedWeekly } });
      // The body has no rule of its own, yet clearing the date is refused, because the rule kept
      // from before still needs one.
      expect(await put({ dueDate: null })).toMatchObject({
        status: 400,
        body: { message: "A repeating task needs a due date." },
      });
      // A new rule replaces the old one whole: the Monday of the weekly rule does not carry over
      // into the daily one.
      const daily = { every: 3, unit: "day", weekdays: [], fromCompletion: false };
      expect(await put({ repeat: { every: 3, unit: "day" } })).toMatchObject({
        body: { repeat: daily },
      });
      // The date may go in the same request that ends the rule, since nothing then needs it.
      expect(await put({ repeat: null, dueDate: null })).toMatchObject({
        status: 200,
        body: { repeat: null, dueDate: null },
      });
    });
  });

  describe("ticking", () => {
    it("makes the next occurrence last in the list, open, with the same fields and rule", async () => {
      // Puts another task ahead of the repeating one, so that the list holds three tasks after the
      // tick and the new one must be at index 2.
      await create({ title: "Before" });
      const task = await addRepeating();
      // The answer describes the task that was ticked, with its own id and date; the new
      // occurrence has to be read from the list.
      expect(await tick(task, true, "2027-03-01")).toMatchObject({
        status: 200,
        body: { id: task.id, completed: true, dueDate: "2027-03-01" },
      });
      const tasks = await tasksOfList();
      expect(tasks).toHaveLength(3);
      expect(tasks[2]).toMatchObject({
        listId: list,
        title: "Water the plants",
        notes: "the fern too",
        color: "#00AA55",
        dueDate: "2027-03-08",
        completed: false,
        repeat: storedWeekly,
      });
      expectUpwards(tasks.map((each) => each.sortOrder));
      // The next occurrence is a task of its own; the ticked one stays in the list as completed
      // instead of being moved to the new date.
      expect(tasks[2]?.id).not.toBe(task.id);
    });

    it("makes one next occurrence whatever the ticks, unticks and retries", async () => {
      const task = await addRepeating();
      // Two ticks in a row stand for a retry, and an untick followed by a tick for a change of
      // mind. Four of the six requests tick the task, yet the list must end with one task for 8
      // March, not four.
      for (const [completed, status] of [
        [true, 200],
        [true, 200],
        [false, 200],
        [true, 200],
        [false, 200],
        [true, 200],
      ] as const) {
        expect((await tick(task, completed, "2027-03-01")).status).toBe(status);
      }
      const tasks = await tasksOfList();
      expect(tasks.map((x) => [x.dueDate, x.completed])).toEqual([
        ["2027-03-01", true],
        ["2027-03-08", false],
      ]);
    });

    it("reopens on an untick and leaves the next occurrence alone", async () => {
      const task = await addRepeating();
      await tick(task, true, "2027-03-01");
      // An untick needs no today, since no next date is counted from it.
      expect(await tick(task, false)).toMatchObject({ status: 200, body: { completed: false } });
      expect((await tasksOfList()).map((x) => [x.dueDate, x.completed])).toEqual([
        ["2027-03-01", false],
        ["2027-03-08", false],
      ]);
    });

    it("needs the client's today, and refuses the whole tick without it", async () => {
      // A refused tick must leave the task open too. If it were completed without its next
      // occurrence, the series would end there unnoticed.
      const task = await addRepeating();
      expect(await tick(task, true)).toMatchObject({
        status: 400,
        body: {
          message:
            "Completing a repeating task needs today's date (today, written YYYY-MM-DD), from which its next date is counted.",
        },
      });
      // Matches the written pattern but names a day that February does not have, so a check of the
      // format alone would let it pass.
      expect(await tick(task, true, "2027-02-30")).toMatchObject({
        status: 400,
        body: { message: "Today's date must be a real date written YYYY-MM-DD." },
      });
      // One open task in the list shows both halves of the refusal: the task was not completed and
      // no occurrence was added.
      expect((await tasksOfList()).map((x) => x.completed)).toEqual([false]);
      // A task without a rule still completes as it always has.
      const plain = (await create({})).body as Task;
      expect((await tick(plain, true)).status).toBe(200);
    });

    // A rule that follows the calendar gives the first date of its series that is after the due
    // date and not before today. Due Monday 1 March and ticked on Tuesday 23 March, it passes over
    // the 8th, 15th and 22nd and gives the 29th. A rule counted from completion starts from today
    // instead and ignores the due date: ticked on 2 March with one day to add, it gives 3 March
    // although the task was due on 20 February.
    it.each([
      // [what, rule, due date, the client's today, next]
      ["weekly, three weeks late: one task", weekly, "2027-03-01", "2027-03-23", "2027-03-29"],
      [
        "monthly on the 31st",
        { every: 1, unit: "month" },
        "2027-01-31",
        "2027-01-31",
        "2027-02-28",
      ],
      [
        "yearly on 29 February",
        { every: 1, unit: "year" },
        "2028-02-29",
        "2028-02-29",
        "2029-02-28",
      ],
      // The server's clock is at 2026-03-01T09:00Z. In UTC+14 it is already the
      // 1st at 23:00 and the client says the 2nd soon after; in UTC−11 it is
      // still 28 February: the client's day counts, not the server's.
      [
        "after it is done, UTC+14",
        { every: 1, unit: "day", fromCompletion: true },
        "2026-02-20",
        "2026-03-02",
        "2026-03-03",
      ],
      [
        "after it is done, UTC−11",
        { every: 1, unit: "day", fromCompletion: true },
        "2026-02-20",
        "2026-02-28",
        "2026-03-01",
      ],
      [
        "daily, due on the server's day, ticked in UTC+14",
        { every: 1, unit: "day" },
        "2026-03-01",
        "2026-03-02",
        "2026-03-02",
      ],
      [
        "daily, due on the server's day, ticked in UTC−11",
        { every: 1, unit: "day" },
        "2026-03-01",
        "2026-02-28",
        "2026-03-02",
      ],
    ])("%s", async (_, rule, dueDate, today, next) => {
      const task = await addRepeating(rule, dueDate);
      expect((await tick(task, true, today)).status).toBe(200);
      const tasks = await tasksOfList();
      // Comparing the whole list also proves that dates missed by a late tick do not each get a
      // task of their own.
      expect(tasks.map((x) => x.dueDate)).toEqual([dueDate, next]);
    });

    it("refuses a tick whose next date would pass the year 9999, and changes nothing", async () => {
      // Counted from completion on 9999-06-01, one more year would be 10000, which no longer fits
      // a date written with four digits for the year.
      const task = await addRepeating(
        { every: 1, unit: "year", fromCompletion: true },
        "9999-01-01",
      );
      expect(await tick(task, true, "9999-06-01")).toMatchObject({
        status: 400,
        body: { message: "This task's next date would fall after the year 9999." },
      });
      expect((await tasksOfList()).map((x) => x.completed)).toEqual([false]);
    });

    // January's 31st becomes 28 February, and March must return to the 31st. The day of the series
    // therefore has to be kept apart from the due date: counted from 28 February alone, the next
    // date would be 28 March.
    it("keeps a monthly series on its day through a short month", async () => {
      const first = await addRepeating({ every: 1, unit: "month" }, "2027-01-31");
      await tick(first, true, "2027-01-31");
      // The new occurrence is last in the list, so index 1 is the February task.
      const february = (await tasksOfList())[1] as Task;
      // Saving the February occurrence as it is keeps the series' day.
      await t.call("PUT", `/api/tasks/${february.id}`, {
        token: user.token,
        body: { title: "Rent", listId: list, dueDate: "2027-02-28" },
      });
      await tick(february, true, "2027-02-28");
      expect((await tasksOfList()).map((x) => x.dueDate)).toEqual([
        "2027-01-31",
        "2027-02-28",
        "2027-03-31",
      ]);
    });

    it("is refused whole when the next occurrence would pass a quota", async () => {
      const tasks: Task[] = [];
      // Five plain tasks and the repeating one fill the list to its 6. The account would still
      // have room for a seventh, so the list limit is the one that must refuse the tick.
      for (let i = 0; i < 5; i += 1) tasks.push((await create({ title: `t${i}` })).body as Task);
      const task = await addRepeating();
      expect(await tick(task, true, "2027-03-01")).toMatchObject({
        status: 409,
        body: { message: "This list is full: a list holds at most 6 tasks." },
      });
      // All six are still open, so the completion did not go through without the occurrence that
      // belongs to it.
      expect((await tasksOfList()).map((x) => x.completed)).toEqual(Array(6).fill(false));
    });

    it("counts the next occurrence in the account's tasks, and a refused tick not at all", async () => {
      const other = (
        await t.call("POST", "/api/lists", { token: user.token, body: { name: "Other" } })
      ).body as { id: string };
      // Five tasks go to the other list and two to the first, which makes the account's 7 while
      // both lists stay below their 6. The refusal can then come only from the account limit.
      const plain: Task[] = [];
      for (let i = 0; i < 5; i += 1) {
        plain.push((await create({ title: `t${i}`, listId: other.id })).body as Task);
      }
      const task = await addRepeating();
      await create({ title: "one more" });
      expect(await tick(task, true, "2027-03-01")).toMatchObject({
        status: 409,
        body: {
          message:
            "You have reached the limit of 7 tasks. Delete tasks you no longer need to add more.",
        },
      });
      const first = plain[0] as Task;
      // Brings the account down to 6 tasks. Had the refused tick been counted, the account would
      // still stand at 7 here and the next tick would fail.
      expect((await t.call("DELETE", `/api/tasks/${first.id}`, { token: user.token })).status).toBe(
        204,
      );
      expect((await tick(task, true, "2027-03-01")).status).toBe(200);
      // The account is full again: the occurrence took the room the deletion left.
      expect((await create({ title: "past the quota" })).status).toBe(409);
    });

    it("deletes one occurrence alone, and ends a series that is edited to none", async () => {
      const task = await addRepeating();
      await tick(task, true, "2027-03-01");
      const next = (await tasksOfList())[1] as Task;
      // Deletes the completed occurrence, which must not take the open one made from it along.
      expect((await t.call("DELETE", `/api/tasks/${task.id}`, { token: user.token })).status).toBe(
        204,
      );
      expect((await tasksOfList()).map((x) => x.id)).toEqual([next.id]);
      await t.call("PUT", `/api/tasks/${next.id}`, {
        token: user.token,
        body: { title: "Water", listId: list, dueDate: "2027-03-08", repeat: null },
      });
      // The edit ended the rule, so this tick completes the task and adds nothing, even though it
      // carries a today.
      await tick(next, true, "2027-03-08");
      expect((await tasksOfList()).map((x) => [x.id, x.completed])).toEqual([[next.id, true]]);
    });
  });
});

/** A database both instances open, as two servers behind one proxy would. */
async function shared(database: TestDatabase): Promise<TestDatabase> {
  // The database is made once, before the object is returned, so each later call of fresh gives
  // the same one. Passing the original on would let each app ask for a database of its own.
  const target = await database.fresh();
  return { name: database.name, fresh: async () => target };
}

describe.each(testDatabases)("concurrent ticks on $name", (database) => {
  it("leave exactly one next occurrence, from two instances where the database allows", async () => {
    const one = await shared(database);
    const first = await startTestApp(one);
    // SQLite is one server's database; PostgreSQL is shared by two.
    const second = database.name === "postgres" ? await startTestApp(one) : first;
    try {
      // The account is registered through the first app and its token is then used on both, which
      // works only because they share a database.
      const user = await first.register();
      const list = (
        await first.call("POST", "/api/lists", { token: user.token, body: { name: "Home" } })
      ).body as { id: string };
      const task = (
        await first.call("POST", "/api/tasks", {
          token: user.token,
          body: { title: "Bins", listId: list.id, dueDate: "2027-03-01", repeat: weekly },
        })
      ).body as Task;
      const tickBody = { completed: true, today: "2027-03-01" };
      // Sends all 50 requests without waiting for an answer in between. Even indexes go to the
      // first app and odd ones to the second, so each PostgreSQL instance gets 25; on SQLite both
      // names stand for the same app and it gets all 50.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 === 0 ? first : second).call("PATCH", `/api/tasks/${task.id}/completion`, {
            token: user.token,
            body: tickBody,
          }),
        ),
      );
      // A request that loses the race must still succeed: the task is completed as asked, so the
      // client gets no conflict to handle.
      expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
      // The same request once more, as a client retrying after a lost answer.
      expect(
        (
          await second.call("PATCH", `/api/tasks/${task.id}/completion`, {
            token: user.token,
            body: tickBody,
          })
        ).status,
      ).toBe(200);
      const tasks = (
        await second.call("GET", `/api/tasks?listId=${list.id}`, { token: user.token })
      ).body as Task[];
      expect(tasks.map((x) => [x.dueDate, x.completed])).toEqual([
        ["2027-03-01", true],
        ["2027-03-08", false],
      ]);
    } finally {
      await first.app.close();
      // On SQLite second is the same app as first, and without this check it would be closed
      // twice.
      if (second !== first) await second.app.close();
    }
  });
});
