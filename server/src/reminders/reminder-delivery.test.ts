/*
 * Runs the reminder scheduler inside real app instances, on each test database, and checks what
 * leaves them. Tasks mostly enter through the HTTP API, the test moves the app's clock with
 * `advance`, and a call to `sendDueReminders` makes one pass, so nothing depends on real time
 * except in the test of the timer. `record` wraps the app's mailer and live streams, so it has to
 * be called before the pass whose messages are to be seen. Tests with two instances hand both the
 * same database but move each clock separately.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { TaskAnswer as Task } from "@velmora/contract/records";
import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabases } from "../../test/helpers/databases.ts";
import { openEvents } from "../../test/helpers/event-stream.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";
import { writeUserData } from "../db/user-lock.ts";
import type { Notice } from "../events/notice-bus.ts";
import type { ReminderMail } from "../mail/mailer.ts";
import { claimDueReminders, syncAccountReminders } from "./reminders-repo.ts";

const minute = 60_000;

/** What one app instance sent: every e-mail and every notice to screens, in order. */
type Sent = {
  /**
   * An e-mail is added only after the real mailer has resolved, so a failed send leaves no entry.
   */
  mails: ReminderMail[];
  /**
   * Holds notices of every kind, not only reminders, in the order they were published.
   */
  notices: Notice[];
  /** Resolves once this many e-mails have been sent. */
  mailsSent: (count: number) => Promise<void>;
};

/** The app's e-mails and screen notices as they are sent, the real ones still made. */
function record(t: TestApp, failFirst = 0): Sent {
  // Entries are never removed. A later e-mail may resolve the same promise again, which has no
  // effect.
  const waiting: { count: number; resolve: () => void }[] = [];
  const sent: Sent = {
    mails: [],
    notices: [],
    mailsSent: (count) =>
      sent.mails.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
  };
  const { mailer, liveStreams } = t.app;
  // The real method is kept, bound to its mailer, before the property is replaced; the wrapper
  // would otherwise call itself. The scheduler looks up `app.mailer.sendReminder` at each send, so
  // replacing it after the app has started still takes effect.
  const sendReminder = mailer.sendReminder.bind(mailer);
  let failures = failFirst;
  mailer.sendReminder = async (mail, log) => {
    // The failures are counted over all e-mails of the instance, not per reminder, and are thrown
    // before the real mailer runs, so a failed try writes nothing to the outbox.
    if (failures > 0) {
      failures -= 1;
      throw new Error("the mail server is away");
    }
    await sendReminder(mail, log);
    sent.mails.push(mail);
    for (const wait of waiting.filter((w) => sent.mails.length >= w.count)) wait.resolve();
  };
  const publish = liveStreams.publish.bind(liveStreams);
  liveStreams.publish = (notice) => {
    sent.notices.push(notice);
    publish(notice);
  };
  return sent;
}

describe.each(testDatabases)("sending reminders on $name", (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the apps, so the next test starts with none.
    // Closing an app also waits for a pass still under way.
    await Promise.all(apps.splice(0).map((t) => t.app.close()));
  });
  const start = async (on: TestDatabase = database, lease = 5 * minute) => {
    // With `tickMs` at 0 no timer is set, and a pass runs only when a test asks for one. That is
    // what makes the counts returned by `sendDueReminders` exact.
    const t = await startTestApp(on, { reminders: { tickMs: 0, leaseMs: lease } });
    apps.push(t);
    return t;
  };

  /** An account in Paris with one list; its tasks' reminders are what the tests send. */
  const setUp = async (t: TestApp, fields: Record<string, unknown> = {}) => {
    const user = await t.register({ timeZone: "Europe/Paris", ...fields });
    const list = await t.call("POST", "/api/lists", {
      token: user.token,
      body: { name: "Home", color: null },
    });
    const listId = (list.body as { id: string }).id;
    const create = async (body: Record<string, unknown>) => {
      const answer = await t.call("POST", "/api/tasks", {
        token: user.token,
        body: { title: "Call the dentist", listId, ...body },
      });
      expect(answer.status).toBe(201);
      return answer.body as Task;
    };
    return { user, listId, create };
  };

  // The test app's clock starts at 2026-03-01T09:00Z, 10:00 in Paris.
  it("sends the e-mail and the screens' notice at the time, once, with a link to the task", async () => {
    const t = await start();
    const sent = record(t);
    const { user, create } = await setUp(t);
    const task = await create({
      dueDate: "2026-03-01",
      dueTime: "11:00",
      reminders: [{ before: 30 }],
    });
    // The reminder fires at 10:30 Paris time, 30 minutes before 11:00. The passes at 10:00 and
    // 10:29 find nothing, the one at 10:30 exactly finds it, and a second one at the same instant
    // finds it gone.
    expect(await t.app.sendDueReminders()).toBe(0);
    t.advance(29 * minute);
    expect(await t.app.sendDueReminders()).toBe(0);
    t.advance(minute);
    expect(await t.app.sendDueReminders()).toBe(1);
    expect(await t.app.sendDueReminders()).toBe(0);
    expect(sent.mails).toEqual([
      expect.objectContaining({
        to: user.email,
        title: "Call the dentist",
        link: `http://velmora.test/#/tasks/${task.id}`,
      }),
    ]);
    expect(sent.notices).toEqual([
      {
        kind: "reminder",
        userId: user.profile.id,
        reminderId: expect.any(String),
        taskId: task.id,
        title: "Call the dentist",
      },
    ]);
    const files = readdirSync(t.outbox).filter((f) => f.startsWith("reminder-"));
    expect(files).toHaveLength(1);
    const mail = readFileSync(join(t.outbox, files[0] ?? ""), "utf8");
    expect(mail).toContain("Subject: Reminder: Call the dentist");
    // The e-mail names the moment the task is due, not 10:30, when the reminder fires.
    expect(mail).toContain("11:00");
    expect(mail).toContain(`http://velmora.test/#/tasks/${task.id}`);
  });

  it("shows the reminder on the account's open screens, whichever instance sends it", async () => {
    const shared = await database.fresh();
    // `fresh` normally gives a new database; here it returns the one already made, so that both
    // instances work on the same rows.
    const same: TestDatabase = { name: database.name, fresh: async () => shared };
    const sender = await start(same);
    // On SQLite there is one instance, which holds the screens too.
    const holder = database.name === "postgres" ? await start(same) : sender;
    const { user, create } = await setUp(sender);
    const task = await create({
      dueDate: "2026-03-01",
      dueTime: "10:05",
      reminders: [{ before: 0 }],
    });
    const base = await holder.app.listen({ port: 0, host: "127.0.0.1" });
    const stream = await openEvents(base, user.token);
    try {
      // The stream must be open before the reminder is sent, since a notice published earlier
      // might never reach it.
      expect((await stream.next()).event).toBe("ready");
      // Only the sender's clock moves and only the sender makes a pass. With two instances, the
      // event read below must therefore have travelled from one to the other.
      sender.advance(5 * minute);
      await sender.app.sendDueReminders();
      expect(await stream.next()).toEqual({
        event: "reminder",
        data: { reminderId: expect.any(String), taskId: task.id, title: "Call the dentist" },
      });
    } finally {
      stream.close();
    }
  });

  it("writes to a French account in French, and only by the means its profile keeps on", async () => {
    const t = await start();
    const sent = record(t);
    const { user, create } = await setUp(t, { language: "fr" });
    await create({ dueDate: "2026-03-02", reminders: [{ before: 0 }] });
    await t.call("PATCH", "/api/profile", {
      token: user.token,
      body: { remindByNotification: false },
    });
    // The reminder of this all-day task fires on 2 March at 09:00 in Paris, 08:00Z, and the clock
    // now reads 09:00Z. It is exactly 60 minutes late, the last moment at which it is still sent:
    // the limit drops only what is later than that.
    t.advance(24 * minute * 60);
    await t.app.sendDueReminders();
    expect(sent.notices).toEqual([]);
    expect(sent.mails).toEqual([expect.objectContaining({ language: "fr" })]);
    const file = readdirSync(t.outbox).find((f) => f.startsWith("reminder-")) ?? "";
    const text = readFileSync(join(t.outbox, file), "utf8");
    expect(text).toContain("Subject: Rappel : Call the dentist");
    expect(text).toContain("lundi 2 mars 2026");
  });

  it("sends nothing for a task ticked a second before, deleted, or moved to a later day; unticked, it is back", async () => {
    const t = await start();
    const sent = record(t);
    const { user, create } = await setUp(t);
    const due = { dueDate: "2026-03-01", dueTime: "10:30", reminders: [{ before: 0 }] };
    const ticked = await create({ ...due, title: "ticked" });
    const deleted = await create({ ...due, title: "deleted" });
    const redated = await create({ ...due, title: "redated" });
    const reopened = await create({ ...due, title: "reopened" });
    // The clock stops at 10:29:59, so every change below is made while the four reminders are
    // still waiting.
    t.advance(30 * minute - 1000);
    const tick = (task: Task, completed: boolean) =>
      t.call("PATCH", `/api/tasks/${task.id}/completion`, {
        token: user.token,
        body: { completed },
      });
    await tick(ticked, true);
    await t.call("DELETE", `/api/tasks/${deleted.id}`, { token: user.token });
    // The body leaves out the time and the reminders, which a change then keeps as they were. The
    // reminder moves to 10:30 on 2 March, and the second pass, 24 hours after the first, meets it
    // to the minute.
    await t.call("PUT", `/api/tasks/${redated.id}`, {
      token: user.token,
      body: { title: "redated", listId: redated.listId, dueDate: "2026-03-02" },
    });
    await tick(reopened, true);
    await tick(reopened, false);
    t.advance(1000);
    await t.app.sendDueReminders();
    expect(sent.mails.map((m) => m.title)).toEqual(["reopened"]);
    t.advance(24 * 60 * minute);
    await t.app.sendDueReminders();
    expect(sent.mails.map((m) => m.title)).toEqual(["reopened", "redated"]);
  });

  it("keeps quiet about a task whose list is archived or whose account the host disabled", async () => {
    const t = await start();
    const sent = record(t);
    const due = { dueDate: "2026-03-01", dueTime: "10:30", reminders: [{ before: 0 }] };
    const archiving = await setUp(t);
    await archiving.create({ ...due, title: "archived" });
    await t.call("PATCH", `/api/lists/${archiving.listId}/archive`, {
      token: archiving.user.token,
      body: { archived: true },
    });
    const disabled = await setUp(t);
    await disabled.create({ ...due, title: "disabled" });
    // Set directly in the table, after the task was created, so the account already has a reminder
    // waiting when it is disabled.
    await t.app.database.db
      .updateTable("users")
      .set({ disabled_at: "2026-03-01T09:10:00.000Z" })
      .where("id", "=", disabled.user.profile.id)
      .execute();
    const other = await setUp(t);
    await other.create({ ...due, title: "sent" });
    t.advance(30 * minute);
    await t.app.sendDueReminders();
    expect(sent.mails.map((m) => m.title)).toEqual(["sent"]);
    // Filtered by kind because `record` keeps every notice the instance publishes.
    expect(sent.notices.filter((n) => n.kind === "reminder")).toHaveLength(1);
    // Dropped, not left to be claimed again: a later pass sends nothing more.
    t.advance(10 * minute);
    // Ten minutes outlast the five-minute lease, and at 10:40 the reminders are far from an hour
    // late. Neither a claim still held nor the lateness limit would keep them quiet if they were
    // still stored.
    await t.app.sendDueReminders();
    expect(sent.mails).toHaveLength(1);
  });

  it("moves the reminders of an account whose zone changes", async () => {
    const t = await start();
    const sent = record(t);
    const { user, create } = await setUp(t);
    await create({ dueDate: "2026-03-01", dueTime: "12:00", reminders: [{ before: 0 }] });
    // Noon in New York is 17:00Z, five hours after noon in Paris.
    await t.call("PATCH", "/api/profile", {
      token: user.token,
      body: { timeZone: "America/New_York" },
    });
    // The clock reads 12:00Z. In the old zone the reminder would have fired at 11:00Z and would
    // still be sent now, so silence shows that it moved. Five more hours bring the clock to 17:00Z
    // exactly.
    t.advance(3 * 60 * minute);
    await t.app.sendDueReminders();
    expect(sent.mails).toEqual([]);
    t.advance(5 * 60 * minute);
    await t.app.sendDueReminders();
    expect(sent.mails).toHaveLength(1);
  });

  it("tries a failed e-mail again after a minute, then two, without showing the notice twice", async () => {
    const t = await start();
    const sent = record(t, 2);
    const { create } = await setUp(t);
    await create({ dueDate: "2026-03-01", dueTime: "10:01", reminders: [{ before: 0 }] });
    // The first try, at 10:01, fails and sets the next for 10:02. That fails too and doubles the
    // wait, to 10:04, so the pass at 10:03 finds nothing to claim and the fourth one sends.
    t.advance(minute);
    await t.app.sendDueReminders();
    t.advance(minute);
    await t.app.sendDueReminders();
    t.advance(minute);
    await t.app.sendDueReminders();
    expect(sent.mails).toEqual([]);
    t.advance(minute);
    await t.app.sendDueReminders();
    expect(sent.mails).toHaveLength(1);
    // The notice went out on the first try and was recorded as delivered, so the later tries skip
    // it and repeat only the e-mail.
    expect(sent.notices).toHaveLength(1);
  });

  it("drops a reminder more than an hour late, and sends one less late", async () => {
    const t = await start();
    const sent = record(t);
    const { create } = await setUp(t);
    await create({ dueDate: "2026-03-01", dueTime: "10:10", reminders: [{ before: 0 }] });
    await create({
      dueDate: "2026-03-01",
      dueTime: "11:10",
      title: "later",
      reminders: [{ before: 0 }],
    });
    // The server was down from 10:00 to 11:20 Paris time.
    t.advance(80 * minute);
    // Both count as handled, though only one is sent: the first is 70 minutes late and dropped,
    // the second 10 minutes late.
    expect(await t.app.sendDueReminders()).toBe(2);
    expect(sent.mails.map((m) => m.title)).toEqual(["later"]);
  });

  it("sends what falls due by itself, without being asked, once each", async () => {
    const t = await startTestApp(database, { reminders: { tickMs: 20 } });
    apps.push(t);
    const sent = record(t);
    const { create } = await setUp(t);
    await create({
      dueDate: "2026-03-01",
      dueTime: "10:10",
      reminders: [{ before: 0 }, { before: 5 }],
    });
    t.advance(10 * minute);
    // Waits for the sends themselves, however slow the machine: the test's own timeout bounds it.
    await sent.mailsSent(2);
    // This pass waits for any the timer has started, then makes its own, so a third e-mail would
    // have been recorded by the time it resolves.
    await t.app.sendDueReminders();
    expect(sent.mails).toHaveLength(2);
  });

  /** An account with `count` tasks due at 10:00Z, one reminder each. */
  const seedDue = async (t: TestApp, count: number) => {
    const { user, listId } = await setUp(t);
    const userId = user.profile.id;
    const { db, kind } = t.app.database;
    await writeUserData(db, kind, userId, async (trx) => {
      // Each row binds 15 values, so 250 rows keep a statement to 3,750; databases limit how many
      // one statement may carry. A count of 300 makes one insert of 250 and one of 50.
      for (let from = 0; from < count; from += 250) {
        const rows = [...Array(Math.min(250, count - from)).keys()].map((k) => ({
          id: crypto.randomUUID(),
          user_id: userId,
          list_id: listId,
          title: `Task ${from + k}`,
          notes: null,
          due_date: "2026-03-01",
          color: null,
          completed: 0,
          sort_order: from + k,
          created_at: t.app.now().toISOString(),
          repeat_rule: null,
          repeat_day: null,
          next_task_id: null,
          due_time: "11:00",
          reminders: '[{"before":0}]',
        }));
        await trx.insertInto("tasks").values(rows).execute();
      }
      // The rows bypass the task routes, so their reminders have to be worked out here, in the
      // same transaction. The zone must be the account's: 11:00 in Paris is the 10:00Z the tests
      // advance to.
      await syncAccountReminders(trx, userId, "Europe/Paris", t.app.now());
    });
  };

  it("sends each of 1,000 due reminders once when two instances race for them", async () => {
    const shared = await database.fresh();
    const same: TestDatabase = { name: database.name, fresh: async () => shared };
    const [a, b] = [await start(same), await start(same)];
    if (a === undefined || b === undefined) throw new Error("two instances");
    const sentBy = [record(a), record(b)];
    await seedDue(a, 1000);
    a.advance(60 * minute);
    b.advance(60 * minute);
    await Promise.all([a.app.sendDueReminders(), b.app.sendDueReminders()]);
    const ids = sentBy.flatMap((s) => s.mails.map((m) => m.id));
    // The length shows that the total is right, and the set below that no id appears twice;
    // together they rule out one reminder lost while another is sent double.
    expect(ids).toHaveLength(1000);
    expect(new Set(ids).size).toBe(1000);
  });

  it("loses none and sends none twice when an instance stops mid-way; a claim it left is taken up after its lease", async () => {
    const shared = await database.fresh();
    const same: TestDatabase = { name: database.name, fresh: async () => shared };
    const first = await start(same);
    const sentFirst = record(first);
    await seedDue(first, 300);
    first.advance(60 * minute);
    // Claimed by an instance that died before it sent them.
    const { db, kind } = first.app.database;
    const now = first.app.now();
    // Claims 50 of the 300 until 10:05Z and sends nothing, which leaves the rows as an instance
    // stopped between claiming and sending would.
    const abandoned = await claimDueReminders(
      db,
      kind,
      now,
      new Date(now.getTime() + 5 * minute),
      50,
    );
    await first.app.close();
    // Already closed, so it is taken off the list that `afterEach` closes.
    apps.splice(apps.indexOf(first), 1);
    const second = await start(same);
    const sentSecond = record(second);
    second.advance(60 * minute);
    // The new instance's clock starts at 09:00Z again and is brought to 10:00Z, the instant of the
    // claim. The 50 claimed reminders are still held, leaving 250; five minutes later the lease
    // has run out and they are free.
    expect(await second.app.sendDueReminders()).toBe(250);
    second.advance(5 * minute);
    expect(await second.app.sendDueReminders()).toBe(50);
    const ids = [...sentFirst.mails, ...sentSecond.mails].map((m) => m.id);
    expect(new Set(ids).size).toBe(300);
    expect(ids).toHaveLength(300);
    // Everything after the first 250 e-mails came from the second pass. Both sides are sorted
    // because sends run side by side and may finish in any order.
    expect(
      sentSecond.mails
        .slice(250)
        .map((m) => m.id)
        .sort(),
    ).toEqual(abandoned.map((c) => c.id).sort());
  });
});
